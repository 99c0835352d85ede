#!/usr/bin/env node
// Stand-in for EmberwatchSetup.exe. The real setup shows a window and asks; this one has none, so
// it installs straight into the Skyrim folder of its setup request (an empty folder ends it like a
// closed window) and leaves the installation exactly as the launcher expects a real setup to:
// offline-form client settings, signed-out sign-in data, a receipt and the install state file.
//
//   EmberwatchSetup.exe <setup request>     request: {"game":"…","server":"host","profile":"12"}
//
// The request is held to its exact form (compact JSON, these members in this order, `profile` only
// for a Discord realm), so a launcher that drifts from it is caught here rather than in the field.
//
// Answers one JSON object on standard output; exit code 0 on success, 1 on failure.
'use strict';
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const crypto = require('node:crypto');
const net = require('node:net');

// SkyMP's own default game port; the launcher sets the realm's port at the next Play.
const DEFAULT_PORT = 7777;
const SETTINGS = path.join('Data', 'Platform', 'Plugins', 'skymp5-client-settings.txt');
const AUTH_DATA = path.join('Data', 'Platform', 'PluginsNoLoad', 'auth-data-no-load.js');
const LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
/** The members of a setup request, in their order; `profile` comes last and only for Discord realms. */
const REQUEST_MEMBERS = ['game', 'server', 'profile'];
/** Members that belong to a sign-in; a fresh install is always signed out. */
const SIGN_IN_MEMBERS = ['master', 'server-master-key', 'server-info-ignore', 'gameData'];

class SetupError extends Error {}

function answer(record, code) {
  process.stdout.write(JSON.stringify(record) + '\n');
  process.exitCode = code;
}

const sha256 = (bytes) => crypto.createHash('sha256').update(bytes).digest('hex');
const jsonText = (value) => JSON.stringify(value, null, 2) + '\n';

function stateFolder() {
  const local = process.env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local');
  return path.join(local, 'Emberwatch', 'Installer');
}

/** Whole-file replace: a reader sees the old content or the new one, never half of it. */
function writeAtomic(file, bytes) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${crypto.randomUUID()}.tmp`;
  try {
    fs.writeFileSync(temp, bytes, { flag: 'wx' });
    fs.renameSync(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** A realm host as the launcher checks it: an IP address (not the unspecified one) or a host name. */
function isHost(text) {
  if (net.isIPv4(text)) return text !== '0.0.0.0';
  if (/^[0-9A-Fa-f:.]+$/.test(text) && net.isIPv6(text)) return !/^[0:]+$/.test(text);
  return text.length <= 253 && text.split('.').every((label) => LABEL.test(label));
}

/** JSON without white space between its tokens. */
function isCompact(text) {
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === ' ' || c === '\t' || c === '\n' || c === '\r') return false;
  }
  return true;
}

function readRequest(text) {
  const invalid = (why) => new SetupError(`The setup request is not valid: ${why}.`);
  let request;
  try {
    request = JSON.parse(text);
  } catch {
    throw invalid('it is not JSON');
  }
  if (typeof request !== 'object' || request === null || Array.isArray(request)) throw invalid('it is not a JSON object');
  if (!isCompact(text)) throw invalid('it is not compact JSON');
  const members = Object.keys(request);
  if (members.length < 2 || members.some((name, i) => name !== REQUEST_MEMBERS[i])) {
    throw invalid('its members must be game, server and, for a Discord realm, profile, in that order');
  }
  const { game, server, profile } = request;
  if (typeof game !== 'string') throw invalid('game is not text');
  if (typeof server !== 'string' || !isHost(server)) throw invalid('server is not a host name or IP address');
  if (profile !== undefined && (typeof profile !== 'string' || !/^[1-9][0-9]{0,15}$/.test(profile) || !Number.isSafeInteger(Number(profile)))) {
    throw invalid('profile is not a profile id in decimal text');
  }
  return { game, server, profile: profile === undefined ? undefined : Number(profile) };
}

function readSettings(file) {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

const isProfileId = (value) => Number.isSafeInteger(value) && value > 0;

/** Every file below `from`, as paths relative to it. */
function listFiles(from, rel = '') {
  const here = path.join(from, rel);
  if (!fs.existsSync(here)) return [];
  return fs.readdirSync(here, { withFileTypes: true }).flatMap((entry) => {
    const next = path.join(rel, entry.name);
    return entry.isDirectory() ? listFiles(from, next) : [next];
  });
}

function install(request) {
  // No window to ask in: without a folder the player has, in effect, closed setup.
  if (request.game === '') throw new SetupError('Setup was closed before a Skyrim folder was chosen.');
  const game = path.resolve(request.game);
  if (!path.isAbsolute(request.game) || !fs.existsSync(path.join(game, 'SkyrimSE.exe'))) {
    throw new SetupError('The chosen folder does not contain SkyrimSE.exe.');
  }

  // The client's own files ship beside this program.
  const payload = path.join(__dirname, 'client');
  const files = [];
  for (const rel of listFiles(payload)) {
    const bytes = fs.readFileSync(path.join(payload, rel));
    writeAtomic(path.join(game, rel), bytes);
    files.push({ Path: rel.split(path.sep).join('\\'), Sha256: sha256(bytes) });
  }

  const settingsFile = path.join(game, SETTINGS);
  const previous = readSettings(settingsFile);
  // A repair keeps the player's own members (control keys and the like) and the profile id.
  const kept = Object.fromEntries(
    Object.entries(previous).filter(([key]) => !SIGN_IN_MEMBERS.includes(key) && key !== 'server-ip' && key !== 'server-port'),
  );
  const oldProfile = previous.gameData && previous.gameData.profileId;
  const profileId =
    request.profile ?? (isProfileId(oldProfile) ? oldProfile : crypto.randomInt(1, 2 ** 31 - 1));
  const oldPort = previous['server-port'];
  const settings = {
    'server-ip': request.server,
    'server-port': Number.isInteger(oldPort) && oldPort >= 1 && oldPort <= 65535 ? oldPort : DEFAULT_PORT,
    master: '',
    'server-master-key': null,
    gameData: { profileId },
    ...kept,
  };
  const settingsBytes = Buffer.from(jsonText(settings), 'utf8');
  writeAtomic(settingsFile, settingsBytes);
  writeAtomic(path.join(game, AUTH_DATA), Buffer.from('//null', 'utf8'));

  const state = stateFolder();
  const receiptFile = path.join(state, 'Receipts', crypto.randomUUID(), 'receipt.json');
  const receipt = {
    Game: game,
    State: 'InstalledVerified',
    SettingsHash: sha256(settingsBytes),
    Files: files,
    Installer: 'EmberwatchSetup stand-in',
    InstalledAt: new Date().toISOString(),
  };
  writeAtomic(receiptFile, Buffer.from(jsonText(receipt), 'utf8'));
  // Last: the install state names the receipt only once the receipt is complete.
  writeAtomic(path.join(state, 'last-install.json'), Buffer.from(jsonText({ Game: game, Receipt: receiptFile }), 'utf8'));
  return game;
}

try {
  if (process.argv.length !== 3) throw new SetupError('Usage: EmberwatchSetup.exe <setup request>');
  const game = install(readRequest(process.argv[2]));
  answer({ success: true, game }, 0);
} catch (error) {
  answer({ success: false, error: error instanceof SetupError ? error.message : `Setup failed: ${error.message}` }, 1);
}

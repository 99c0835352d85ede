#!/usr/bin/env node
// Stand-in for VellmoraClient.exe, the client bridge the launcher runs:
//
//   VellmoraClient.exe setup <setup request>   opens the setup program beside it and relays its folder
//   VellmoraClient.exe verify <game folder>    checks that the installation is intact
//   VellmoraClient.exe play <game folder>      verifies, then starts the game
//
// Answers one JSON object on standard output; exit code 0 on success, 1 on failure, 2 on misuse
// (wrong arguments, or a working folder other than the bridge's own).
// The game cannot run here, so `play` records what it would have started in the state folder's
// last-play.json. Tests that need a launch still in progress set VELLMORA_STANDIN_PLAY_DELAY_MS:
// `play` then takes that long, as a real game start does, before it answers.
// With VELLMORA_STANDIN_GAME_PID_FILE set, `play` also starts a stand-in game that inherits the
// bridge's standard output and error, as a real game can, writes its process id to that file and
// keeps running after the bridge has answered (until killed, or ten minutes at most).
'use strict';
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const crypto = require('node:crypto');
const { spawn, spawnSync } = require('node:child_process');

const SETTINGS = path.join('Data', 'Platform', 'Plugins', 'skymp5-client-settings.txt');
const AUTH_DATA = path.join('Data', 'Platform', 'PluginsNoLoad', 'auth-data-no-load.js');

class BridgeError extends Error {}

function answer(record, code) {
  process.stdout.write(JSON.stringify(record) + '\n');
  process.exitCode = code;
}

const sha256 = (bytes) => crypto.createHash('sha256').update(bytes).digest('hex');
const sameFolder = (a, b) => path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
const gamePath = (game, rel) => path.join(game, ...rel.split(/[\\/]/));

function stateFolder() {
  const local = process.env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local');
  return path.join(local, 'Emberwatch', 'Installer');
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

const isRecord = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The package's reference sits beside the bridge; the baseline copy lives one folder below it. */
function packageReference() {
  for (const folder of [__dirname, path.dirname(__dirname)]) {
    const reference = readJson(path.join(folder, 'reference.json'));
    if (isRecord(reference)) return reference;
  }
  return undefined;
}

/** True when the path, or any folder above it, is a symbolic link. */
function linked(file) {
  for (let at = path.resolve(file); ; at = path.dirname(at)) {
    try {
      if (fs.lstatSync(at).isSymbolicLink()) return true;
    } catch {
      // A missing part of the path links nothing.
    }
    if (path.dirname(at) === at) return false;
  }
}

/** The whole file, refused when it is reached through a link; undefined when it cannot be read. */
function readFile(file) {
  if (linked(file)) throw new BridgeError('Linked installation files are not supported.');
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

function parse(bytes) {
  try {
    return bytes === undefined ? undefined : JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}

const blank = (v) => v === undefined || v === null || v === '';
const hasMaster = (settings) => typeof settings.master === 'string' && settings.master !== '';

/** Offline: no master and a profile id. Online: master and key, and no profile data. */
function usableForm(settings) {
  const profileId = isRecord(settings.gameData) ? settings.gameData.profileId : undefined;
  const offline = blank(settings.master) && Number.isInteger(profileId) && profileId > 0;
  const key = settings['server-master-key'];
  const gameData = settings.gameData;
  const online =
    hasMaster(settings) && typeof key === 'string' && key !== '' && (blank(gameData) || gameData === false || gameData === 0);
  return offline || online;
}

/** The legacy guard files must be those recorded, and every file the manifest lists must match it. */
function checkLegacy(game, legacy) {
  if (!isRecord(legacy) || typeof legacy.root !== 'string') throw new BridgeError('The legacy client record is incomplete.');
  const manifestBytes = readFile(path.join(legacy.root, 'package-manifest.json'));
  const scriptBytes = readFile(path.join(legacy.root, 'Start-Emberwatch.ps1'));
  if (
    manifestBytes === undefined ||
    scriptBytes === undefined ||
    sha256(manifestBytes) !== legacy.manifestHash ||
    sha256(scriptBytes) !== legacy.launcherHash
  ) {
    throw new BridgeError('The legacy client verification files changed.');
  }
  const manifest = parse(manifestBytes);
  if (!isRecord(manifest) || !Array.isArray(manifest.files)) {
    throw new BridgeError('The legacy client manifest is unreadable.');
  }
  for (const entry of manifest.files) {
    const bytes = readFile(gamePath(game, String(entry.path)));
    if (bytes === undefined || sha256(bytes) !== String(entry.sha256).toLowerCase()) {
      throw new BridgeError(`A client file does not match its manifest: ${entry.path}`);
    }
  }
}

/**
 * Intact means what the launcher calls verified: the settings in a usable form, and either the
 * install state naming this folder with a receipt that still describes it, or the package's own
 * legacy installation byte for byte.
 */
function verify(game) {
  if (typeof game !== 'string' || !path.isAbsolute(game) || !fs.existsSync(path.join(game, 'SkyrimSE.exe'))) {
    throw new BridgeError('The Skyrim folder does not contain SkyrimSE.exe.');
  }
  const settingsBytes = readFile(path.join(game, SETTINGS));
  if (settingsBytes === undefined) throw new BridgeError('The multiplayer client is not installed in this Skyrim folder.');
  const settings = parse(settingsBytes);
  if (!isRecord(settings)) throw new BridgeError('The multiplayer client settings are unreadable.');
  if (!usableForm(settings)) throw new BridgeError('The multiplayer client settings are incomplete. Run Install / Repair.');
  const settingsHash = sha256(settingsBytes);

  const state = stateFolder();
  const last = parse(readFile(path.join(state, 'last-install.json')));
  if (isRecord(last) && typeof last.Game === 'string' && sameFolder(last.Game, game)) {
    const receiptFile = typeof last.Receipt === 'string' ? path.resolve(last.Receipt) : '';
    if (!receiptFile.startsWith(path.resolve(state) + path.sep)) {
      throw new BridgeError('The installation receipt lies outside the setup folder. Run Install / Repair.');
    }
    const receipt = parse(readFile(receiptFile));
    if (!isRecord(receipt) || receipt.State !== 'InstalledVerified' || typeof receipt.Game !== 'string' || !sameFolder(receipt.Game, game)) {
      throw new BridgeError('The installation receipt is missing or incomplete. Run Install / Repair.');
    }
    if (receipt.SettingsHash !== settingsHash) {
      throw new BridgeError('The client settings do not match the installation receipt.');
    }
    for (const entry of Array.isArray(receipt.Files) ? receipt.Files : []) {
      if (!isRecord(entry) || !fs.existsSync(gamePath(game, String(entry.Path)))) {
        throw new BridgeError(`A client file is missing: ${isRecord(entry) ? entry.Path : '?'}`);
      }
    }
    if (receipt.VellmoraLegacy !== undefined) checkLegacy(game, receipt.VellmoraLegacy);
    if (isRecord(receipt.VellmoraAuth)) {
      const auth = readFile(path.join(game, AUTH_DATA));
      if (auth === undefined || (sha256(auth) !== receipt.VellmoraAuth.authHash && auth.toString('utf8') !== '//null')) {
        throw new BridgeError('The client sign-in data does not match the installation receipt.');
      }
    } else if (hasMaster(settings)) {
      throw new BridgeError('The client sign-in settings have no installation receipt. Run Install / Repair.');
    }
    return settings;
  }

  // No receipt for this folder: only the legacy installation the package describes is intact.
  const legacy = packageReference()?.legacy;
  if (!isRecord(legacy) || legacy.settingsHash !== settingsHash) {
    throw new BridgeError('This Skyrim folder has no verified installation. Run Install / Repair.');
  }
  checkLegacy(game, legacy);
  return settings;
}

/** The opt-in start-up time of `play`, in milliseconds; absent or malformed means none. */
function playDelay() {
  const text = process.env.VELLMORA_STANDIN_PLAY_DELAY_MS;
  if (text === undefined || !/^[0-9]{1,6}$/.test(text)) return 0;
  return Number(text);
}

function play(game) {
  const settings = verify(game);
  const delay = playDelay();
  // A blocking wait: this program does nothing else meanwhile, and it keeps the bridge synchronous.
  if (delay > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, delay);
  const record = {
    Game: path.resolve(game),
    Server: settings['server-ip'] ?? null,
    Port: settings['server-port'] ?? null,
    SignedIn: typeof settings.master === 'string' && settings.master !== '',
    StartedAt: new Date().toISOString(),
  };
  const state = stateFolder();
  fs.mkdirSync(state, { recursive: true });
  fs.writeFileSync(path.join(state, 'last-play.json'), JSON.stringify(record, null, 2) + '\n');
  startGame();
}

/** The opt-in stand-in game: it holds the bridge's output pipes open after the bridge exits. */
function startGame() {
  const pidFile = process.env.VELLMORA_STANDIN_GAME_PID_FILE;
  if (!pidFile) return;
  const game = spawn(process.execPath, ['-e', 'setTimeout(() => undefined, 600000)'], {
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  fs.writeFileSync(pidFile, String(game.pid));
  game.unref();
}

/** Runs the setup program beside the bridge and relays its chosen folder. */
function setup(request) {
  if (typeof request !== 'string') throw new BridgeError('Usage: VellmoraClient.exe setup <setup request>');
  const program = path.join(__dirname, 'EmberwatchSetup.exe');
  const run = spawnSync(program, [request], { stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 16 });
  if (run.error) throw new BridgeError(`Client setup could not start: ${run.error.message}`);
  let result;
  try {
    result = JSON.parse(String(run.stdout).trim());
  } catch {
    result = undefined;
  }
  if (run.status === 0 && isRecord(result) && result.success === true && typeof result.game === 'string') {
    return result.game;
  }
  throw new BridgeError(isRecord(result) && typeof result.error === 'string' ? result.error : 'Client setup failed.');
}

/** The launcher runs every command in the bridge's own folder (the package root, or `baseline`). */
function inOwnFolder() {
  try {
    return fs.realpathSync(process.cwd()) === fs.realpathSync(__dirname);
  } catch {
    return false;
  }
}

const [command, argument, ...rest] = process.argv.slice(2);
try {
  if (!inOwnFolder()) {
    answer({ success: false, error: `The client bridge must run in its own folder (${__dirname}), not ${process.cwd()}.` }, 2);
  } else if (rest.length > 0 || argument === undefined) {
    answer({ success: false, error: 'Usage: VellmoraClient.exe setup|verify|play <argument>' }, 2);
  } else if (command === 'setup') {
    answer({ success: true, game: setup(argument) }, 0);
  } else if (command === 'verify') {
    verify(argument);
    answer({ success: true }, 0);
  } else if (command === 'play') {
    play(argument);
    answer({ success: true }, 0);
  } else {
    answer({ success: false, error: `Unknown command: ${command}` }, 2);
  }
} catch (error) {
  answer({ success: false, error: error instanceof BridgeError ? error.message : `Client bridge failed: ${error.message}` }, 1);
}

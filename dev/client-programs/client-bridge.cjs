#!/usr/bin/env node
// Stand-in for VellmoraClient.exe, the client bridge the launcher runs:
//
//   VellmoraClient.exe setup <setup request>   opens the setup program beside it and relays its folder
//   VellmoraClient.exe verify <game folder>    checks that the installation is intact
//   VellmoraClient.exe play <game folder>      verifies, then starts the game
//
// Answers one JSON object on standard output; exit code 0 on success, 1 on failure, 2 on misuse.
// The game cannot run here, so `play` records what it would have started in the state folder's
// last-play.json. Tests that need a launch still in progress set VELLMORA_STANDIN_PLAY_DELAY_MS:
// `play` then takes that long, as a real game start does, before it answers.
'use strict';
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const crypto = require('node:crypto');
const { spawnSync } = require('node:child_process');

const SETTINGS = path.join('Data', 'Platform', 'Plugins', 'skymp5-client-settings.txt');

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

/** Every file a legacy manifest lists must still hold the recorded content. */
function checkManifest(game, manifestFile) {
  const manifest = readJson(manifestFile);
  if (!isRecord(manifest) || !Array.isArray(manifest.files)) {
    throw new BridgeError('The legacy client manifest is unreadable.');
  }
  for (const entry of manifest.files) {
    const file = gamePath(game, String(entry.path));
    if (!fs.existsSync(file) || sha256(fs.readFileSync(file)) !== String(entry.sha256).toLowerCase()) {
      throw new BridgeError(`A client file does not match its manifest: ${entry.path}`);
    }
  }
}

function verify(game) {
  if (typeof game !== 'string' || !path.isAbsolute(game) || !fs.existsSync(path.join(game, 'SkyrimSE.exe'))) {
    throw new BridgeError('The Skyrim folder does not contain SkyrimSE.exe.');
  }
  const settingsFile = path.join(game, SETTINGS);
  if (!fs.existsSync(settingsFile)) throw new BridgeError('The multiplayer client is not installed in this Skyrim folder.');
  const settingsBytes = fs.readFileSync(settingsFile);
  const settings = readJson(settingsFile);
  if (!isRecord(settings)) throw new BridgeError('The multiplayer client settings are unreadable.');
  const settingsHash = sha256(settingsBytes);

  const state = stateFolder();
  const last = readJson(path.join(state, 'last-install.json'));
  if (isRecord(last) && typeof last.Game === 'string' && sameFolder(last.Game, game)) {
    const receipt = typeof last.Receipt === 'string' ? readJson(last.Receipt) : undefined;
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
    if (isRecord(receipt.VellmoraLegacy) && typeof receipt.VellmoraLegacy.root === 'string') {
      checkManifest(game, path.join(receipt.VellmoraLegacy.root, 'package-manifest.json'));
    }
    return settings;
  }

  // No receipt for this folder: only the legacy installation the package describes is intact.
  const legacy = packageReference()?.legacy;
  if (!isRecord(legacy) || typeof legacy.root !== 'string' || legacy.settingsHash !== settingsHash) {
    throw new BridgeError('This Skyrim folder has no verified installation. Run Install / Repair.');
  }
  checkManifest(game, path.join(legacy.root, 'package-manifest.json'));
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

const [command, argument, ...rest] = process.argv.slice(2);
try {
  if (rest.length > 0 || argument === undefined) {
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

#!/usr/bin/env node
// Stand-in of the script extender's loader, skse64_loader.exe. Like the real one it starts
// SkyrimSE.exe from its own folder and exits at once; it refuses to run when the game is not
// beside it. Every start appends one JSON line to "{program}.starts.jsonl" beside the program.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');

const program = process.argv[1];
const folder = path.dirname(program);
const record = { program: path.basename(program), args: process.argv.slice(2), cwd: process.cwd() };

function finish(extra, code = 0) {
  fs.appendFileSync(`${program}.starts.jsonl`, JSON.stringify({ ...record, ...extra }) + '\n');
  process.exit(code);
}

const game = path.join(folder, 'SkyrimSE.exe');
if (!fs.existsSync(game)) finish({ error: `couldn't find ${game}` }, 1);
try {
  const child = spawn(game, [], { cwd: folder, detached: true, stdio: 'ignore' });
  child.once('error', (error) => finish({ error: `could not start SkyrimSE.exe: ${error.message}` }, 1));
  child.once('spawn', () => {
    child.unref();
    finish({ started: 'SkyrimSE.exe' });
  });
} catch (error) {
  finish({ error: `could not start SkyrimSE.exe: ${error.message}` }, 1);
}

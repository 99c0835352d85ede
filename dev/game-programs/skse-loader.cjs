#!/usr/bin/env node
// Stand-in of skse64_loader.exe: records how it was started ("{program}.starts.jsonl" beside
// it) and, like the real loader, starts SkyrimSE.exe from its own folder when it is there.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');

const program = process.argv[1];
const record = { program: path.basename(program), args: process.argv.slice(2), cwd: process.cwd() };
const finish = (extra, code = 0) => {
  fs.appendFileSync(`${program}.starts.jsonl`, JSON.stringify({ ...record, ...extra }) + '\n');
  process.exit(code);
};

const game = path.join(path.dirname(program), 'SkyrimSE.exe');
if (!fs.existsSync(game)) finish({ error: 'SkyrimSE.exe not found beside the loader' }, 1);
try {
  fs.accessSync(game, fs.constants.X_OK);
} catch {
  finish({ game: 'present, not started (no run bit)' });
}
const child = spawn(game, [], { cwd: path.dirname(program), detached: true, stdio: 'ignore' });
child.on('error', (error) => finish({ error: `could not start SkyrimSE.exe: ${error.message}` }, 1));
child.on('spawn', () => {
  child.unref();
  finish({ started: game });
});

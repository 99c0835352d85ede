// Stand-ins for the Windows tools `reg` and `tasklist`: real executable Node scripts that answer
// like the real tools from a table, and log every call so tests can check order and arguments.
import path from 'node:path';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { RunPort } from '../../app/src/core/ports.js';
import { nodeRun } from '../../app/src/core/node-ports.js';

/** One registry value: its type and data, or a raw answer (output and exit code) to print instead. */
export type RegEntry = { type: string; data: string } | { raw: string; code?: number };
/** Registry contents: key → value name → entry. Keys and names match without regard to case, like reg. */
export type RegTable = Record<string, Record<string, RegEntry>>;

export interface StandIn {
  /** Path of the executable script. */
  program: string;
  /** Argument lists of every call so far, oldest first. */
  calls(): string[][];
}

const SHEBANG = '#!/usr/bin/env node\n';

function writeScript(dir: string, name: string, data: unknown, body: string): StandIn {
  mkdirSync(dir, { recursive: true });
  const program = path.join(dir, name);
  const dataFile = program + '.json';
  const callsFile = program + '.calls';
  writeFileSync(dataFile, JSON.stringify(data));
  writeFileSync(callsFile, '');
  writeFileSync(
    program,
    SHEBANG +
      `const fs = require('node:fs');\n` +
      `const data = JSON.parse(fs.readFileSync(${JSON.stringify(dataFile)}, 'utf8'));\n` +
      `const args = process.argv.slice(2);\n` +
      `fs.appendFileSync(${JSON.stringify(callsFile)}, JSON.stringify(args) + '\\n');\n` +
      body,
  );
  chmodSync(program, 0o755);
  return {
    program,
    calls: () =>
      existsSync(callsFile)
        ? readFileSync(callsFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[])
        : [],
  };
}

/** A fake `reg` that answers `reg query KEY /v NAME` from the table. */
export function writeFakeReg(dir: string, table: RegTable): StandIn {
  const lowered = Object.fromEntries(
    Object.entries(table).map(([key, values]) => [
      key.toLowerCase(),
      Object.fromEntries(Object.entries(values).map(([name, entry]) => [name.toLowerCase(), { name, entry }])),
    ]),
  );
  return writeScript(
    dir,
    'reg',
    lowered,
    String.raw`
const [verb, key, flag, name] = args;
const notFound = () => {
  process.stderr.write('ERROR: The system was unable to find the specified registry key or value.\r\n');
  process.exit(1);
};
if (verb !== 'query' || flag !== '/v' || typeof key !== 'string' || typeof name !== 'string') {
  process.stderr.write('ERROR: Invalid syntax.\r\n');
  process.exit(1);
}
const values = data[key.toLowerCase()];
const hit = values && values[name.toLowerCase()];
if (!hit) notFound();
if ('raw' in hit.entry) {
  process.stdout.write(hit.entry.raw);
  process.exit(hit.entry.code ?? 0);
}
const full = key.replace(/^HKLM\\/i, 'HKEY_LOCAL_MACHINE\\').replace(/^HKCU\\/i, 'HKEY_CURRENT_USER\\');
process.stdout.write('\r\n' + full + '\r\n    ' + hit.name + '    ' + hit.entry.type + '    ' + hit.entry.data + '\r\n\r\n');
`,
  );
}

/** A fake `tasklist` that answers `/FI "IMAGENAME eq X" /NH` from a list of running images. */
export function writeFakeTasklist(dir: string, running: readonly string[], options: { exitCode?: number } = {}): StandIn {
  return writeScript(
    dir,
    'tasklist',
    { running, exitCode: options.exitCode ?? 0 },
    String.raw`
if (data.exitCode !== 0) {
  process.stderr.write('ERROR: The RPC server is unavailable.\r\n');
  process.exit(data.exitCode);
}
const filter = args[args.indexOf('/FI') + 1] || '';
const m = /^IMAGENAME eq (.+)$/i.exec(filter);
const image = m ? m[1].toLowerCase() : '';
const rows = data.running.filter((name) => name.toLowerCase() === image);
if (rows.length === 0) {
  process.stdout.write('INFO: No tasks are running which match the specified criteria.\r\n');
} else {
  let pid = 4100;
  process.stdout.write('\r\n' + rows.map((name) => name.padEnd(26) + String(pid++).padStart(8) + ' Console                    1    812,344 K').join('\r\n') + '\r\n');
}
`,
  );
}

/** `reg` for C:\Windows\System32\reg.exe: the name a tool of the Windows system folder goes by. */
const systemToolName = (file: string) => /^[A-Za-z]:\\(?:[^\\]+\\)*System32\\([^\\]+)\.exe$/i.exec(file)?.[1].toLowerCase();

/**
 * A run port whose program names resolve to stand-ins (e.g. { reg: fake.program }); every other
 * program runs as asked. The core calls `reg` / `tasklist` by their full path in the Windows
 * system folder, as on Windows; the stand-in of that name answers.
 */
export function standInRun(programs: Record<string, string>, base: RunPort = nodeRun): RunPort {
  const resolve = (file: string) => programs[file] ?? programs[systemToolName(file) ?? ''] ?? file;
  return {
    run: (file, args, options) => base.run(resolve(file), args, options),
    spawnDetached: (file, args, options) => base.spawnDetached(resolve(file), args, options),
  };
}

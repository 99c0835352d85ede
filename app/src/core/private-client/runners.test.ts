import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeRun } from '../node-ports.js';
import type { RunOptions, RunPort } from '../ports.js';
import { tempDir } from '../../../../test/helpers/temp.js';
import { setupRunner, verificationRunner } from './runners.js';

/** A stand-in client bridge whose body is the given Node code. */
function program(body: string): string {
  const file = path.join(tempDir(), 'VellmoraClient.exe');
  writeFileSync(file, `#!/usr/bin/env node\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

const print = (text: string, code = 0) => `process.stdout.write(${JSON.stringify(text)}); process.exitCode = ${code};`;

describe('verification runner', () => {
  it.each([
    ['prints nothing', '', 'Client verification could not complete.'],
    ['prints text that is not JSON', print('verified!'), 'Client verification could not complete.'],
    ['prints a JSON list', print('[{"success":true}]'), 'Client verification could not complete.'],
    ['exits 1 after a success object', print('{"success":true}', 1), 'Client verification failed.'],
    ['reports failure without a message', print('{"success":false}'), 'Client verification failed.'],
    ['reports its own failure', print('{"success":false,"error":"Client files are damaged."}', 1), 'Client files are damaged.'],
    ['answers success as text', print('{"success":"true"}'), 'Client verification failed.'],
  ])('fails when the bridge %s', async (_, body, message) => {
    await expect(verificationRunner(nodeRun)(program(body), ['verify', '/game'], tempDir())).rejects.toThrow(message);
  });

  it('completes with the answer, run hidden in the given folder with the arguments as given', async () => {
    const cwd = tempDir();
    const file = program(
      `process.stdout.write('  ' + JSON.stringify({ success: true, args: process.argv.slice(2), cwd: process.cwd(), local: process.env.LOCALAPPDATA }) + '\\n\\n');`,
    );
    const calls: RunOptions[] = [];
    const spy: RunPort = { ...nodeRun, run: (f, a, o) => (calls.push(o ?? {}), nodeRun.run(f, a, o)) };
    const args = ['play', '/games/Skyrim "Special" Edition; rm -rf /'];
    const answer = await verificationRunner(spy, { env: { LOCALAPPDATA: '/local' } })(file, args, cwd);
    expect(answer).toEqual({ success: true, args, cwd, local: '/local' });
    expect(calls[0]).toMatchObject({ hidden: true, timeoutMs: 120_000, maxOutputBytes: 1_048_576 });
  });

  it('stops a bridge past its limits and counts it as failed', async () => {
    // A bridge that answered and then overran its time: the port reports the kill with what it printed.
    const overran: RunPort = {
      ...nodeRun,
      run: async () => ({ code: null, signal: 'SIGKILL', stdout: Buffer.from('{"success":true}'), stderr: Buffer.alloc(0), timedOut: true, outputExceeded: false }),
    };
    await expect(verificationRunner(overran, { timeoutMs: 200 })(program(''), ['verify'], tempDir())).rejects.toThrow(
      'Client verification failed.',
    );
    const floods = program(`process.stdout.write('{"success":true,"pad":"' + 'x'.repeat(2000) + '"}');`);
    await expect(verificationRunner(nodeRun, { maxOutputBytes: 1000 })(floods, ['verify'], tempDir())).rejects.toThrow(
      'Client verification could not complete.',
    );
  });

  it('reports a bridge that cannot start as unable to complete', async () => {
    const missing = path.join(tempDir(), 'VellmoraClient.exe');
    await expect(verificationRunner(nodeRun)(missing, ['verify'], tempDir())).rejects.toThrow(
      'Client verification could not complete.',
    );
  });
});

describe('setup runner', () => {
  const SETUP_FAILED = 'Client setup did not return its selected Skyrim folder. Close setup and try again.';

  it.each([
    ['the window was closed', print('{"success":false,"error":"Setup was closed."}', 1)],
    ['no folder came back', print('{"success":true}')],
    ['the folder is not text', print('{"success":true,"game":7}')],
    ['it exited with failure', print('{"success":true,"game":"/g"}', 3)],
    ['it printed nothing', ''],
  ])('fails when %s', async (_, body) => {
    await expect(setupRunner(nodeRun)(program(body), ['setup', '{}'], tempDir())).rejects.toThrow(SETUP_FAILED);
  });

  it('answers the chosen folder, with the window shown and no time limit', async () => {
    const calls: RunOptions[] = [];
    const spy: RunPort = { ...nodeRun, run: (f, a, o) => (calls.push(o ?? {}), nodeRun.run(f, a, o)) };
    const file = program(print('{"success":true,"game":"/games/Skyrim"}'));
    await expect(setupRunner(spy)(file, ['setup', '{}'], tempDir())).resolves.toEqual({ success: true, game: '/games/Skyrim' });
    expect(calls[0]).toMatchObject({ hidden: false, timeoutMs: undefined, maxOutputBytes: 65_536 });
  });
});

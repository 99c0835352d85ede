// The release machine's checks (scripts/dist-check.mjs) against real folders: 7-Zip's files as
// Windows programs with their real headers, the client package, and the environment that signs.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { peHeader, releaseProblems, ROOT } from '../../scripts/release.mjs';
import { tempDir } from '../helpers/temp.js';

const require = createRequire(import.meta.url);
const sevenZip = (arch: 'x64' | 'ia32' | 'arm64') => path.join(path.dirname(require.resolve('7zip-bin/package.json')), 'win', arch, '7za.exe');

/** The head of a Windows program file: MZ stub, PE signature, machine and characteristics. */
function peFile(machine: number, dll: boolean): Buffer {
  const bytes = Buffer.alloc(0x200);
  bytes.write('MZ', 0, 'latin1');
  bytes.writeUInt32LE(0x80, 0x3c);
  bytes.write('PE\0\0', 0x80, 'latin1');
  bytes.writeUInt16LE(machine, 0x84);
  bytes.writeUInt16LE(0x0022 | (dll ? 0x2000 : 0), 0x80 + 22);
  return bytes;
}

/** A DER sequence, as a PKCS #12 file begins. */
const PFX = Buffer.from([0x30, 0x82, 0x0a, 0x1c, 0x02, 0x01, 0x03]);

/** A release folder with everything in place. */
function releaseRoot(): string {
  const root = tempDir('release-');
  mkdirSync(path.join(root, 'app/assets/7zip'), { recursive: true });
  copyFileSync(sevenZip('x64'), path.join(root, 'app/assets/7zip/7z.exe'));
  writeFileSync(path.join(root, 'app/assets/7zip/7z.dll'), peFile(0x8664, true));
  mkdirSync(path.join(root, 'build/vellmora-private-client'), { recursive: true });
  writeFileSync(path.join(root, 'build/vellmora-private-client/reference.json'), JSON.stringify({ filesVersion: '1' }));
  return root;
}

const certificate = () => {
  const file = path.join(tempDir('certificate-'), 'release.pfx');
  writeFileSync(file, PFX);
  return file;
};

const BASE = { VELLMORA_RELEASE_FEED: 'https://updates.vellmora.example/launcher', VELLMORA_PUBLISHER_NAME: 'Vellmora Community e.V.' };
const AZURE = {
  VELLMORA_AZURE_ENDPOINT: 'https://weu.codesigning.azure.net',
  VELLMORA_AZURE_ACCOUNT: 'vellmora',
  VELLMORA_AZURE_PROFILE: 'public-trust',
  AZURE_TENANT_ID: 'tenant',
  AZURE_CLIENT_ID: 'client',
  AZURE_CLIENT_SECRET: 'secret',
};

describe('the release check', () => {
  it('reads the machine of Windows programs from their headers', () => {
    const cases: Array<[Buffer, ReturnType<typeof peHeader>]> = [
      [readFileSync(sevenZip('x64')), { machine: 0x8664, dll: false }],
      [readFileSync(sevenZip('ia32')), { machine: 0x14c, dll: false }],
      [readFileSync(sevenZip('arm64')), { machine: 0xaa64, dll: false }],
      [peFile(0x8664, true), { machine: 0x8664, dll: true }],
      [Buffer.from('MZ but nothing else'), null],
      [Buffer.from('#!/bin/sh\necho 7-Zip\n'.padEnd(0x100, ' ')), null],
    ];
    for (const [bytes, header] of cases) expect(peHeader(bytes)).toEqual(header);
  });

  it('passes a release signed in any one of the three ways', () => {
    const root = releaseRoot();
    const ways = [
      { CSC_LINK: certificate(), CSC_KEY_PASSWORD: 'pass' },
      { WIN_CSC_LINK: certificate(), WIN_CSC_KEY_PASSWORD: '' },
      { CSC_LINK: PFX.toString('base64') + '=', CSC_KEY_PASSWORD: 'pass' },
      { VELLMORA_SIGN_SUBJECT: 'Vellmora Community e.V.' },
      // As the certificate dialog copies it: spaced, with an invisible direction mark in front.
      { VELLMORA_SIGN_SHA1: '\u200e8f 3a 11 20 9b c4 5d 6e 7f 80 91 a2 b3 c4 d5 e6 f7 08 19 2a' },
      { VELLMORA_SIGN_SUBJECT: 'Vellmora Community e.V.', VELLMORA_SIGN_SHA1: '8F3A11209BC45D6E7F8091A2B3C4D5E6F708192A' },
      AZURE,
    ];
    for (const way of ways) expect(releaseProblems(root, { ...BASE, ...way }), JSON.stringify(way)).toEqual([]);
  });

  it('says which shipped file is missing or is not what it says', () => {
    const exe = 'app/assets/7zip/7z.exe';
    const dll = 'app/assets/7zip/7z.dll';
    const reference = 'build/vellmora-private-client/reference.json';
    const cases: Array<[string, (root: string) => void, string]> = [
      [exe, (root) => writeFileSync(path.join(root, exe), ''), `${exe} is not a Windows program (copy it from the 7-Zip x64 release).`],
      [exe, (root) => copyFileSync(sevenZip('ia32'), path.join(root, exe)), `${exe} is built for x86, not x64 (copy it from the 7-Zip x64 release).`],
      [exe, (root) => copyFileSync(sevenZip('arm64'), path.join(root, exe)), `${exe} is built for ARM64, not x64 (copy it from the 7-Zip x64 release).`],
      [exe, (root) => writeFileSync(path.join(root, exe), peFile(0x8664, true)), `${exe} is not a Windows program (copy it from the 7-Zip x64 release).`],
      [dll, (root) => copyFileSync(sevenZip('x64'), path.join(root, dll)), `${dll} is not a Windows library (copy it from the 7-Zip x64 release).`],
      [dll, (root) => writeFileSync(path.join(root, dll), peFile(0x14c, true)), `${dll} is built for x86, not x64 (copy it from the 7-Zip x64 release).`],
      [dll, (root) => writeFileSync(path.join(root, dll), peFile(0x1234, true)), `${dll} is built for 0x1234, not x64 (copy it from the 7-Zip x64 release).`],
      [reference, (root) => writeFileSync(path.join(root, reference), '{"filesVersion": '), `${reference} cannot be read: `],
      [reference, (root) => writeFileSync(path.join(root, reference), '[]'), `${reference} cannot be read: it is not a JSON object`],
    ];
    for (const [, spoil, message] of cases) {
      const root = releaseRoot();
      spoil(root);
      const problems = releaseProblems(root, { ...BASE, VELLMORA_SIGN_SUBJECT: 'Vellmora' });
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain(message);
    }
    const empty = tempDir('release-');
    expect(releaseProblems(empty, { ...BASE, VELLMORA_SIGN_SUBJECT: 'Vellmora' })).toEqual([
      `${exe} is missing (copy it from the 7-Zip x64 release).`,
      `${dll} is missing (copy it from the 7-Zip x64 release).`,
      `${reference} is missing (place the verified client package there).`,
    ]);
  });

  it('asks for exactly one way of signing, naming the variables', () => {
    const root = releaseRoot();
    const inside = path.join(root, 'release.pfx');
    writeFileSync(inside, PFX);
    const notPfx = path.join(tempDir('certificate-'), 'notes.txt');
    writeFileSync(notPfx, 'password: hunter2');
    const cases: Array<[Record<string, string>, string]> = [
      [{}, 'No code signing is configured. Set exactly one of: a .pfx file: CSC_LINK with CSC_KEY_PASSWORD; or a certificate in the machine\'s store or on a token: VELLMORA_SIGN_SUBJECT (its subject name) or VELLMORA_SIGN_SHA1 (its thumbprint); or Azure Trusted Signing: VELLMORA_AZURE_ENDPOINT, VELLMORA_AZURE_ACCOUNT and VELLMORA_AZURE_PROFILE.'],
      [{ CSC_LINK: certificate(), CSC_KEY_PASSWORD: 'x', VELLMORA_SIGN_SHA1: '8F3A11209BC45D6E7F8091A2B3C4D5E6F708192A' }, 'Several ways of code signing are configured: certificate file (CSC_LINK) and certificate store or token (VELLMORA_SIGN_SHA1). Keep exactly one.'],
      [{ VELLMORA_SIGN_SUBJECT: 'Vellmora', VELLMORA_AZURE_PROFILE: 'public-trust' }, 'Several ways of code signing are configured: certificate store or token (VELLMORA_SIGN_SUBJECT) and cloud signing service (VELLMORA_AZURE_PROFILE). Keep exactly one.'],
      [{ CSC_LINK: certificate() }, 'CSC_KEY_PASSWORD (or WIN_CSC_KEY_PASSWORD) must hold the password of the certificate in CSC_LINK.'],
      [{ CSC_LINK: inside, CSC_KEY_PASSWORD: 'x' }, 'CSC_LINK names a file inside the project folder; keep the certificate outside it, so it is never committed.'],
      [{ CSC_LINK: './release.pfx', CSC_KEY_PASSWORD: 'x' }, 'CSC_LINK names a file inside the project folder; keep the certificate outside it, so it is never committed.'],
      [{ CSC_LINK: notPfx, CSC_KEY_PASSWORD: 'x' }, `CSC_LINK names ${notPfx}, which is not a .pfx certificate.`],
      [{ CSC_LINK: '/nowhere/release.pfx', CSC_KEY_PASSWORD: 'x' }, 'CSC_LINK names /nowhere/release.pfx, which is not a file.'],
      [{ CSC_LINK: Buffer.from('not a certificate').toString('base64') + '=', CSC_KEY_PASSWORD: 'x' }, 'CSC_LINK holds text that is not a Base64 .pfx certificate.'],
      [{ VELLMORA_SIGN_SHA1: '8F3A1120' }, 'VELLMORA_SIGN_SHA1 must be the certificate thumbprint: 40 hexadecimal digits.'],
      [{ ...AZURE, VELLMORA_AZURE_PROFILE: '' }, 'The cloud signing service also needs VELLMORA_AZURE_PROFILE.'],
      [{ ...AZURE, VELLMORA_AZURE_ENDPOINT: 'weu.codesigning.azure.net' }, 'VELLMORA_AZURE_ENDPOINT must be the https address of the signing account.'],
      [{ ...AZURE, AZURE_CLIENT_SECRET: '' }, 'The cloud signing service signs in with AZURE_TENANT_ID, AZURE_CLIENT_ID and one of AZURE_CLIENT_SECRET, AZURE_CLIENT_CERTIFICATE_PATH or AZURE_USERNAME with AZURE_PASSWORD.'],
    ];
    for (const [env, message] of cases) expect(releaseProblems(root, { ...BASE, ...env }), JSON.stringify(env)).toEqual([message]);
  });

  it('refuses a release without the publisher that installed launchers check updates against', () => {
    const root = releaseRoot();
    const signed = { VELLMORA_RELEASE_FEED: BASE.VELLMORA_RELEASE_FEED, VELLMORA_SIGN_SUBJECT: 'Vellmora' };
    const cases: Array<[Record<string, string>, string[]]> = [
      [signed, [
        'VELLMORA_PUBLISHER_NAME must be the publisher exactly as in the code signing certificate\'s subject (its common name, or the whole subject such as "CN=…, O=…, C=…"); installed launchers accept only updates signed by it.',
      ]],
      [{ ...signed, VELLMORA_PUBLISHER_NAME: '  ' }, [expect.stringMatching(/^VELLMORA_PUBLISHER_NAME must be the publisher/)] as never],
      [{ ...signed, VELLMORA_PUBLISHER_NAME: 'O=Vellmora Community e.V., C=DE' }, [
        'VELLMORA_PUBLISHER_NAME looks like a subject but names no CN=; give the certificate\'s common name or its whole subject.',
      ]],
      [{ ...signed, VELLMORA_PUBLISHER_NAME: 'CN=Vellmora Community e.V., O=Vellmora Community e.V., C=DE' }, []],
      [{ ...signed, VELLMORA_PUBLISHER_NAME: 'Vellmora', VELLMORA_RELEASE_FEED: 'http://updates.vellmora.example/' }, [
        'VELLMORA_RELEASE_FEED must be the https address of the signed release feed.',
      ]],
    ];
    for (const [env, problems] of cases) expect(releaseProblems(root, env)).toEqual(problems);
  });

  it('stops npm run dist with every problem listed', async () => {
    const run = promisify(execFile)(process.execPath, [path.join(ROOT, 'scripts/dist-check.mjs')], { env: { PATH: process.env.PATH } });
    const failure = await run.then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toMatch(/^Cannot build the installer:\n- /);
    expect(failure?.stderr).toContain('- No code signing is configured.');
    expect(failure?.stderr).toContain('- VELLMORA_PUBLISHER_NAME must be');
    expect(failure?.stderr).toContain('- VELLMORA_RELEASE_FEED must be');
  });
});

// The release build's configuration and its checks. Everything that signs comes from the
// environment of the release machine: electron-builder.json holds no certificate, no thumbprint,
// no signing account and no publisher. electron-builder loads this file as its configuration
// (`npm run dist`), and scripts/dist-check.mjs runs the checks before anything is built.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const CERTIFICATE_FILE = ['CSC_LINK', 'WIN_CSC_LINK'];
const CERTIFICATE_PASSWORD = ['CSC_KEY_PASSWORD', 'WIN_CSC_KEY_PASSWORD'];
const STORE = ['VELLMORA_SIGN_SUBJECT', 'VELLMORA_SIGN_SHA1'];
const CLOUD = ['VELLMORA_AZURE_ENDPOINT', 'VELLMORA_AZURE_ACCOUNT', 'VELLMORA_AZURE_PROFILE'];
export const PUBLISHER = 'VELLMORA_PUBLISHER_NAME';
export const FEED = 'VELLMORA_RELEASE_FEED';

/** The three ways a release can be signed, each with the variables that choose it. */
export const SIGNING_WAYS = [
  { way: 'certificate file', variables: CERTIFICATE_FILE, needs: 'a .pfx file: CSC_LINK with CSC_KEY_PASSWORD' },
  {
    way: 'certificate store or token',
    variables: STORE,
    needs: "a certificate in the machine's store or on a token: VELLMORA_SIGN_SUBJECT (its subject name) or VELLMORA_SIGN_SHA1 (its thumbprint)",
  },
  {
    way: 'cloud signing service',
    variables: CLOUD,
    needs: 'Azure Trusted Signing: VELLMORA_AZURE_ENDPOINT, VELLMORA_AZURE_ACCOUNT and VELLMORA_AZURE_PROFILE',
  },
];

const value = (env, name) => (env[name] ?? '').trim();
const first = (env, names) => names.map((name) => value(env, name)).find((v) => v !== '') ?? '';
const set = (env, names) => names.filter((name) => value(env, name) !== '');

/** A thumbprint as Windows shows it: spaces, colons and the invisible direction marks removed. */
const thumbprint = (text) => text.replace(/[\s:\u200e\u200f]/g, '');

/** The signing ways whose variables the environment sets. */
const chosenWays = (env) => SIGNING_WAYS.filter(({ variables }) => set(env, variables).length > 0);

/** The signing way the environment chooses, or null when it names none or several. */
export function signingWay(env) {
  const chosen = chosenWays(env);
  return chosen.length === 1 ? chosen[0].way : null;
}

/** The `win` signing options for electron-builder, from the environment. */
export function signingOptions(env) {
  const publisher = value(env, PUBLISHER);
  const publisherName = publisher ? [publisher] : undefined;
  const way = signingWay(env);
  if (way === 'cloud signing service') {
    // The service's credentials (AZURE_TENANT_ID, AZURE_CLIENT_ID, …) stay in the environment,
    // where its signing module reads them.
    return {
      azureSignOptions: {
        ...(publisher && { publisherName: publisher }),
        endpoint: value(env, 'VELLMORA_AZURE_ENDPOINT'),
        codeSigningAccountName: value(env, 'VELLMORA_AZURE_ACCOUNT'),
        certificateProfileName: value(env, 'VELLMORA_AZURE_PROFILE'),
      },
    };
  }
  const signtoolOptions = { signingHashAlgorithms: ['sha256'], ...(publisherName && { publisherName }) };
  if (way === 'certificate store or token') {
    const subject = value(env, 'VELLMORA_SIGN_SUBJECT');
    const sha1 = thumbprint(value(env, 'VELLMORA_SIGN_SHA1'));
    if (subject) signtoolOptions.certificateSubjectName = subject;
    if (sha1) signtoolOptions.certificateSha1 = sha1.toUpperCase();
  }
  // A certificate file is read by electron-builder itself from CSC_LINK and CSC_KEY_PASSWORD.
  return { signtoolOptions };
}

/** The whole electron-builder configuration of a release built in this environment. */
export function releaseConfig(env = process.env, root = ROOT) {
  const base = JSON.parse(readFileSync(path.join(root, 'electron-builder.json'), 'utf8'));
  delete base.$schema;
  // The chosen way replaces the base's signtool options (the cloud service has its own).
  const { signtoolOptions: _, ...win } = base.win;
  return { ...base, win: { ...win, ...signingOptions(env) } };
}

export default () => releaseConfig(process.env);

// ---- checks ----

const IMAGE_FILE_DLL = 0x2000;
const MACHINES = { 0x14c: 'x86', 0x8664: 'x64', 0xaa64: 'ARM64', 0x1c4: 'ARM' };

/** The machine and kind of a Windows program file, or null when it is not one. */
export function peHeader(bytes) {
  if (bytes.length < 0x40 || bytes.toString('latin1', 0, 2) !== 'MZ') return null;
  const offset = bytes.readUInt32LE(0x3c);
  if (offset + 24 > bytes.length || bytes.toString('latin1', offset, offset + 4) !== 'PE\0\0') return null;
  const machine = bytes.readUInt16LE(offset + 4);
  const characteristics = bytes.readUInt16LE(offset + 22);
  return { machine, dll: (characteristics & IMAGE_FILE_DLL) !== 0 };
}

const hex = (n) => `0x${n.toString(16)}`;

function checkProgram(root, file, dll) {
  const full = path.join(root, file);
  if (!existsSync(full)) return `${file} is missing (copy it from the 7-Zip x64 release).`;
  const header = peHeader(readFileSync(full));
  const kind = dll ? 'library' : 'program';
  if (!header) return `${file} is not a Windows ${kind} (copy it from the 7-Zip x64 release).`;
  if (header.machine !== 0x8664) {
    const machine = MACHINES[header.machine] ?? hex(header.machine);
    return `${file} is built for ${machine}, not x64 (copy it from the 7-Zip x64 release).`;
  }
  if (header.dll !== dll) return `${file} is not a Windows ${kind} (copy it from the 7-Zip x64 release).`;
  return null;
}

function checkReference(root) {
  const file = 'build/vellmora-private-client/reference.json';
  const full = path.join(root, file);
  if (!existsSync(full)) return `${file} is missing (place the verified client package there).`;
  try {
    const data = JSON.parse(readFileSync(full, 'utf8'));
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('it is not a JSON object');
  } catch (error) {
    return `${file} cannot be read: ${error instanceof Error ? error.message : String(error)} (place the verified client package there).`;
  }
  return null;
}

/** A code signing certificate file (PKCS #12): a DER sequence. */
const looksLikePfx = (bytes) => bytes.length > 4 && bytes[0] === 0x30;

function checkCertificateFile(root, env) {
  const problems = [];
  // electron-builder takes WIN_CSC_LINK over CSC_LINK for Windows.
  const link = first(env, ['WIN_CSC_LINK', 'CSC_LINK']);
  // An empty password is a password; only a missing one is a mistake.
  if (!CERTIFICATE_PASSWORD.some((name) => env[name] !== undefined)) {
    problems.push('CSC_KEY_PASSWORD (or WIN_CSC_KEY_PASSWORD) must hold the password of the certificate in CSC_LINK.');
  }
  if (link.startsWith('https://')) return problems;
  const isPath = (link.length > 3 && link[1] === ':') || /^(\/|\.|~\/|file:\/\/)/.test(link) || !(link.length > 2048 || link.endsWith('=') || /^data:.*;base64,/.test(link));
  if (!isPath) {
    const bytes = Buffer.from(link.replace(/^data:.*;base64,/, ''), 'base64');
    if (!looksLikePfx(bytes)) problems.push('CSC_LINK holds text that is not a Base64 .pfx certificate.');
    return problems;
  }
  const named = link.startsWith('file://') ? link.slice('file://'.length) : link.startsWith('~/') ? path.join(homedir(), link.slice(2)) : link;
  const file = path.resolve(root, named);
  if (!existsSync(file) || !statSync(file).isFile()) {
    problems.push(`CSC_LINK names ${file}, which is not a file.`);
    return problems;
  }
  const inside = path.relative(root, file);
  if (!inside.startsWith('..') && !path.isAbsolute(inside)) {
    problems.push('CSC_LINK names a file inside the project folder; keep the certificate outside it, so it is never committed.');
  }
  if (!looksLikePfx(readFileSync(file))) problems.push(`CSC_LINK names ${file}, which is not a .pfx certificate.`);
  return problems;
}

function checkStore(env) {
  const sha1 = value(env, 'VELLMORA_SIGN_SHA1');
  if (sha1 && !/^[0-9a-f]{40}$/i.test(thumbprint(sha1))) {
    return ['VELLMORA_SIGN_SHA1 must be the certificate thumbprint: 40 hexadecimal digits.'];
  }
  return [];
}

function checkCloud(env) {
  const problems = [];
  const missing = CLOUD.filter((name) => !value(env, name));
  if (missing.length > 0) problems.push(`The cloud signing service also needs ${missing.join(', ')}.`);
  const endpoint = value(env, 'VELLMORA_AZURE_ENDPOINT');
  if (endpoint && !/^https:\/\/[^/]/.test(endpoint)) problems.push('VELLMORA_AZURE_ENDPOINT must be the https address of the signing account.');
  const identity = ['AZURE_TENANT_ID', 'AZURE_CLIENT_ID'].filter((name) => !value(env, name));
  const secret = value(env, 'AZURE_CLIENT_SECRET') || value(env, 'AZURE_CLIENT_CERTIFICATE_PATH') || (value(env, 'AZURE_USERNAME') && value(env, 'AZURE_PASSWORD'));
  if (identity.length > 0 || !secret) {
    problems.push(
      'The cloud signing service signs in with AZURE_TENANT_ID, AZURE_CLIENT_ID and one of AZURE_CLIENT_SECRET, AZURE_CLIENT_CERTIFICATE_PATH or AZURE_USERNAME with AZURE_PASSWORD.',
    );
  }
  return problems;
}

function checkSigning(root, env) {
  const chosen = chosenWays(env);
  const list = SIGNING_WAYS.map(({ needs }) => needs).join('; or ');
  if (chosen.length === 0) return [`No code signing is configured. Set exactly one of: ${list}.`];
  if (chosen.length > 1) {
    const named = chosen.map(({ way, variables }) => `${way} (${set(env, variables).join(', ')})`).join(' and ');
    return [`Several ways of code signing are configured: ${named}. Keep exactly one.`];
  }
  const way = chosen[0].way;
  if (way === 'certificate file') return checkCertificateFile(root, env);
  if (way === 'certificate store or token') return checkStore(env);
  return checkCloud(env);
}

function checkPublisher(env) {
  const publisher = value(env, PUBLISHER);
  if (!publisher) {
    return [
      `${PUBLISHER} must be the publisher exactly as in the code signing certificate's subject (its common name, or the whole subject such as "CN=…, O=…, C=…"); installed launchers accept only updates signed by it.`,
    ];
  }
  if (publisher.includes('=') && !/(^|,)\s*CN=/i.test(publisher)) {
    return [`${PUBLISHER} looks like a subject but names no CN=; give the certificate's common name or its whole subject.`];
  }
  return [];
}

/** Everything that would stop a release built here; empty when it can be built. */
export function releaseProblems(root = ROOT, env = process.env) {
  const problems = [
    checkProgram(root, 'app/assets/7zip/7z.exe', false),
    checkProgram(root, 'app/assets/7zip/7z.dll', true),
    checkReference(root),
  ].filter((p) => p !== null);
  if (!/^https:\/\/[^/]/.test(value(env, FEED))) problems.push(`${FEED} must be the https address of the signed release feed.`);
  problems.push(...checkSigning(root, env), ...checkPublisher(env));
  return problems;
}

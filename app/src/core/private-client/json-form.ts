// Hashes and the one textual form of every JSON record the verified client writes. Hashes are
// compared as text elsewhere, so they are always 64 lowercase hex digits over exact bytes.
import { createHash } from 'node:crypto';

export type JsonRecord = Record<string, unknown>;

/** SHA-256 of exact bytes, 64 lowercase hex digits. */
export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Hash of optional content: null stands for a missing file. */
export function hashOrNull(bytes: Uint8Array | null): string | null {
  return bytes === null ? null : sha256(bytes);
}

/** UTF-8, two-space indentation, LF line breaks, one LF at the end; members in record order. */
export function jsonBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value, null, 2) + '\n', 'utf8');
}

/** Compact serialisation, used to tell whether a record changed (member order counts). */
export function compactJson(value: unknown): string {
  return JSON.stringify(value) ?? '';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Parses UTF-8 JSON bytes. Invalid UTF-8 fails rather than being patched with replacement
 * characters, which a later rewrite would then carry into the player's file. A leading byte
 * order mark (as Windows tools write) is dropped by the decoder.
 */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  return JSON.parse(utf8.decode(bytes));
}

/** A deep copy that keeps member order. */
export function copyJson<T>(value: T): T {
  return structuredClone(value);
}

/** Game-relative paths are stored with '\'; either separator is accepted when splitting them. */
export function splitStoredPath(stored: string): string[] {
  return stored.split(/[\\/]+/).filter((part) => part !== '');
}

const GUARD = /\$expectedManifestHash = '[0-9a-fA-F]{64}'/;

/**
 * Rewrites the first manifest guard line of a legacy start script to carry `manifestHash` in
 * uppercase. Works on the bytes as Latin-1 so every other byte of the script (a byte order
 * mark, any encoding) comes back exactly as it was. Null when the script has no guard line.
 */
export function rewriteGuardLine(script: Uint8Array, manifestHash: string): Buffer | null {
  const text = Buffer.from(script).toString('latin1');
  const match = GUARD.exec(text);
  if (!match) return null;
  const line = `$expectedManifestHash = '${manifestHash.toUpperCase()}'`;
  return Buffer.from(text.slice(0, match.index) + line + text.slice(match.index + match[0].length), 'latin1');
}

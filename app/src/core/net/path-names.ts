// Names that outside data (install manifests, client packages, mod names) turn into path parts.
// The files are written for Windows, so a part is judged by what Windows would make of it there,
// whatever system the launcher runs on: a ":" opens an alternate data stream (or names a drive),
// device names such as "CON" or "com1.txt" open a device instead of a file, and trailing dots and
// blanks are dropped, so ".. " would climb like "..".

/** Device names Windows reserves in every folder, with any extension. */
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$|clock\$)$/i;

/** Characters no Windows file name may hold, controls included. */
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f<>:"|?*\\/]/;

/** One file or folder name that stays what it says on Windows and on this system. */
export function isSafeName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (FORBIDDEN.test(name) || /[. ]$/.test(name)) return false;
  const stem = name.split('.')[0]!.trimEnd();
  return !DEVICE.test(stem);
}

/**
 * The parts of a relative path written with either slash, or null when it is absolute, names a
 * drive, climbs with "..", or holds a part that is no safe name. Empty and "." parts are dropped.
 */
export function safeRelativeParts(p: unknown): string[] | null {
  if (typeof p !== 'string' || p === '') return null;
  if (/^[\\/]/.test(p) || /^[a-zA-Z]:/.test(p)) return null;
  const parts = p.split(/[\\/]/).filter((part) => part !== '' && part !== '.');
  if (parts.length === 0 || !parts.every(isSafeName)) return null;
  return parts;
}

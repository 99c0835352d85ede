// The few small helpers every part of the program shares: an error's message and code, the
// plain-record test for outside JSON, and the figures of progress lines.

/** The error's message; an outside value that refuses to be text still gives one. */
export function messageOf(error: unknown): string {
  try {
    if (error instanceof Error) return typeof error.message === 'string' ? error.message : 'Unexpected error.';
    return String(error);
  } catch {
    return 'Unexpected error.';
  }
}

/** The system's error code of a failed call ("ENOENT", "EACCES", …), if it has one. */
export const errorCode = (error: unknown): string | undefined => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/** A JSON object: not null, not a list. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Bytes as MiB with `digits` decimals (one in progress lines, none in size limits). */
export const mib = (bytes: number, digits = 1): string => (bytes / 1024 / 1024).toFixed(digits);


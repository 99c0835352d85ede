// What a player hands to the community's helpers when something goes wrong: the launcher's
// version, the client mode, the game folder and its edition, the selected realm and the end of
// the log, with every secret taken out. The page shows the text before it is copied.
import path from 'node:path';
import type { Handlers } from '../bridge/catalogue.js';
import type { DiagnosticsResult } from '../bridge/types.js';
import type { Core } from './core.js';
import { messageOf } from './common.js';
import { activeServer } from './realms.js';
import { gameEdition, isValidSkyrimPath } from './windows-probes.js';

/** How many of the log's last lines the diagnostics carry. */
const DIAGNOSTICS_LOG_LINES = 200;

export const REDACTED = '[redacted]';

/** The log's recent lines, kept in memory for the run (the log file exists only with --dev). */
export interface LogTail {
  push(line: string): void;
  lines(): string[];
}

export function createLogTail(limit = DIAGNOSTICS_LOG_LINES): LogTail {
  const kept: string[] = [];
  return {
    push(line) {
      // A call to log may hold line breaks: each of them starts a line of the log.
      for (const part of line.split(/\r?\n/)) kept.push(part);
      if (kept.length > limit) kept.splice(0, kept.length - limit);
    },
    lines: () => [...kept],
  };
}

export interface DiagnosticsSources {
  /** The running launcher's version. */
  version: string;
  tail: LogTail;
  /** The development log file, when the development switch is on; null otherwise. */
  logFile: string | null;
}

type DiagnosticsCore = Pick<Core, 'ports' | 'store' | 'log'>;

// Names whose value is a secret wherever it stands: `name=value`, `name: value`, "name": "value".
// Hardware ids (the machine's GUID) and OAuth's code, state and verifier count as secrets too.
const SECRET_NAME = String.raw`[\w-]*(?:token|secret|password|passwd|session|api[_-]?key|apikey|master[_-]?key|hwid|hardware[_-]?id|machine[_-]?guid|machineid|authorization|code[_-]?verifier|client[_-]?secret)[\w-]*|key|code|state`;
const NAMED_VALUE = new RegExp(
  String.raw`(["']?\b(?:${SECRET_NAME})\b["']?\s*[:=]\s*)(?!\[redacted\])("(?:\\.|[^"\\])*"|'[^']*'|[^\s,;&}\]"']+)`,
  'gi',
);
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
// Shapes secrets come in even without a name: GUIDs (hardware ids), long hexadecimal runs (game
// sessions, hashes of keys), JSON web tokens.
const GUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
const LONG_HEX = /\b[0-9a-f]{32,}\b/gi;
const JWT = /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g;

/**
 * Takes every secret out of a text: the stored credentials by their values first, then whatever
 * a secret's name or shape gives away. The text keeps its lines, so the log stays readable.
 */
export function redactSecrets(text: string, known: readonly string[] = []): string {
  let out = text;
  // Longest first, so a value that contains another is taken out whole.
  for (const value of [...new Set(known)].filter((v) => v.length >= 4).sort((a, b) => b.length - a.length)) {
    out = out.split(value).join(REDACTED);
  }
  out = out.replace(BEARER, (_, scheme: string) => `${scheme} ${REDACTED}`);
  out = out.replace(NAMED_VALUE, (_, name: string, value: string) => {
    const quote = value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : '';
    return `${name}${quote}${REDACTED}${quote}`;
  });
  return out.replace(JWT, REDACTED).replace(GUID, REDACTED).replace(LONG_HEX, REDACTED);
}

/** The credential values the store holds, as they would appear in a line. */
function storedSecrets(core: Pick<Core, 'store'>): string[] {
  const { store } = core;
  const oauth = store.get('nexusOauth');
  const values: unknown[] = [store.get('gameSession'), store.get('nexusApiKey'), oauth?.accessToken, oauth?.refreshToken];
  return values.filter((v): v is string => typeof v === 'string' && v !== '');
}

/** The end of the log file read for its last lines: far more than 200 lines of any log. */
const LOG_TAIL_BYTES = 256 * 1024;

/** The last part of a file as text, starting at a whole line; read without holding the event thread. */
async function readTail(core: DiagnosticsCore, file: string): Promise<string> {
  const handle = await core.ports.fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const start = Math.max(0, size - LOG_TAIL_BYTES);
    const buffer = Buffer.alloc(size - start);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, start + length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    const text = buffer.subarray(0, length).toString('utf8');
    // A read that starts inside the file starts inside a line: that line is not whole.
    return start === 0 ? text : text.slice(text.indexOf('\n') + 1);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The log's last lines: the development log file when there is one, else the run's own lines. */
async function logLines(core: DiagnosticsCore, sources: DiagnosticsSources): Promise<string[]> {
  if (sources.logFile) {
    try {
      const lines = (await readTail(core, sources.logFile)).split(/\r?\n/);
      if (lines.at(-1) === '') lines.pop();
      return lines.slice(-DIAGNOSTICS_LOG_LINES);
    } catch {
      // Gone or unreadable: the lines kept in memory say the same.
    }
  }
  return sources.tail.lines().slice(-DIAGNOSTICS_LOG_LINES);
}

function gameFolderLines(core: DiagnosticsCore): string[] {
  const game = core.store.get('skyrimPath');
  if (typeof game !== 'string' || game === '') return ['Game folder: not set', 'Game edition: unknown'];
  if (!isValidSkyrimPath(core, game)) return [`Game folder: ${game} (SkyrimSE.exe not found)`, 'Game edition: unknown'];
  return [`Game folder: ${game}`, `Game edition: ${gameEdition(core, game).store}`];
}

export async function collectDiagnostics(core: DiagnosticsCore, sources: DiagnosticsSources): Promise<DiagnosticsResult> {
  try {
    const realm = activeServer(core);
    const lines = await logLines(core, sources);
    const text = [
      'Vellmora diagnostics',
      `Launcher version: ${sources.version}`,
      `Client mode: ${core.store.get('clientMode') === 'legacy' ? 'legacy' : 'private'}`,
      ...gameFolderLines(core),
      `Selected realm: ${realm ? `${realm.name} (${realm.id})` : 'none'}`,
      '',
      lines.length === 0 ? 'Log: nothing logged in this session.' : `Log, last ${lines.length} lines:`,
      ...lines,
    ].join('\n');
    return { ok: true, text: redactSecrets(text, storedSecrets(core)) };
  } catch (error) {
    return { ok: false, error: `Diagnostics could not be collected: ${messageOf(error)}` };
  }
}

/** Opens the folder of the development log in the file manager. */
async function openLogFolder(core: DiagnosticsCore, sources: DiagnosticsSources): Promise<{ success: true } | { success: false; error: string }> {
  if (!sources.logFile) return { success: false, error: NO_LOG_FILE };
  const problem = await core.ports.host.openPath(path.dirname(sources.logFile));
  return problem ? { success: false, error: `Could not open the log folder: ${problem}` } : { success: true };
}

export const NO_LOG_FILE = 'No log file is kept: start Vellmora with --dev to keep one. Copy diagnostics holds the log of this session.';
export const NO_CLIPBOARD = 'This window cannot reach the clipboard.';

export function diagnosticsHandlers(
  core: DiagnosticsCore,
  sources: DiagnosticsSources,
): Pick<Handlers, 'collectDiagnostics' | 'openLogFolder' | 'logFolderStatus' | 'copyToClipboard'> {
  return {
    collectDiagnostics: () => collectDiagnostics(core, sources),
    openLogFolder: () => openLogFolder(core, sources),
    logFolderStatus: () => (sources.logFile ? { available: true, folder: path.dirname(sources.logFile) } : { available: false, reason: NO_LOG_FILE }),
    copyToClipboard: async (text) => {
      const clipboard = core.ports.host.clipboard;
      if (!clipboard) return { success: false, error: NO_CLIPBOARD };
      try {
        clipboard.writeText(typeof text === 'string' ? text : '');
        return { success: true };
      } catch (error) {
        return { success: false, error: `Copy failed: ${messageOf(error)}` };
      }
    },
  };
}

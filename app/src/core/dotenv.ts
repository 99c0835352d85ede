import type { FsPort } from './ports.js';

// Development builds read NAME=value lines from `.env`. Variables already set in the environment
// win, so a one-off `API_URL=... npm start` is not overridden by the file.
export function parseDotEnv(text: string): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = line.slice(0, eq).replace(/^export\s+/, '').trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) value = value.slice(1, -1);
    if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) vars[name] = value;
  }
  return vars;
}

export function applyDotEnv(env: Record<string, string | undefined>, text: string): void {
  for (const [name, value] of Object.entries(parseDotEnv(text))) {
    if (env[name] === undefined) env[name] = value;
  }
}

/** Applies the `.env` file when there is one; a missing file changes nothing. */
export function readDotEnvFile(fs: Pick<FsPort, 'sync'>, file: string, env: Record<string, string | undefined>): void {
  if (fs.sync.existsSync(file)) applyDotEnv(env, String(fs.sync.readFileSync(file, 'utf8')));
}

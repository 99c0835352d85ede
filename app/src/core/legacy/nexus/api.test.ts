import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import launcherPackage from '../../../../../package.json' with { type: 'json' };
import { nexusCore, nexusStandIn } from '../../../../../test/helpers/nexus.js';
import { fakeTime } from '../../../../../test/helpers/fake-timers.js';
import { quickTimers } from '../../../../../test/helpers/quick-timers.js';
import {
  APP_HEADERS,
  apiGet,
  authHeaders,
  downloadFileEntry,
  getDownloadLink,
  localArchiveName,
  nexusDeps,
  NexusRateLimitError,
  playerTime,
  readRateLimits,
  resumeAt,
  validateKey,
  type NexusCredential,
} from './api.js';
import { watched } from '../../../../../test/helpers/watched-http.js';


const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof Error ? e.message : String(e)),
  );

const archive = Buffer.from('7z archive bytes of Cool Mod 1.2\n'.repeat(2000));

async function setup() {
  const nexus = await nexusStandIn({
    accounts: [
      { userId: 1, name: 'Premium', premium: true, apiKey: 'pk' },
      { userId: 2, name: 'Free', premium: false, apiKey: 'fk' },
    ],
    files: [{ modId: 1234, fileId: 5678, fileName: 'Cool Mod 1.2.7z', bytes: archive }],
  });
  const core = await nexusCore(nexus);
  return { nexus, core, deps: nexusDeps(core) };
}

describe('credentials and identity', () => {
  it('turns a credential into its one authorisation header', () => {
    const cases: { credential: NexusCredential; headers?: Record<string, string> }[] = [
      { credential: 'key', headers: { apikey: 'key' } },
      { credential: { bearer: 'tok', apiKey: 'key' }, headers: { Authorization: 'Bearer tok' } },
      { credential: { bearer: '', apiKey: 'key' }, headers: { apikey: 'key' } },
      { credential: '' },
      { credential: {} },
      { credential: null },
    ];
    for (const c of cases) {
      if (c.headers) expect(authHeaders(c.credential)).toEqual(c.headers);
      else expect(() => authHeaders(c.credential)).toThrow('Not logged in to Nexus.');
    }
  });

  it('every request names the launcher from its package description', async () => {
    const { nexus, deps } = await setup();
    await validateKey(deps, 'pk');
    const { name, version } = launcherPackage;
    expect(APP_HEADERS).toEqual({ 'User-Agent': `${name}/${version}`, 'Application-Name': name, 'Application-Version': version });
    const sent = nexus.state.requests.at(-1)!.headers;
    expect(sent['user-agent']).toBe(`${name}/${version}`);
    expect(sent['application-version']).toBe(version);
    expect(sent.accept).toBe('application/json');
  });
});

describe('apiGet', () => {
  it('maps statuses and bodies to their messages', async () => {
    const { nexus, deps } = await setup();
    const cases = [
      { fault: { status: 401 }, message: 'Invalid or expired Nexus API key.' },
      { fault: { status: 403 }, message: 'Nexus refused the request (premium required?).' },
      { fault: { status: 500 }, message: 'Nexus API HTTP 500' },
      { fault: { redirect: 'https://elsewhere.invalid/' }, message: 'Nexus API HTTP 302' },
      { fault: { garbage: true }, message: /^Bad JSON from Nexus: / },
    ];
    for (const c of cases) {
      nexus.setFault('/v1/users/validate.json', c.fault);
      const message = await failureOf(apiGet(deps, 'pk', '/v1/users/validate.json'));
      if (typeof c.message === 'string') expect(message).toBe(c.message);
      else expect(message).toMatch(c.message);
    }
  });

  it('fails before any request without a credential, and after 15 s of silence', async () => {
    const { nexus, deps } = await setup();
    expect(await failureOf(apiGet(deps, '', '/v1/users/validate.json'))).toBe('Not logged in to Nexus.');
    expect(nexus.state.requests).toHaveLength(0);
    const time = fakeTime();
    nexus.setFault('/v1/users/validate.json', { hang: true });
    const pending = failureOf(apiGet({ ...deps, timers: time }, 'pk', '/v1/users/validate.json'));
    await time.advance(15_000);
    expect(await pending).toBe('Nexus API request timed out');
  });

  it('a reply that never ends stops at its size limit; one that trickles ends at the overall deadline', async () => {
    const { nexus, deps } = await setup();
    nexus.setFault('/v1/users/validate.json', { endless: true, times: 1 });
    expect(await failureOf(apiGet(deps, 'pk', '/v1/users/validate.json'))).toBe(
      `Reply too large from ${new URL(nexus.url).host} (more than 4 MiB)`,
    );

    // A blank every few milliseconds of real time, while the launcher's clock moves 5 s per blank.
    nexus.setFault('/v1/users/validate.json', { trickleMs: 5, times: 1 });
    const time = fakeTime();
    const port = watched(deps.http);
    let settled: unknown = 'pending';
    const pending = failureOf(apiGet({ ...deps, http: port, timers: time }, 'pk', '/v1/users/validate.json')).then((m) => (settled = m));
    for (let second = 0; second < 60; second += 5) {
      expect(settled).toBe('pending');
      await port.nextData();
      await time.advance(5_000);
    }
    expect(await pending).toBe('Nexus API request timed out');
    expect(time.pending()).toBe(0);
  });

  it('an account name that is not a text is left empty, however deeply it nests', async () => {
    const { nexus, deps } = await setup();
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    nexus.setFault('/v1/users/validate.json', { raw: `{"name":${deep},"is_premium":true}` });
    expect(await validateKey(deps, 'pk')).toEqual({ name: '', isPremium: true, profileUrl: '' });
  });

  it('validateKey reads premium only from a true boolean', async () => {
    const { nexus, deps } = await setup();
    expect(await validateKey(deps, 'pk')).toEqual({ name: 'Premium', isPremium: true, profileUrl: `${nexus.url}/avatars/1.svg` });
    for (const premium of ['true', 1]) {
      nexus.setFault('/v1/users/validate.json', { status: 200, body: { name: 'X', is_premium: premium, profile_url: '' } });
      expect(await validateKey(deps, 'pk')).toEqual({ name: 'X', isPremium: false, profileUrl: '' });
    }
  });
});

describe('rate limits', () => {
  const NOW = Date.UTC(2027, 0, 2, 10, 20);
  const headers = (values: Record<string, string>) => values;

  it.each([
    ['an hourly limit renewed today', '11:00', NOW + 40 * 60_000],
    ['a daily limit renewed tomorrow', 'Sun 3 Jan, 00:00', Date.UTC(2027, 0, 3)],
    ['a renewal late in the evening', '23:05', Date.UTC(2027, 0, 2, 23, 5)],
  ])('%s reads as %j', (_name, expected, at) => {
    expect(playerTime(at, NOW, { locale: 'en-GB', timeZone: 'UTC' })).toBe(expected);
  });

  it('shows a player the time in their own zone', () => {
    // 23:30 UTC is already the next morning in Tokyo.
    expect(playerTime(Date.UTC(2027, 0, 2, 23, 30), NOW, { locale: 'en-GB', timeZone: 'Asia/Tokyo' })).toBe('Sun 3 Jan, 08:30');
  });

  const hourly = '2027-01-02T11:00:00+00:00';
  const daily = '2027-01-03T00:00:00+00:00';
  const full = (hourlyLeft: string, dailyLeft: string) =>
    headers({
      'x-rl-hourly-limit': '100',
      'x-rl-hourly-remaining': hourlyLeft,
      'x-rl-hourly-reset': hourly,
      'x-rl-daily-limit': '2500',
      'x-rl-daily-remaining': dailyLeft,
      'x-rl-daily-reset': daily,
    });
  it.each([
    ['both spent: the hourly allowance comes back first', full('0', '0'), Date.parse(hourly)],
    ['only the daily one is spent', full('7', '0'), Date.parse(daily)],
    ['only the hourly one is spent', full('0', '12'), Date.parse(hourly)],
    ['a Retry-After in seconds wins', { ...full('0', '0'), 'retry-after': '90' }, NOW + 90_000],
    ['a Retry-After as a date wins', { ...full('0', '0'), 'retry-after': 'Sat, 02 Jan 2027 10:45:00 GMT' }, Date.UTC(2027, 0, 2, 10, 45)],
    ['no counts: the earliest renewal', { 'x-rl-daily-reset': daily, 'x-rl-hourly-reset': hourly }, Date.parse(hourly)],
    ['renewals already past are no answer', { 'x-rl-hourly-remaining': '0', 'x-rl-hourly-reset': '2027-01-02T10:00:00+00:00' }, NOW + 3600_000],
    ['no headers at all: an hour', {}, NOW + 3600_000],
    ['a reset that is no time: an hour', { 'x-rl-hourly-remaining': '0', 'x-rl-hourly-reset': 'soon' }, NOW + 3600_000],
  ])('after a refusal with %s', (_name, values, expected) => {
    expect(resumeAt(readRateLimits(values), values, NOW)).toBe(expected);
  });

  it('reads the counts, and nothing from a reply without them', () => {
    expect(readRateLimits(full('3', '0'))).toEqual({
      hourly: { limit: 100, remaining: 3, resetAt: Date.parse(hourly) },
      daily: { limit: 2500, remaining: 0, resetAt: Date.parse(daily) },
    });
    expect(readRateLimits({ 'content-type': 'application/json' })).toBeNull();
    expect(readRateLimits({ 'x-rl-hourly-remaining': 'lots' })).toBeNull();
  });

  it('logs what is left after every request, and a 429 says when to try again', async () => {
    const nexus = await nexusStandIn(
      { accounts: [{ userId: 1, name: 'Premium', premium: true, apiKey: 'pk' }], files: [{ modId: 1234, fileId: 5678, fileName: 'Cool Mod 1.2.7z', bytes: archive }] },
      () => NOW,
    );
    const core = await nexusCore(nexus, { clock: { now: () => NOW } });
    const deps = nexusDeps(core);
    nexus.setRateLimit({ dailyRemaining: 1, hourlyRemaining: 1 });
    await validateKey(deps, 'pk');
    expect(core.lines.at(-1)).toBe(
      '[nexus] requests left: 1 of 100 this hour (renewed 2027-01-02T11:00:00.000Z), 0 of 2500 today (renewed 2027-01-03T00:00:00.000Z)',
    );
    await getDownloadLink(deps, 'pk', 1234, 5678);
    expect(core.lines.at(-1)).toMatch(/^\[nexus\] requests left: 0 of 100 this hour .*, 0 of 2500 today /);

    const refused = await getDownloadLink(deps, 'pk', 1234, 5678).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(NexusRateLimitError);
    expect((refused as NexusRateLimitError).resumeAt).toBe(Date.UTC(2027, 0, 2, 11));
    expect((refused as Error).message).toBe(`Nexus download limit reached; try again after ${playerTime(Date.UTC(2027, 0, 2, 11), NOW)}.`);
    expect(core.lines.at(-1)).toMatch(/^\[nexus\] requests left: 0 of 100 this hour/);
    // The validation path is held to the same allowance.
    expect(await failureOf(validateKey(deps, 'pk'))).toMatch(/^Nexus download limit reached; try again after .+\.$/);
  });
});

describe('download links and archives', () => {
  const linkPath = '/v1/games/skyrimspecialedition/mods/1234/files/5678/download_link.json';

  it('takes only the first entry of the link answer', async () => {
    const { nexus, deps } = await setup();
    expect(await getDownloadLink(deps, { apiKey: 'pk' }, 1234, 5678)).toMatch(new RegExp(`^${nexus.url}/cdn/`));
    for (const body of [[], [{ name: 'x' }, { URI: 'https://x/y.7z' }], { URI: 'https://x/y.7z' }]) {
      nexus.setFault(linkPath, { status: 200, body, times: 1 });
      expect(await failureOf(getDownloadLink(deps, 'pk', 1234, 5678))).toBe('Nexus returned no download link (premium account required).');
    }
  });

  it('downloads under the stable local name; a second call asks for the link and downloads nothing', async () => {
    const { nexus, core, deps } = await setup();
    const downloads = path.join(core.ports.root, 'MO2', 'downloads');
    const progress: [number, number][] = [];
    const name = await downloadFileEntry(deps, { bearer: undefined, apiKey: 'pk' }, 1234, { fileId: 5678, fileName: 'Cool Mod 1.2.7z' }, downloads, (r, t) =>
      progress.push([r, t]),
    );
    expect(name).toBe('Cool Mod 1.2-1234-5678.7z');
    expect(readFileSync(path.join(downloads, name))).toEqual(archive);
    expect(readdirSync(downloads)).toEqual([name]);
    expect(progress.at(-1)).toEqual([archive.length, archive.length]);
    // The link grants access: no credential travels to the download host.
    const fetched = nexus.state.requests.find((r) => r.path.startsWith('/cdn/'))!;
    expect(fetched.headers.apikey).toBeUndefined();
    expect(fetched.headers['application-name']).toBe(launcherPackage.name);

    const before = nexus.state.requests.length;
    expect(await downloadFileEntry(deps, 'pk', 1234, { fileId: 5678, fileName: 'Cool Mod 1.2.7z' }, downloads)).toBe(name);
    expect(nexus.state.requests.slice(before).map((r) => r.path)).toEqual([linkPath]);
    expect(core.lines).toContain('[nexus] Cool Mod 1.2-1234-5678.7z already downloaded');
  });

  it('free accounts and removed pins fail; a cut download is tried again, an expired link asked for again', async () => {
    const nexus = await nexusStandIn({
      accounts: [
        { userId: 1, name: 'Premium', premium: true, apiKey: 'pk' },
        { userId: 2, name: 'Free', premium: false, apiKey: 'fk' },
      ],
      files: [{ modId: 1234, fileId: 5678, fileName: 'Cool Mod 1.2.7z', bytes: archive }],
    });
    const core = await nexusCore(nexus, { timers: quickTimers({ below: 15_000 }) });
    const deps = nexusDeps(core);
    const downloads = path.join(core.ports.root, 'downloads');
    const entry = { fileId: 5678, fileName: 'Cool Mod 1.2.7z' };
    const name = 'Cool Mod 1.2-1234-5678.7z';
    const links = () => nexus.state.requests.filter((r) => r.path === linkPath).length;
    expect(await failureOf(downloadFileEntry(deps, 'fk', 1234, entry, downloads))).toBe('Nexus refused the request (premium required?).');

    nexus.setFault('/cdn/*', { cut: true, times: 1 });
    expect(await downloadFileEntry(deps, 'pk', 1234, entry, downloads)).toBe(name);
    expect(readFileSync(path.join(downloads, name)).equals(archive)).toBe(true);
    rmSync(path.join(downloads, name));

    // A link that stops working part-way: a new one is asked for, and the download goes on.
    const before = links();
    nexus.downloadFaults.set('/cdn/*', { cutAfter: 40_000, bytesPerSecond: 400_000, expireLink: true, times: 1 });
    expect(await downloadFileEntry(deps, 'pk', 1234, entry, downloads)).toBe(name);
    expect(links() - before).toBe(2);
    expect(nexus.downloadFaults.ranges.at(-1)).toMatch(/^bytes=[1-9]\d*-$/);
    expect(readFileSync(path.join(downloads, name)).equals(archive)).toBe(true);
    rmSync(path.join(downloads, name));

    nexus.setFault('/cdn/*', { status: 410 });
    expect(await failureOf(downloadFileEntry(deps, 'pk', 1234, entry, downloads))).toBe(`HTTP 410 downloading mod archive (${name})`);
    nexus.setFault('/cdn/*', null);
    expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
    nexus.removePin(1234, 5678);
    expect(await failureOf(downloadFileEntry(deps, 'pk', 1234, entry, downloads))).toBe('Nexus API HTTP 404');
  });

  it('refuses a link that leaves HTTPS', async () => {
    const { nexus, core, deps } = await setup();
    nexus.setFault(linkPath, { status: 200, body: [{ URI: 'http://127.0.0.1:1/x.7z?md5=GRANT&expires=1&user_id=2' }] });
    const downloads = path.join(core.ports.root, 'downloads');
    // The grant in the link's query reaches no progress line or log.
    expect(await failureOf(downloadFileEntry(deps, 'pk', 1234, { fileId: 5678, fileName: 'x.7z' }, downloads))).toBe(
      'Refusing to download over an insecure (non-HTTPS) URL: http://127.0.0.1:1/x.7z',
    );
  });

  it('local archive names', () => {
    expect(localArchiveName('Cool Mod 1.2.7z', 1234, 5678)).toBe('Cool Mod 1.2-1234-5678.7z');
    expect(localArchiveName('CoolMod', 1234, '5678')).toBe('CoolMod-1234-5678.zip');
    expect(localArchiveName('.hidden', 1, 2)).toBe('-1-2.hidden');
    for (const bad of ['../evil.dll', 'a\\b.7z', 'C:x.7z', 'a\nb.7z', '..', '']) {
      expect(() => localArchiveName(bad, 1, 2), bad).toThrow(/Unusable archive file name/);
    }
    expect(() => localArchiveName('x.7z', '1/../2', 3)).toThrow('Nexus mod id must be a whole number: 1/../2');
  });

  it('an existing file is found even when the folder is made by hand', async () => {
    const { core, deps } = await setup();
    const downloads = path.join(core.ports.root, 'd');
    mkdirSync(downloads);
    writeFileSync(path.join(downloads, 'CoolMod-1234-5678.zip'), 'mine');
    expect(await downloadFileEntry(deps, 'pk', 1234, { fileId: 5678, fileName: 'CoolMod' }, downloads)).toBe('CoolMod-1234-5678.zip');
    expect(readFileSync(path.join(downloads, 'CoolMod-1234-5678.zip'), 'utf8')).toBe('mine');
  });
});

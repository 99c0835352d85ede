/*
 * Exercises Discord sign-in, the hardware id report that follows it, and sign-out, using real HTTP
 * on the loopback address and a faked clock. A stub service plays a scripted list of status
 * answers and records what reached it, while a core on fake time runs the code under test.
 * Requests travel in real time and waits pass in fake time, so a test moves the clock when the
 * sign-in sleeps, not while a request is on its way. Servers collect in one shared list that is
 * emptied after each test. The tests then check the result, the stored session, the busy flag, the
 * login epoch and the log lines.
 */
import http from 'node:http';
import path from 'node:path';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Paths, Timers } from './ports.js';
import { discordGetUser, discordHandlers, discordLogin, discordLogout, POLL_INTERVAL_MS } from './discord.js';
import { fakeTime } from '../../../test/helpers/fake-timers.js';
import { testPorts } from '../../../test/helpers/ports.js';
import { fakeVerifiedClient, testCore, type TestCore } from '../../../test/helpers/core.js';
import type { Prefs } from './store.js';
import type { VerifiedClient } from './private-client/types.js';
import { standInRun, writeFakeReg } from '../../../test/helpers/stand-ins.js';

/**
 * Two characters repeated 32 times give 64 hexadecimal characters, the length the sign-in accepts.
 * The bad cases derive from it: slice(1) leaves 63, and 'g' plus slice(1) keeps 64 but breaks the
 * alphabet.
 */
const TOKEN = 'ab'.repeat(32);
/**
 * A complete, acceptable reply. Cases spread it and change a single field, so a refusal can be put
 * down to that field alone.
 */
const GOOD = { token: TOKEN, masterApiId: 42, discordUsername: 'Lydia', discordAvatar: 'https://cdn.example/a.png' };

/** One scripted answer of the status path: a status with a JSON body, raw text, or a dropped socket. */
type Answer = number | { status: number; json?: unknown; raw?: string; before?: () => void } | 'drop';

/**
 * What a test can see and steer of the running stub. The arrays fill as requests arrive, and
 * hwidStatus is read for each report, so it may be changed after the server has started.
 */
interface StubService {
  url: string;
  polls: URL[];
  hwid: { headers: http.IncomingHttpHeaders; body: string }[];
  /** Answer of the hardware id report. */
  hwidStatus: number;
}

/**
 * Shared by all tests here: any server a test starts itself must be pushed onto this list too, or
 * it stays open after the test.
 */
const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) takes the servers out and empties the list in one step, so the next test does not
  // close them again. The callback form of close waits for open connections, which is why a test
  // that holds responses has to destroy them.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** The service's status path answering from a script; the last answer repeats. */
async function stubService(script: Answer[]): Promise<StubService> {
  // The same object is returned to the test and used by the request handler, which is how later
  // changes and recordings are seen on both sides.
  const stub: StubService = { url: '', polls: [], hwid: [], hwidStatus: 200 };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Reports are answered apart from the script, so they neither use up a scripted answer nor
    // count as a poll.
    if (url.pathname === '/api/users/me/hwid') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        stub.hwid.push({ headers: req.headers, body });
        res.writeHead(stub.hwidStatus, { 'content-type': 'application/json' }).end('{}');
      });
      return;
    }
    // Other paths get a 404, which still proves that a service is listening.
    if (url.pathname !== '/api/users/login-discord/status') {
      res.writeHead(404).end();
      return;
    }
    // Recorded before the answer is picked, so a poll whose socket is dropped counts as well.
    stub.polls.push(url);
    // shift() eats the script until one answer is left, and that one stays. [401, 403] answers 401
    // once and then 403 for good; [500] alone is enough for ten failures in a row.
    const answer = script.length > 1 ? script.shift()! : script[0];
    if (answer === 'drop') {
      // Cutting the socket before any header is sent gives the client a connection error instead
      // of an HTTP status.
      req.socket.destroy();
      return;
    }
    const a = typeof answer === 'number' ? { status: answer, json: {} } : answer;
    // Runs when the request has arrived but nothing has been sent back, which lets a test change
    // the core while this reply is still due.
    a.before?.();
    res.writeHead(a.status, { 'content-type': 'application/json' });
    // Raw text wins over json, so a case can send a body that is not JSON at all, or the bare word
    // null.
    res.end(a.raw ?? JSON.stringify(a.json ?? {}));
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return stub;
}

/**
 * A core on fake time whose poll waits are driven by `drive`: time moves by one poll interval
 * each time the sign-in goes to sleep, and never while a request is in flight.
 */
function pollingCore(options: {
  serviceUrl: string;
  prefs?: Partial<Prefs>;
  privateClient?: VerifiedClient;
  paths?: Partial<Paths>;
}) {
  // The clock and the timers share this one fake time, so deadlines read from the clock agree with
  // the waits that are advanced.
  const time = fakeTime();
  // Set from the moment a sleep begins until its fake time is up; drive reads it to tell a waiting
  // sign-in from one with a request in flight.
  let asleep = false;
  let wake: (() => void) | undefined;
  const timers: Timers = {
    setTimeout: time.setTimeout,
    clearTimeout: time.clearTimeout,
    // wake resolves the promise drive may be waiting on, but drive resumes in a later microtask.
    // By then time.sleep has been called and its wait is there to be advanced.
    sleep(ms) {
      asleep = true;
      wake?.();
      return time.sleep(ms).then(() => {
        asleep = false;
      });
    },
  };
  const core = testCore({ ports: testPorts({ clock: time, timers, paths: options.paths as Paths }), ...options });
  async function drive<T>(operation: Promise<T>): Promise<T> {
    let done = false;
    // Both outcomes set done, so a rejected operation ends the loop too.
    operation.then(
      () => (done = true),
      () => (done = true),
    );
    for (;;) {
      if (!asleep && !done) {
        // Neither asleep nor done means real work is under way: wait for the end or for the next
        // sleep without moving time. The catch keeps a rejection from surfacing here; the caller
        // gets it from the returned operation.
        await Promise.race([operation.catch(() => undefined), new Promise<void>((r) => (wake = r))]);
      }
      // Checked before time moves, so a finished operation does not add an extra interval to the
      // clock, and tests can compare elapsed time exactly.
      if (done) return operation;
      if (asleep) await time.advance(POLL_INTERVAL_MS);
    }
  }
  return { core, time, drive };
}

/**
 * Checks all three values a sign-in writes. The Discord user may be absent or null, and both count
 * as signed out.
 */
const noSessionStored = (core: TestCore) => {
  expect(core.raw.gameSession).toBeUndefined();
  expect(core.raw.gameProfileId).toBeUndefined();
  expect(core.raw.discordUser ?? null).toBeNull();
};

describe('discordLogin poll', () => {
  // Each row holds a name, the script and the expected error, null meaning success. A plain 403 is
  // waited out until a 401 has been seen, and means an expired state afterwards; a 403 with the
  // error 'cancelled' ends the sign-in either way. Other failures end it at ten in a row: nine
  // 502s, a 401 and nine drops make two streaks of nine, so the session still gets through.
  const answers: [string, Answer[], string | null][] = [
    ['403 until the page registers the state, then 401, then the session', [403, 403, 403, 401, { status: 200, json: GOOD }], null],
    ['403 after a 401: the state expired', [401, 403], 'Login attempt expired - please try again.'],
    ['the player cancelled on the sign-in page', [401, { status: 403, json: { error: 'cancelled' } }], 'Sign-in cancelled.'],
    ['cancelled before the first 401 was seen', [{ status: 403, json: { error: 'cancelled' } }], 'Sign-in cancelled.'],
    ['a 63-character token', [{ status: 200, json: { ...GOOD, token: TOKEN.slice(1) } }], 'The login service returned invalid credentials.'],
    ['a token with a non-hex character', [{ status: 200, json: { ...GOOD, token: 'g' + TOKEN.slice(1) } }], 'The login service returned invalid credentials.'],
    ['profile id 0', [{ status: 200, json: { ...GOOD, masterApiId: 0 } }], 'The login service returned invalid credentials.'],
    ['profile id 1.5', [{ status: 200, json: { ...GOOD, masterApiId: 1.5 } }], 'The login service returned invalid credentials.'],
    ['profile id as text', [{ status: 200, json: { ...GOOD, masterApiId: '42' } }], 'The login service returned invalid credentials.'],
    ['profile id past 2^53 - 1', [{ status: 200, json: { ...GOOD, masterApiId: 2 ** 53 } }], 'The login service returned invalid credentials.'],
    ['a JSON null reply', [{ status: 200, raw: 'null' }], 'Discord sign-in could not complete. Check the service address and try again.'],
    ['ten 500s in a row', [500], 'Cannot read the login status from the backend (HTTP 500).'],
    ['ten 404s from an older service', [404], 'Cannot read the login status from the backend (HTTP 404).'],
    [
      'nine failures, a 401 that resets the streak, nine more, then the session',
      [...Array(9).fill(502), 401, ...Array(9).fill('drop'), { status: 200, json: GOOD }],
      null,
    ],
  ];

  it.each(answers)('%s', async (_name, script, error) => {
    // The stub shifts answers out of its array, so it gets a copy and the table row stays whole.
    const stub = await stubService([...script]);
    const { core, drive } = pollingCore({ serviceUrl: stub.url });
    const result = await drive(discordLogin(core));
    if (error === null) {
      expect(result).toEqual({ success: true, user: { username: 'Lydia', tag: 'Lydia', avatar: GOOD.discordAvatar } });
      expect(core.store.get('gameSession')).toBe(TOKEN);
      expect(core.store.get('gameProfileId')).toBe(42);
      expect(core.lines).toContain('[discord] logged in as Lydia (profileId 42)');
    } else {
      // The player's own cancel is flagged so the page shows it as a notice, not a failure.
      expect(result).toEqual({ success: false, error, ...(error === 'Sign-in cancelled.' && { cancelled: true }) });
      // Credentials are taken together or not at all: a good token beside profile id 0 must not
      // leave the token behind.
      noSessionStored(core);
    }
    // Checked for success and failure alike, because a flag left set would refuse the next
    // sign-in.
    expect(core.session.discordLoginBusy).toBe(false);
  });

  it('opens the sign-in page with a fresh state and polls that state', async () => {
    const stub = await stubService([{ status: 200, json: GOOD }]);
    const { core, drive } = pollingCore({ serviceUrl: stub.url });
    await drive(discordLogin(core));
    await drive(discordLogin(core));
    const opened = core.ports.host.opened.map((a) => new URL(a));
    expect(opened.map((u) => u.origin + u.pathname)).toEqual([
      `${stub.url}/api/users/login-discord`,
      `${stub.url}/api/users/login-discord`,
    ]);
    const states = opened.map((u) => u.searchParams.get('state'));
    for (const state of states) expect(state).toMatch(/^[0-9a-f]{64}$/);
    expect(states[0]).not.toBe(states[1]);
    // Also proves one poll per sign-in, in order, each with the state its own page was opened
    // with.
    expect(stub.polls.map((u) => u.searchParams.get('state'))).toEqual(states);
    // Two sign-ins that got past the guards raise the epoch twice.
    expect(core.session.loginEpoch).toBe(2);
  });

  it('logs each unexpected failure with its streak and keeps the state out of every line', async () => {
    // Status 200 with an unreadable body is counted as a failure like a 500, and the single answer
    // repeats until the streak reaches ten.
    const stub = await stubService([{ status: 200, raw: 'not json' }]);
    const { core, drive } = pollingCore({ serviceUrl: stub.url });
    const result = await drive(discordLogin(core));
    const state = new URL(core.ports.host.opened[0]).searchParams.get('state')!;
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toMatch(/^Cannot read the login status from the backend \(Invalid JSON from /);
    // The message quotes the polled address, whose query carries the state, so the state has to be
    // left out of that quote.
    expect(!result.success && result.error).not.toContain(state);
    expect(core.lines.filter((l) => l.startsWith('[discord] status poll failed ('))).toHaveLength(10);
    expect(core.lines.at(-1)).toMatch(/, 10 in a row$/);
    for (const line of core.lines) expect(line).not.toContain(state);
  });

  it('tells the player a lost service cannot be reached; the connection error goes to the log', async () => {
    const stub = await stubService([401]);
    // Closes the server just started, so its port refuses connections. Taking it off the list
    // keeps the cleanup from closing it a second time.
    await new Promise((r) => servers.pop()!.close(r));
    const { core, drive } = pollingCore({ serviceUrl: stub.url });
    const result = await drive(discordLogin(core));
    expect(result).toEqual({ success: false, error: `Can't reach the Vellmora service at ${stub.url}. Check your connection, then Retry.` });
    expect(core.lines.at(-1)).toMatch(/^\[discord\] status poll failed \(.*ECONNREFUSED.*\), 10 in a row$/);
  });

  it('opens no sign-in page while the service gives no answer, and opens it once it answers again', async () => {
    const stub = await stubService([{ status: 200, json: GOOD }]);
    const { core, drive } = pollingCore({ serviceUrl: 'http://127.0.0.1:9' });
    // With the service marked silent, the sign-in first checks that it answers, and opens the
    // browser only then.
    core.service.silent = true;
    expect(await drive(discordLogin(core))).toEqual({
      success: false,
      error: "Can't reach the Vellmora service at http://127.0.0.1:9. Check your connection, then Retry.",
    });
    expect(core.ports.host.opened).toEqual([]);
    expect(core.lines.at(-1)).toMatch(/^\[discord\] no answer from http:\/\/127\.0\.0\.1:9 \(.*ECONNREFUSED.*\); the sign-in page was not opened$/);
    expect(core.session.discordLoginBusy).toBe(false);

    // The service answers (even a 404 counts): the sign-in goes ahead.
    core.service.url = stub.url;
    core.service.silent = true;
    expect((await drive(discordLogin(core))).success).toBe(true);
    expect(core.ports.host.opened).toHaveLength(1);
    // An answer clears the mark, which the test had set again just before this sign-in.
    expect(core.service.silent).toBe(false);
  });

  it('gives up after five minutes of pending answers, about 150 polls', async () => {
    const stub = await stubService([401]);
    const { core, time, drive } = pollingCore({ serviceUrl: stub.url });
    const start = time.now();
    const result = await drive(discordLogin(core));
    expect(result).toEqual({ success: false, error: 'Login timed out - please try again.' });
    // A 401 means pending and adds nothing to the failure streak, so only the deadline ends this.
    // Requests cost no fake time here, and 150 waits of 2 s make up the 300 s.
    expect(stub.polls).toHaveLength(150);
    expect(time.now() - start).toBe(300_000);
  });

  it('ends a status reply that trickles a byte a second, and the whole sign-in at five minutes', async () => {
    // Every poll is answered with headers and then one space a second, never the end.
    let open: http.ServerResponse | null = null;
    let polls = 0;
    const server = http.createServer((_req, res) => {
      polls += 1;
      res.writeHead(200, { 'content-type': 'application/json' });
      // Node would hold the headers back until the first body write; sending them now lets the
      // client begin reading the body.
      res.flushHeaders();
      open = res;
      // Clears the variable only if it still holds this response, so a late close of an earlier
      // poll cannot wipe out the current one.
      res.on('close', () => open === res && (open = null));
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { core, time } = pollingCore({ serviceUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    let asleep = false;
    const sleep = core.ports.timers.sleep;
    // Wraps the sleep to track it here, because drive does not fit: it leaves time still during a
    // request, and these requests end only when time passes.
    core.ports.timers.sleep = (ms) => {
      asleep = true;
      return sleep(ms).then(() => void (asleep = false));
    };
    const start = time.now();
    let result: unknown;
    void discordLogin(core).then((r) => (result = r));
    // Time moves only while the sign-in sleeps or a reply trickles, never while a request travels.
    while (result === undefined) {
      if (asleep) await time.advance(POLL_INTERVAL_MS);
      else if (open) {
        // The cast is needed because TypeScript does not follow the assignment made inside the
        // server's callback and still takes the variable for null.
        (open as http.ServerResponse).write(' ');
        await time.advance(1_000);
      } else await new Promise((r) => setImmediate(r));
    }
    // Each poll ends at its own 30 s limit; the tenth, begun at 290 s, at the sign-in's deadline.
    expect(time.now() - start).toBe(300_000);
    // A 2 s wait and a 30 s limit make 32 s a round, so the tenth poll starts at 2 + 9 × 32 = 290
    // s and has 10 s left. Its failure is also the tenth in a row, hence the unreadable-status
    // error and not the timeout text.
    expect(polls).toBe(10);
    expect(result).toEqual({
      success: false,
      error: expect.stringMatching(/^Cannot read the login status from the backend \(Request took too long: .*\(no complete reply within 10 s\)\)\.$/),
    });
    expect(core.session.discordLoginBusy).toBe(false);
  });

  it.each([
    ['no user name', { discordUsername: '' }, { username: 'Player 42', tag: 'Player 42', avatar: 'https://cdn.example/a.png' }],
    ['no avatar', { discordAvatar: undefined }, { username: 'Lydia', tag: 'Lydia', avatar: null }],
  ])('builds the Discord user from a reply with %s', async (_name, change, user) => {
    // JSON.stringify drops an undefined field, so the second case sends a reply without any
    // avatar, which is stored as null. The empty name falls back to the profile id, giving 'Player
    // 42'.
    const stub = await stubService([{ status: 200, json: { ...GOOD, ...change } }]);
    const { core, drive } = pollingCore({ serviceUrl: stub.url });
    expect(await drive(discordLogin(core))).toEqual({ success: true, user });
    expect(core.store.get('discordUser')).toEqual(user);
    expect(discordGetUser(core)).toEqual(user);
  });
});

describe('hardware id report', () => {
  const MACHINE_ID = '4c4c4544-0042-3510-8052-b4c04f4e3232';

  /** A Windows core whose registry holds a machine id. */
  async function windowsLogin(hwidStatus: number) {
    const stub = await stubService([{ status: 200, json: GOOD }]);
    stub.hwidStatus = hwidStatus;
    // The platform and the registry are both faked, so the Windows path runs on any system.
    const polling = pollingCore({ serviceUrl: stub.url, paths: { platform: 'win32' } });
    const reg = writeFakeReg(path.join(polling.core.ports.root, 'bin'), {
      'HKLM\\SOFTWARE\\Microsoft\\Cryptography': { MachineGuid: { type: 'REG_SZ', data: MACHINE_ID } },
    });
    // Replaces the runner so that calls to reg reach the fake program and not the machine's own
    // registry. It must be in place before the sign-in starts.
    polling.core.ports.run = standInRun({ reg: reg.program });
    return { stub, ...polling };
  }

  it('sends the machine id with the new session after the sign-in answered', async () => {
    const { stub, core, drive } = await windowsLogin(200);
    expect((await drive(discordLogin(core))).success).toBe(true);
    // The sign-in does not wait for the report, so its arrival has to be polled for after success
    // was returned.
    await expect.poll(() => stub.hwid.length).toBe(1);
    expect(stub.hwid[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(stub.hwid[0].headers['x-session']).toBeUndefined();
    expect(JSON.parse(stub.hwid[0].body)).toEqual({ hwid: MACHINE_ID });
    expect(core.lines.some((l) => l.startsWith('[hwid]'))).toBe(false);
  });

  it('logs a refused report without the token and keeps the player signed in', async () => {
    const { core, drive } = await windowsLogin(500);
    expect((await drive(discordLogin(core))).success).toBe(true);
    // A 500 on the report costs one log line; the session stored before it stays.
    await expect.poll(() => core.lines.at(-1)).toBe('[hwid] report failed (500) - continuing without it');
    expect(core.store.get('gameSession')).toBe(TOKEN);
    for (const line of core.lines) expect(line).not.toContain(TOKEN);
  });

  it('sends nothing off Windows', async () => {
    const stub = await stubService([{ status: 200, json: GOOD }]);
    const { core, drive } = pollingCore({ serviceUrl: stub.url });
    expect((await drive(discordLogin(core))).success).toBe(true);
    await new Promise((r) => setImmediate(r));
    expect(stub.hwid).toEqual([]);
  });
});

describe('discordLogin guards', () => {
  it('refuses without a service address and while another sign-in runs', async () => {
    expect(await discordLogin(testCore())).toEqual({
      success: false,
      error: 'Set the server service address in Settings first.',
    });

    const stub = await stubService([401, { status: 200, json: GOOD }]);
    const { core, drive } = pollingCore({ serviceUrl: stub.url });
    // Left without await on purpose: the busy flag is set before the call first yields, so the
    // next line can already see it.
    const first = discordLogin(core);
    expect(core.session.discordLoginBusy).toBe(true);
    expect(await discordLogin(core)).toEqual({ success: false, error: 'Discord sign-in is already in progress.' });
    // The first sign-in may have gone to sleep before drive was called; the asleep flag has kept
    // that, so the wait is still advanced.
    expect((await drive(first)).success).toBe(true);
    // The refused second call did not raise the epoch; otherwise it would have cancelled the
    // sign-in in progress.
    expect(core.session.loginEpoch).toBe(1);
    expect(core.session.discordLoginBusy).toBe(false);
  });

  it.each([
    ['the service address changes', (core: TestCore) => (core.service.url = 'https://other.example')],
    ['the player signs out', (core: TestCore) => void discordLogout(core)],
  ])('cancels when %s while a reply is on its way, and stores nothing', async (_name, change) => {
    // The script's callback needs the core, and the core needs the stub's address, so the variable
    // is declared first and filled in before any request can arrive.
    let core!: TestCore;
    // The change lands during the second poll, whose reply then brings valid credentials. The
    // sign-in must check again after the reply and throw them away.
    const stub = await stubService([401, { status: 200, json: GOOD, before: () => change(core) }]);
    const polling = pollingCore({ serviceUrl: stub.url, prefs: { clientMode: 'legacy' } });
    core = polling.core;
    const result = await polling.drive(discordLogin(core));
    expect(result).toEqual({ success: false, error: 'Sign-in was cancelled or the server service changed.' });
    noSessionStored(core);
    expect(core.session.discordLoginBusy).toBe(false);
  });

  it('cancels at the next wake-up when the address changed during the wait', async () => {
    const stub = await stubService([401]);
    const { core, time } = pollingCore({ serviceUrl: stub.url });
    const login = discordLogin(core);
    // Moves no time but lets the sign-in run up to its first wait, so the address changes during
    // that wait.
    await time.advance(0);
    core.service.url = 'https://other.example';
    // Still busy until the poll notices, one wait later.
    expect(await discordLogin(core)).toEqual({ success: false, error: 'Discord sign-in is already in progress.' });
    await time.advance(POLL_INTERVAL_MS);
    expect(await login).toEqual({ success: false, error: 'Sign-in was cancelled or the server service changed.' });
    // The address is compared after the wait and before the request, so the old service is not
    // polled at all.
    expect(stub.polls).toHaveLength(0);
  });

  it.each([
    ['sleeps between polls', false],
    ['waits on a status request that never answers', true],
  ])('ends at once on sign-out while it %s', async (_name, hang) => {
    const held: http.ServerResponse[] = [];
    const server = http.createServer((_req, res) => {
      if (hang) held.push(res);
      else res.writeHead(401, { 'content-type': 'application/json' }).end('{}');
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { core, time } = pollingCore({ serviceUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, prefs: { clientMode: 'legacy' } });
    const login = discordLogin(core);
    if (hang) {
      // One interval brings the sign-in to its first poll; the loop then gives real I/O its turns
      // until the server holds that request.
      await time.advance(POLL_INTERVAL_MS);
      while (held.length === 0) await new Promise((r) => setImmediate(r));
    } else {
      await time.advance(0);
    }
    expect(await discordLogout(core)).toEqual({ success: true });
    // No time passes: the sign-out alone ends the wait.
    expect(await login).toEqual({ success: false, error: 'Sign-in was cancelled or the server service changed.' });
    expect(core.session.discordLoginBusy).toBe(false);
    // Releases any connection still held, since the cleanup waits for the server's connections to
    // end.
    for (const res of held) res.destroy();
  });

  it('answers the generic failure when the browser cannot be opened', async () => {
    const stub = await stubService([401]);
    const { core } = pollingCore({ serviceUrl: stub.url });
    // The failure comes before the first wait, so no drive is needed, and the text 'no browser' is
    // not shown to the player.
    core.ports.host.openExternal = async () => {
      throw new Error('no browser');
    };
    expect(await discordLogin(core)).toEqual({
      success: false,
      error: 'Discord sign-in could not complete. Check the service address and try again.',
    });
    expect(core.session.discordLoginBusy).toBe(false);
  });
});

describe('discordLogout', () => {
  const signedIn: Partial<Prefs> = {
    gameSession: TOKEN,
    gameProfileId: 42,
    discordUser: { username: 'Lydia', tag: 'Lydia', avatar: null },
  };

  it('legacy mode writes the signed-out sign-in data into the effective game folder', async () => {
    const ports = testPorts();
    const game = path.join(ports.root, 'game');
    const copy = path.join(ports.root, 'base', 'skyrim');
    // Both folders get the plugin directory, so a file in the wrong one would show up: only the
    // choice of folder decides where it is written.
    for (const dir of [game, copy]) mkdirSync(path.join(dir, 'Data', 'Platform', 'PluginsNoLoad'), { recursive: true });
    writeFileSync(path.join(copy, 'SkyrimSE.exe'), '');
    const core = testCore({
      ports,
      prefs: { ...signedIn, clientMode: 'legacy', skyrimPath: game, isolatedGame: true, baseDirPath: path.join(ports.root, 'base') },
    });
    const before = core.session.loginEpoch;
    expect(await discordLogout(core)).toEqual({ success: true });
    const authData = (dir: string) => path.join(dir, 'Data', 'Platform', 'PluginsNoLoad', 'auth-data-no-load.js');
    // The isolated copy under base/skyrim is the effective folder here, and the file is
    // overwritten with the signed-out text, not deleted.
    expect(readFileSync(authData(copy), 'utf8')).toBe('//null');
    expect(existsSync(authData(game))).toBe(false);
    expect(core.session.loginEpoch).toBe(before + 1);
    noSessionStored(core);
  });

  it('legacy mode signs out although the client folder does not exist yet', async () => {
    const ports = testPorts();
    const game = path.join(ports.root, 'game');
    const core = testCore({ ports, prefs: { ...signedIn, clientMode: 'legacy', skyrimPath: game, isolatedGame: false } });
    expect(await discordLogout(core)).toEqual({ success: true });
    // Sign-out must not create the client's directories just to write signed-out data into them.
    expect(existsSync(path.join(game, 'Data'))).toBe(false);
    noSessionStored(core);
  });

  const installed = (authentication: 'discord' | 'offline') => async () =>
    ({ installed: true, busy: false, authentication, address: '127.0.0.1', port: 7777, supportedGame: null }) as const;

  // The columns after the name are the client's sign-in kind, its answer to logout, the game
  // folders it should be asked about, and the expected result. A refusal by the client is passed
  // on word for word.
  it.each([
    ['signs the Discord-signed client out first', 'discord', { success: true }, ['/game'], { success: true }],
    ['keeps the session when the client refuses', 'discord', { success: false, error: 'Client setup or launch is already in progress.' }, ['/game'], { success: false, error: 'Client setup or launch is already in progress.' }],
    ['leaves an offline client alone', 'offline', { success: true }, [], { success: true }],
  ] as const)('private mode %s', async (_name, authentication, logoutResult, calls, expected) => {
    const loggedOut: string[] = [];
    const core = testCore({
      prefs: { ...signedIn, skyrimPath: '/game' },
      privateClient: fakeVerifiedClient({
        status: installed(authentication),
        logout: async (game) => {
          loggedOut.push(game);
          return logoutResult;
        },
      }),
    });
    expect(await discordHandlers(core).discordLogout()).toEqual(expected);
    expect(loggedOut).toEqual(calls);
    // The epoch rises even when the client refuses, so a sign-in under way is cancelled although
    // the stored session stays.
    expect(core.session.loginEpoch).toBe(1);
    if (expected.success) noSessionStored(core);
    else expect(core.store.get('gameSession')).toBe(TOKEN);
  });

  it('refused while the verified client is busy, it leaves the session and the running access check alone', async () => {
    const core = testCore({
      prefs: { ...signedIn, skyrimPath: '/game' },
      privateClient: fakeVerifiedClient({ isBusy: () => true }),
    });
    expect(await discordHandlers(core).discordLogout()).toEqual({ success: false, error: 'Client setup or launch is already in progress.' });
    // Unlike a refusal by the client's own logout, the busy check comes before the epoch is
    // raised, so work tied to the current epoch carries on.
    expect(core.session.loginEpoch).toBe(0);
    expect(core.store.get('gameSession')).toBe(TOKEN);
  });
});

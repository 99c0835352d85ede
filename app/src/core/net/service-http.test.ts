/*
 * Drives the JSON request functions against real loopback HTTP and HTTPS servers, and checks the
 * address rule for downloads without any server. A test puts a handler on a server, makes the
 * request, then compares the value or error with what that server recorded in `seen`. The time
 * limit tests replace the timers with a fake clock while the sockets stay real, so those that
 * depend on arriving data wait for it before moving the clock. The two main servers are shared, so
 * a handler must be in place before the request that needs it.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { nodeHttp } from '../node-ports.js';
import { assertSecureDownloadUrl, fetchJSON, fetchManifestJSON, postJSON, ServiceError } from './service-http.js';
import { fakeTime } from '../../../../test/helpers/fake-timers.js';
import { watched } from '../../../../test/helpers/watched-http.js';
import { failure as failureOf, loopbackServers, redirect, type Handler } from '../../../../test/helpers/loopback-servers.js';

const loopback = loopbackServers();
const serve = loopback.serve;

const json = (value: unknown, status = 200): Handler => (_req, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
};

/**
 * Made once for the whole document of tests. The exact comparisons of `seen` below hold only if
 * the lists are empty when a test starts.
 */
const { plain, secure, deps } = loopback.pair();

/**
 * Turns the expected rejection into a value, so message, statusCode and serverError can be checked
 * one by one. The type argument is erased at run time; only an instanceof check proves the class.
 */
const failure = (p: Promise<unknown>) => failureOf<ServiceError>(p);

describe('fetchJSON', () => {
  it('sends the session header only while the redirect stays on the same scheme, host and port', async () => {
    // http → another path on http → https on the same host → another path there: the header
    // goes to the first two hops only, and does not come back once it was left behind.
    const other = await serve('http');
    // The exact match catches only the first request. Its relative redirect adds hop=2, which
    // falls through to the https redirect, where scheme and port change but the host name does
    // not, so the redirect is still followed.
    plain.handle = (req, res) => {
      if (req.url === '/api/serverinfo?serverId=a') return redirect('/api/serverinfo?serverId=a&hop=2')(req, res);
      redirect(`https://127.0.0.1:${secure.port}/api/serverinfo?serverId=a&hop=3`)(req, res);
    };
    // The redirect to hop=4 stays within one origin, yet the header is still missing there: a hop
    // passes on the headers it was sent with, and those were already stripped on the way to hop=3.
    secure.handle = (req, res) => {
      if (req.url?.endsWith('hop=3')) return redirect('/api/serverinfo?serverId=a&hop=4')(req, res);
      json({ id: 'a', allowed: true })(req, res);
    };
    const reply = await fetchJSON(deps(), `${plain.url}/api/serverinfo?serverId=a`, { 'x-session': 'abc' });
    expect(reply).toEqual({ id: 'a', allowed: true });
    // Joining the two lists gives the true order only because both http hops come before both
    // https hops.
    expect([...plain.seen, ...secure.seen].map((s) => [s.url, s.headers['x-session']])).toEqual([
      ['/api/serverinfo?serverId=a', 'abc'],
      ['/api/serverinfo?serverId=a&hop=2', 'abc'],
      ['/api/serverinfo?serverId=a&hop=3', undefined],
      ['/api/serverinfo?serverId=a&hop=4', undefined],
    ]);

    // Another port of the same host is another service.
    plain.handle = redirect(`http://127.0.0.1:${other.port}/api/servers`);
    other.handle = json([]);
    // The name is capitalised here on purpose of the check: credential headers are matched in
    // lower case, so a caller's spelling must not let one through.
    await expect(fetchJSON(deps(), `${plain.url}/api/servers`, { 'X-Session': 'abc' })).resolves.toEqual([]);
    expect(other.seen[0].headers['x-session']).toBeUndefined();
  });

  // Targets and origins are functions, so the server addresses are read when the test runs and not
  // while the table is built. The file address has no host, so it fails the host comparison as
  // well as the scheme check.
  it.each([
    ['to another host', () => `${plain.otherHost}/api/x`, () => plain.url],
    ['from https down to http on the same host', () => `${plain.url}/api/x`, () => secure.url],
    ['to a scheme that is not a web address', () => 'file:///etc/passwd', () => plain.url],
  ])('refuses a redirect %s with the hop and its target', async (_name, target, from) => {
    const start = `${from()}/api/servers?x=1`;
    const origin = start.startsWith('https') ? secure : plain;
    origin.handle = redirect(target());
    const error = await failure(fetchJSON(deps(), start, { 'x-session': 'abc' }));
    expect(error.message).toBe(`HTTP 302 from ${start} (redirect to ${target()})`);
    expect(error.statusCode).toBe(302);
    // The session header went nowhere else.
    expect(plain.seen.length + secure.seen.length).toBe(1);
  });

  // The allowance starts at 3 and drops by one per followed redirect: n=0 to 1, 1 to 2, 2 to 3.
  // The redirect answered at n=3 finds it at 0 and is refused.
  it('follows three redirects and refuses the fourth, naming the hop that failed', async () => {
    plain.handle = (req, res) => {
      const n = Number(new URL(req.url ?? '/', plain.url).searchParams.get('n'));
      if (n === 99) return json({ done: true })(req, res);
      redirect(`/api/hop?n=${n + 1}`)(req, res);
    };
    const error = await failure(fetchJSON(deps(), `${plain.url}/api/hop?n=0`));
    // The failing hop is named by its resolved address, while the target is quoted as the Location
    // header gave it, here a relative path.
    expect(error.message).toBe(`HTTP 302 from ${plain.url}/api/hop?n=3 (redirect to /api/hop?n=4)`);
    expect(plain.seen.map((s) => s.url)).toEqual(['/api/hop?n=0', '/api/hop?n=1', '/api/hop?n=2', '/api/hop?n=3']);

    // The counterpart at the boundary: the answer waits behind exactly three redirects, the last
    // count that still succeeds, this time with status 301.
    plain.handle = (req, res) => {
      const n = Number(new URL(req.url ?? '/', plain.url).searchParams.get('n'));
      if (n === 3) return json({ done: true })(req, res);
      redirect(`/api/hop?n=${n + 1}`, 301)(req, res);
    };
    await expect(fetchJSON(deps(), `${plain.url}/api/hop?n=0`)).resolves.toEqual({ done: true });
  });

  // The explanation is judged by the body alone, since all four rows are sent with a JSON content
  // type. The huge body is dropped once 4096 characters are gathered, and that fragment does not
  // parse, so no explanation is added.
  it.each([
    ['a JSON error text', 401, JSON.stringify({ error: 'Login pending' }), ': Login pending', 'Login pending'],
    ['a body that is not JSON', 500, '<h1>oops</h1>', '', undefined],
    ['a JSON body without error', 404, JSON.stringify({ message: 'nope' }), '', undefined],
    ['a huge body', 503, 'x'.repeat(2_000_000), '', undefined],
  ])('turns an error status with %s into statusCode and serverError', async (_n, status, body, suffix, serverError) => {
    plain.handle = (_q, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    };
    const address = `${plain.url}/api/users/login-discord/status?state=ab`;
    const error = await failure(fetchJSON(deps(), address));
    expect(error).toBeInstanceOf(ServiceError);
    expect(error.message).toBe(`HTTP ${status} from ${address}${suffix}`);
    expect(error.statusCode).toBe(status);
    expect(error.serverError).toBe(serverError);
  });

  // The two rows take different paths through the gathering code: without a length the pieces are
  // kept in a list and joined at the end, with one they are copied into a single buffer of that
  // size.
  it.each([
    ['chunked', false],
    ['with its length announced', true],
  ])('decodes the body once, so a character split between pieces survives (%s)', async (_n, announce) => {
    // The opening {"name":" takes 9 bytes, so the two bytes of É sit at offsets 9 and 10 and a cut
    // at 10 falls between them. Decoding piece by piece would yield replacement characters there.
    const text = Buffer.from(JSON.stringify({ name: 'Élan Wyrmrest ✦' }));
    plain.handle = (_q, res) => {
      res.writeHead(200, announce ? { 'Content-Length': text.length } : {});
      // Split inside the two-byte "É".
      res.write(text.subarray(0, 10));
      // Sent in a later turn of the event loop, so that the client can receive the two halves as
      // separate chunks.
      setImmediate(() => res.end(text.subarray(10)));
    };
    await expect(fetchJSON(deps(), `${plain.url}/api/servers`)).resolves.toEqual({ name: 'Élan Wyrmrest ✦' });
  });

  it.each([
    ['an empty body', ''],
    ['a body cut mid-record', '{"id":'],
  ])('refuses %s of a 200 reply as invalid JSON', async (_n, body) => {
    plain.handle = (_q, res) => res.end(body);
    const error = await failure(fetchJSON(deps(), `${plain.url}/api/news`));
    // The end of the message is the JSON parser's own wording, which differs between engine
    // versions, so only its presence is checked.
    expect(error.message).toMatch(new RegExp(`^Invalid JSON from ${plain.url}/api/news: .+`));
    // A status is recorded only for answers outside 200 to 299, so an unreadable 200 reply carries
    // none.
    expect(error.statusCode).toBeUndefined();
  });

  // Without a configured base the address is a bare path. parseAddress recognises the leading
  // /api/ and returns the error before an exchange, and so before any timer, is started.
  it('asks for a service address when none is set, before any connection', async () => {
    const error = await failure(fetchJSON(deps(), '/api/servers'));
    expect(error.message).toBe('Set the server service address in Settings first.');
  });

  it('fails with the system message when nothing listens', async () => {
    // Listening on port 0 lets the system pick a free port; closing the server again leaves a
    // number on which a connection is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const error = await failure(fetchJSON(deps(), `http://127.0.0.1:${port}/api/servers`));
    expect(error.message).toContain('ECONNREFUSED');
  });

  it('gives up after the idle limit without data; every piece of data restarts the limit', async () => {
    const time = fakeTime();
    const port = watched(nodeHttp());
    let reply!: http.ServerResponse;
    const answered = new Promise<void>((r) => {
      plain.handle = (_q, res) => {
        reply = res;
        r();
      };
    });
    const address = `${plain.url}/api/servers`;
    let settled: unknown = 'pending';
    const p = fetchJSON({ http: port, timers: time }, address).catch((e: Error) => (settled = e));
    // `reply` is assigned inside the handler, so it can be used only after the request has reached
    // the server.
    await answered;
    await time.advance(6_000);
    reply.writeHead(200);
    reply.write('[');
    // The clock may move on only after the client has received the piece and restarted its idle
    // limit. Otherwise the next step would take the clock to 15,999 ms with the limit still due at
    // 10,000.
    await port.nextData();
    await time.advance(9_999);
    expect(settled).toBe('pending');
    // The piece arrived at 6,000 ms, so the limit now falls due at 16,000 ms, well before the
    // overall deadline of 30,000 ms.
    await time.advance(1);
    await p;
    expect((settled as Error).message).toBe(`Request timed out: ${address}`);
    // Settling must clear the overall deadline as well as the idle limit; a timer left behind
    // would show up here.
    expect(time.pending()).toBe(0);
  });
});

describe('reply limits', () => {
  /** Writes whitespace after '[' for as long as the client reads. */
  const endless: Handler = (_q, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('[');
    const piece = Buffer.alloc(64 * 1024, 0x20);
    const more = () => {
      // Writes until the socket's buffer is full and goes on at the next drain, so pieces do not
      // pile up in memory. The `destroyed` checks end the loop once the client has dropped the
      // connection.
      while (!res.destroyed && res.write(piece));
      if (!res.destroyed) res.once('drain', more);
    };
    more();
  };

  it('stops a body that never ends at the size limit of its kind', async () => {
    plain.handle = endless;
    const address = `${plain.url}/api/news`;
    // No length is announced, so the limit acts on the bytes counted as they arrive: the bracket
    // and 64 pieces of 64 KiB make 4,194,305 bytes, one more than 4 MiB.
    const error = await failure(fetchJSON(deps(), address, undefined, { kind: 'news' }));
    expect(error.message).toBe(`Reply too large from ${address} (more than 4 MiB)`);
    const posted = await failure(postJSON(deps(), `${plain.url}/api/launch-check`, {}, undefined, { kind: 'launchCheck' }));
    expect(posted.message).toBe(`Reply too large from ${plain.url}/api/launch-check (more than 4 MiB)`);
  });

  it('refuses an announced length above the limit before reading, and gives the manifest the largest limit', async () => {
    // The inline text alone is 6,000,000 characters, above the 4 MiB of small replies and far
    // below the manifest's 1 GiB, so one reply serves both the accepted and the refused case.
    const big = JSON.stringify({ mods: [{ name: 'Big', files: [{ to: 'a.txt', inline: 'QUJD'.repeat(1_500_000) }] }], archives: [] });
    plain.handle = (req, res) => {
      if (req.url === '/api/install-manifest') {
        res.writeHead(200, { 'Content-Length': Buffer.byteLength(big) });
        return res.end(big);
      }
      // Announces 1 GiB and one byte, sends nothing more.
      res.writeHead(200, { 'Content-Length': 1024 * 1024 * 1024 + 1 });
      // Headers normally wait for the first body data. As none follows, they must be pushed out or
      // the client would have no length to refuse.
      res.flushHeaders();
    };
    const manifest = `${plain.url}/api/install-manifest`;
    await expect(fetchManifestJSON(deps(), manifest)).resolves.toEqual(JSON.parse(big));
    // Same address and same reply as the request above, so the limit is shown to follow the
    // request's kind and not its path.
    const small = await failure(fetchJSON(deps(), manifest, undefined, { kind: 'directory' }));
    expect(small.message).toBe(`Reply too large from ${manifest} (more than 4 MiB)`);
    const huge = await failure(fetchManifestJSON(deps(), `${plain.url}/api/huge`));
    expect(huge.message).toBe(`Reply too large from ${plain.url}/api/huge (more than 1024 MiB)`);
  });

  it('ends a reply that trickles a byte every 5 s at the overall deadline, idle limit notwithstanding', async () => {
    const time = fakeTime();
    const port = watched(nodeHttp());
    let reply!: http.ServerResponse;
    const answered = new Promise<void>((r) => {
      plain.handle = (_q, res) => {
        reply = res;
        res.writeHead(200);
        res.flushHeaders();
        r();
      };
    });
    const address = `${plain.url}/api/users/login-discord/status?state=ab`;
    let settled: unknown = 'pending';
    const p = fetchJSON({ http: port, timers: time }, address, undefined, { kind: 'loginStatus' }).catch((e: Error) => (settled = e));
    await answered;
    // Six rounds of 5 s make 30 s. The 5 s gaps never reach the 10 s idle limit, the request is
    // still pending at the start of the last round, at 25 s, and that round's advance reaches the
    // deadline.
    for (let second = 0; second < 30; second += 5) {
      expect(settled).toBe('pending');
      // Asked for before the write, so the arrival of this byte cannot be missed.
      const data = port.nextData();
      reply.write(' ');
      await data;
      await time.advance(5_000);
    }
    await p;
    expect((settled as Error).message).toBe(`Request took too long: ${address} (no complete reply within 30 s)`);
    expect(time.pending()).toBe(0);
  });

  it('takes a shorter deadline from the caller and ends at once when cancelled', async () => {
    const time = fakeTime();
    plain.handle = () => undefined; // accepts and never answers
    const address = `${plain.url}/api/servers`;
    const p = failure(fetchJSON({ http: nodeHttp(), timers: time }, address, undefined, { kind: 'directory', deadlineMs: 1_500 }));
    // The clock can move at once, without waiting for the server, because the deadline timer is
    // set synchronously within the fetchJSON call.
    await time.advance(1_500);
    // The message rounds up to whole seconds, so 1,500 ms reads as 2 s.
    expect((await p).message).toBe(`Request took too long: ${address} (no complete reply within 2 s)`);

    const controller = new AbortController();
    const cancelled = failure(fetchJSON({ http: nodeHttp(), timers: time }, address, undefined, { signal: controller.signal }));
    controller.abort();
    expect((await cancelled).message).toBe(`Request cancelled: ${address}`);
    // Covers both requests, since they share one clock: neither the deadline nor the cancellation
    // may leave a timer running.
    expect(time.pending()).toBe(0);
  });
});

describe('fetchManifestJSON', () => {
  // A manifest as the service compiles it: a few large mods with inline files, many small ones.
  const manifest = {
    mods: Array.from({ length: 400 }, (_, i) => ({
      name: `Mod ${i} "quoted" \\ Ærin`,
      modId: i,
      hash: `h${i}`,
      files: Array.from({ length: i % 50 === 0 ? 300 : 3 }, (_, k) =>
        k % 7 === 0
          ? { to: `Data/mod${i}/file${k}.ini`, inline: Buffer.alloc(2_000 + k, i).toString('base64'), sha256: 'ab'.repeat(32) }
          : { to: `Data/mod${i}/file${k}.dds`, archive: i % 9, from: `textures/f${k}.dds` },
      ),
    })),
    archives: Array.from({ length: 9 }, (_, id) => ({ id, name: `a${id}.7z`, hash: 'cd'.repeat(32), size: 10 + id, source: { type: 'url', url: `https://x/${id}` } })),
    order: ['Mod 1', 'Overhaul_separator'],
    plugins: [],
    rootHash: null,
  };
  // The indent puts whitespace between the tokens and a space after the colon of a member. The
  // broken copy further down searches for that space, so compact output would leave it unbroken.
  const text = JSON.stringify(manifest, null, 1);

  it.each([
    ['with its length announced', true],
    ['chunked', false],
  ])('gives the value JSON.parse gives (%s)', async (_n, announce) => {
    plain.handle = (_q, res) => {
      // The length must be in bytes: the Æ in the mod names takes two, so the character count
      // would announce less than is sent.
      res.writeHead(200, announce ? { 'Content-Length': Buffer.byteLength(text) } : {});
      const bytes = Buffer.from(text);
      // Cuts by byte count alone, so a piece can end inside a string or number and the parser has
      // to carry it over to the next one.
      for (let at = 0; at < bytes.length; at += 40_000) res.write(bytes.subarray(at, at + 40_000));
      res.end();
    };
    // Strict equality also notices members set to undefined and objects of another type, which
    // toEqual would let pass.
    await expect(fetchManifestJSON(deps(), `${plain.url}/api/install-manifest`)).resolves.toStrictEqual(JSON.parse(text));
  });

  it('fails with the invalid JSON message and the HTTP errors of fetchJSON', async () => {
    const address = `${plain.url}/api/install-manifest`;
    // One member without its colon, well inside the reply.
    const broken = text.slice(0, 300_000) + text.slice(300_000).replace('": ', '"= ');
    // Only the first match after character 300,000 is changed, so the parser has already accepted
    // a long valid stretch when it meets the error.
    plain.handle = (_q, res) => res.end(broken);
    const error = await failure(fetchManifestJSON(deps(), address));
    expect(error.message).toMatch(new RegExp(`^Invalid JSON from ${address}: .+`));

    // The status is checked before a body reader is chosen, so an error reply to the streamed
    // request is read in the same way as for fetchJSON.
    plain.handle = json({ error: 'No manifest compiled yet' }, 404);
    const missing = await failure(fetchManifestJSON(deps(), address));
    expect(missing.statusCode).toBe(404);
    expect(missing.serverError).toBe('No manifest compiled yet');
  });
});

describe('postJSON', () => {
  it('sends the body as JSON with its length and the caller headers', async () => {
    plain.handle = json({ ok: true, filesOk: true });
    const reply = await postJSON(deps(), `${plain.url}/api/launch-check`, { plugins: ['Skyrim.esm'], name: 'Ærin' }, { 'x-session': 'f'.repeat(64) });
    expect(reply).toEqual({ ok: true, filesOk: true });
    const [seen] = plain.seen;
    expect(seen.method).toBe('POST');
    expect(JSON.parse(seen.body)).toEqual({ plugins: ['Skyrim.esm'], name: 'Ærin' });
    expect(seen.headers['content-type']).toBe('application/json');
    // Æ is one character but two bytes in UTF-8, so a length taken from the string would be one
    // short.
    expect(Number(seen.headers['content-length'])).toBe(Buffer.byteLength(seen.body));
    expect(seen.headers['x-session']).toBe('f'.repeat(64));
  });

  it('does not follow a redirect and does not read the error body', async () => {
    // The target is on the same origin, where a GET would follow it, so the refusal comes from the
    // method and not from the redirect rules.
    plain.handle = redirect(`${plain.url}/api/elsewhere`, 301);
    const address = `${plain.url}/api/users/me/hwid`;
    const error = await failure(postJSON(deps(), address, { hwid: 'x' }, { Authorization: 'Bearer t' }));
    expect(error.message).toBe(`HTTP 301 from ${address}`);
    expect(error.statusCode).toBe(301);
    expect(plain.seen).toHaveLength(1);

    // The body does hold an error text, but postJSON rejects on the status alone, so neither the
    // message nor serverError can contain it.
    plain.handle = json({ error: 'banned' }, 403);
    const refused = await failure(postJSON(deps(), address));
    expect(refused.message).toBe(`HTTP 403 from ${address}`);
    expect(refused.serverError).toBeUndefined();
  });
});

describe('assertSecureDownloadUrl', () => {
  it.each([
    ['https://cdn.example.com/client.zip', true],
    ['HTTPS://cdn.example.com/client.zip', true],
    ['http://127.0.0.1:8080/api/files/zip', true],
    ['http://localhost/api/files/zip', true],
    ['http://[::1]:9000/api/files/zip', true],
    ['http://cdn.example.com/client.zip', false],
    ['http://127.0.0.1.example.com/x', false],
    ['ftp://localhost/x', false],
    ['not an address', false],
  ])('%s passes: %s', (address, passes) => {
    // An address that does not parse gets the same refusal as an insecure one, so a single
    // expected message covers all the failing rows.
    if (passes) expect(() => assertSecureDownloadUrl(address)).not.toThrow();
    else expect(() => assertSecureDownloadUrl(address)).toThrow(`Refusing to download over an insecure (non-HTTPS) URL: ${address}`);
  });
});


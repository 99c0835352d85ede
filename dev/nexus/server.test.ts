import { createHash } from 'node:crypto';
import * as https from 'node:https';
import { describe, expect, it } from 'vitest';
import { nexusStandIn } from '../../test/helpers/nexus.js';
import type { RunningNexus } from './server.js';

function call(nexus: RunningNexus, p: string, options: { method?: string; headers?: Record<string, string>; form?: Record<string, string> } = {}) {
  const body = options.form ? new URLSearchParams(options.form).toString() : undefined;
  return new Promise<{ status: number; json: unknown; location?: string; headers: import('node:http').IncomingHttpHeaders }>((resolve, reject) => {
    const req = https.request(
      `${nexus.url}${p}`,
      {
        method: options.method ?? (body ? 'POST' : 'GET'),
        ca: nexus.certificate.cert,
        headers: { ...(body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}), ...options.headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let json: unknown = text;
          try {
            json = JSON.parse(text);
          } catch {
            // a page
          }
          resolve({ status: res.statusCode ?? 0, json, location: res.headers.location, headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const authorizeUrl = (nexus: RunningNexus, verifier: string, state = 'st') =>
  `${nexus.url}/oauth/authorize?${new URLSearchParams({
    response_type: 'code',
    client_id: 'morvane',
    redirect_uri: 'http://127.0.0.1:48521/nexus/callback',
    scope: 'openid profile',
    state,
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  })}`;

describe('Nexus Mods stand-in', () => {
  it('holds the token endpoint to PKCE, single-use codes and rotating refresh tokens', async () => {
    const nexus = await nexusStandIn();
    const redirect_uri = 'http://127.0.0.1:48521/nexus/callback';
    const exchange = (code: string, verifier: string) =>
      call(nexus, '/oauth/token', { form: { grant_type: 'authorization_code', client_id: 'morvane', code, redirect_uri, code_verifier: verifier } });
    const codeOf = (url: string) => new URL(url).searchParams.get('code')!;

    expect((await exchange(codeOf(nexus.authorize(authorizeUrl(nexus, 'v1'), 4101)), 'other')).status).toBe(400);
    const code = codeOf(nexus.authorize(authorizeUrl(nexus, 'v2'), 4101));
    const granted = await exchange(code, 'v2');
    expect(granted.status).toBe(200);
    expect((await exchange(code, 'v2')).status).toBe(400);

    const refresh = (granted.json as { refresh_token: string }).refresh_token;
    const renew = () => call(nexus, '/oauth/token', { form: { grant_type: 'refresh_token', client_id: 'morvane', refresh_token: refresh } });
    expect((await renew()).status).toBe(200);
    expect(await renew()).toMatchObject({ status: 400, json: { error: 'invalid_grant' } });

    const denied = new URL(nexus.authorize(authorizeUrl(nexus, 'v3', 's3'), 'deny'));
    expect(Object.fromEntries(denied.searchParams)).toMatchObject({ state: 's3', error: 'access_denied' });
    expect(() => nexus.authorize(authorizeUrl(nexus, 'v4').replace('127.0.0.1%3A48521', 'evil.example'), 4101)).toThrow(/redirect/);
  });

  it('answers like the API: keys only on validation, premium links, removed pins, faults by path prefix', async () => {
    const nexus = await nexusStandIn({
      accounts: [
        { userId: 1, name: 'P', premium: true, apiKey: 'pk' },
        { userId: 2, name: 'F', premium: false, apiKey: 'fk' },
      ],
      files: [{ modId: 10, fileId: 20, fileName: 'a.7z', bytes: Buffer.from('archive') }],
    });
    const link = '/v1/games/skyrimspecialedition/mods/10/files/20/download_link.json';
    expect((await call(nexus, '/v1/users/validate.json', { headers: { Authorization: 'Bearer x' } })).status).toBe(500);
    expect((await call(nexus, '/v1/users/validate.json', { headers: { apikey: 'nope' } })).status).toBe(401);
    expect((await call(nexus, link, { headers: { apikey: 'fk' } })).status).toBe(403);
    const answer = await call(nexus, link, { headers: { apikey: 'pk' } });
    const uri = (answer.json as { URI: string }[])[0]!.URI;
    nexus.setFault('/cdn/*', { status: 503, times: 1 });
    expect((await call(nexus, uri.slice(nexus.url.length))).status).toBe(503);
    expect(await call(nexus, uri.slice(nexus.url.length))).toMatchObject({ status: 200, json: 'archive' });
    // A slow CDN still answers a resume with its part and the file's ETag.
    nexus.setFault('/cdn/*', { delayMs: 1, times: 1 });
    const resumed = await call(nexus, uri.slice(nexus.url.length), { headers: { Range: 'bytes=3-' } });
    expect(resumed).toMatchObject({ status: 206, json: 'hive' });
    expect(resumed.headers.etag).toMatch(/^".+"$/);
    // The website's file tab and its manual download, for free accounts.
    const tab = await call(nexus, '/skyrimspecialedition/mods/10?tab=files&file_id=20');
    expect(tab.status).toBe(200);
    expect(String(tab.json)).toContain('Slow Download');
    expect(await call(nexus, '/skyrimspecialedition/mods/10/files/20/download')).toMatchObject({ status: 200, json: 'archive' });
    nexus.removePin(10, 20);
    expect((await call(nexus, link, { headers: { apikey: 'pk' } })).status).toBe(404);
    expect((await call(nexus, '/skyrimspecialedition/mods/10?tab=files&file_id=20')).status).toBe(404);
  });

  it('keeps the request allowances: the daily one, then the hourly one, then 429 until the next full hour', async () => {
    let now = Date.UTC(2027, 0, 2, 10, 20);
    const nexus = await nexusStandIn({ accounts: [{ userId: 1, name: 'P', premium: true, apiKey: 'pk' }], rateLimit: { dailyRemaining: 1, hourlyLimit: 2, hourlyRemaining: 1 } }, () => now);
    const validate = () => call(nexus, '/v1/users/validate.json', { headers: { apikey: 'pk' } });
    const left = (reply: Awaited<ReturnType<typeof validate>>) =>
      [reply.status, reply.headers['x-rl-hourly-remaining'], reply.headers['x-rl-daily-remaining']];
    const first = await validate();
    expect(left(first)).toEqual([200, '1', '0']);
    expect(first.headers).toMatchObject({
      'x-rl-hourly-limit': '2',
      'x-rl-daily-limit': '2500',
      'x-rl-hourly-reset': '2027-01-02T11:00:00+00:00',
      'x-rl-daily-reset': '2027-01-03T00:00:00+00:00',
    });
    expect(left(await validate())).toEqual([200, '0', '0']);
    const refused = await validate();
    expect(left(refused)).toEqual([429, '0', '0']);
    expect(refused.json).toEqual({ msg: 'You have fired too many requests. Please wait for some time.' });
    // Pages that are not the API count nothing.
    expect((await call(nexus, '/sso?id=x')).headers['x-rl-hourly-remaining']).toBeUndefined();
    now = Date.UTC(2027, 0, 2, 11);
    const renewed = await validate();
    expect(left(renewed)).toEqual([200, '1', '0']);
    expect(renewed.headers['x-rl-hourly-reset']).toBe('2027-01-02T12:00:00+00:00');
  });
});

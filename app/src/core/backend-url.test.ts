import { describe, expect, it } from 'vitest';
import { isLoopbackHost, normalizeBackendUrl } from './backend-url.js';

const INCOMPLETE = 'Enter a complete server service address, beginning with https://.';
const HTTPS_ONLY = 'Use HTTPS for a remote server service. HTTP is supported only for local development.';
const NO_EXTRAS = 'Use the server service address without a username, password, query or fragment.';

describe('normalizeBackendUrl', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    [undefined, ''],
    [null, ''],
    ['HTTPS://Service.Example:443/', 'https://service.example'],
    ['  https://service.example  ', 'https://service.example'],
    ['https://service.example:8443/api/', 'https://service.example:8443/api'],
    ['https://service.example/api//', 'https://service.example/api/'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://LOCALHOST:3000', 'http://localhost:3000'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['http://[::1]:9000/', 'http://[::1]:9000'],
    ['http://localhost:80/', 'http://localhost'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeBackendUrl(input)).toBe(expected);
  });

  it.each([
    ['service.example', INCOMPLETE],
    ['https://', INCOMPLETE],
    ['https://bad host.example', INCOMPLETE],
    ['http://service.example', HTTPS_ONLY],
    ['http://127.0.0.2', HTTPS_ONLY],
    ['http://localhost.evil.example', HTTPS_ONLY],
    ['ftp://service.example', HTTPS_ONLY],
    ['localhost:3000', HTTPS_ONLY],
    ['https://user@service.example', NO_EXTRAS],
    ['https://user:secret@service.example', NO_EXTRAS],
    ['https://service.example/?a=1', NO_EXTRAS],
    ['https://service.example/?', NO_EXTRAS],
    ['https://service.example/#frag', NO_EXTRAS],
    ['https://service.example#', NO_EXTRAS],
  ])('refuses %j', (input, message) => {
    expect(() => normalizeBackendUrl(input)).toThrow(message);
  });

  it('knows the loopback hosts in any letter case', () => {
    expect(['localhost', 'LocalHost', '127.0.0.1', '[::1]'].every(isLoopbackHost)).toBe(true);
    expect(['127.0.0.2', '::1', 'localhost.example'].some(isLoopbackHost)).toBe(false);
  });
});

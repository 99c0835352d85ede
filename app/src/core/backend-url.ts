// Turns whatever the player typed into the service address, or refuses it with a message.

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

export function normalizeBackendUrl(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('Enter a complete server service address, beginning with https://.');
  }
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname)))) {
    throw new Error('Use HTTPS for a remote server service. HTTP is supported only for local development.');
  }
  // URL drops an empty "?" or "#", so look at the typed text for those as well.
  if (url.username || url.password || url.search || url.hash || /[?#]/.test(text)) {
    throw new Error('Use the server service address without a username, password, query or fragment.');
  }
  const serialised = url.href;
  return serialised.endsWith('/') ? serialised.slice(0, -1) : serialised;
}

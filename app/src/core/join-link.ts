// Join links "vellmora://join/{realm id}": how a browser or a shortcut points the launcher at a realm.

export const JOIN_LINK_SCHEME = 'vellmora://';
export const INVALID_JOIN_LINK = 'Invalid Vellmora server link.';

/** Realm ids as the directory lists them: 1 to 48 of a-z, 0-9 and "-". */
export const REALM_ID = /^[a-z0-9-]{1,48}$/;

/**
 * The realm id a join link names; null when the value is not a join link at all.
 * Throws with the player's message when it looks like one but is malformed.
 */
export function parseJoinLink(value: unknown): string | null {
  if (typeof value !== 'string' || !value.startsWith(JOIN_LINK_SCHEME)) return null;
  // Throws the parser's own message for text that is no address at all.
  const url = new URL(value);
  const id = url.pathname.startsWith('/') ? url.pathname.slice(1) : url.pathname;
  const wellFormed =
    url.host === 'join' &&
    url.username === '' &&
    url.password === '' &&
    url.port === '' &&
    url.search === '' &&
    url.hash === '' &&
    REALM_ID.test(id) &&
    // The parser forgives what a link must not carry (an empty "?" or "#", an empty "@",
    // tabs and line breaks it silently drops), so the text itself must be exactly the link.
    value === `${JOIN_LINK_SCHEME}join/${id}`;
  if (!wellFormed) throw new Error(INVALID_JOIN_LINK);
  return id;
}

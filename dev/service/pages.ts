// The few pages and pictures the service shows in a browser: the Discord sign-in stand-in, the
// list of Nexus Mods downloads, and its own SVG art (no outside addresses).

export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Every page carries this inline. The Content-Security-Policy that server.ts sends with its HTML
 * allows inline styles but no stylesheet files, so moving it to a linked file would leave the
 * pages unstyled.
 */
const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #131514;
    color: #e9e4d8; font: 16px "Segoe UI", system-ui, sans-serif; }
  main { width: min(440px, 92vw); background: #1b1e1c; border: 1px solid #2f3530; border-radius: 10px; padding: 32px; }
  h1 { font: 28px "Palatino Linotype", "Book Antiqua", Palatino, Georgia, serif; margin: 0 0 8px; }
  .eyebrow { color: #c9a45c; font-size: 12px; letter-spacing: .2em; text-transform: uppercase; margin: 0 0 16px; }
  p { color: #9d978a; line-height: 1.5; }
  .who { color: #e9e4d8; }
  form { display: flex; gap: 8px; margin-top: 24px; }
  button { font: inherit; border-radius: 8px; padding: 10px 16px; cursor: pointer; border: 1px solid #2f3530; background: transparent; color: #e9e4d8; }
  button.primary { background: #5865f2; border-color: #5865f2; color: #fff; font-weight: 600; }
  button:focus-visible, a:focus-visible { outline: 2px solid #7fa7a0; outline-offset: 2px; }
  a { color: #7fa7a0; }
  li { margin: 8px 0; }
`;

/**
 * Only the title is escaped here. The body goes in as markup, so a caller must run escapeHtml over
 * each outside value before putting it there.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

/** What the browser shows instead of Discord's consent screen. */
export function signInPage(loginState: string, username: string | null): string {
  // server.ts passes null when signInPlayer gives no player. The page then says so and disables
  // the sign-in button below, while Cancel still works.
  const who = username
    ? `<p>Continue as <span class="who">${escapeHtml(username)}</span> to let the Vellmora launcher read your Discord name, avatar and server roles.</p>`
    : '<p>No Discord account is available for this sign-in.</p>';
  // The state goes back in a hidden field, so the POST names the same login that opening the page
  // registered.
  const state = escapeHtml(loginState);
  // One form serves both buttons: Cancel's formaction sends the same hidden state to the deny path
  // instead. The browser posts it URL-encoded, which is what makes the server answer with a page
  // rather than JSON.
  return page(
    'Sign in with Discord - Vellmora',
    `<p class="eyebrow">Vellmora</p><h1>Sign in with Discord</h1>${who}
<form method="post" action="/api/users/login-discord/complete">
  <input type="hidden" name="state" value="${state}">
  <button class="primary" type="submit" ${username ? '' : 'disabled'}>Sign in with Discord</button>
  <button type="submit" formaction="/api/users/login-discord/deny">Cancel</button>
</form>`,
  );
}

export function signInDonePage(username: string): string {
  return page(
    'Signed in - Vellmora',
    `<p class="eyebrow">Vellmora</p><h1>You are signed in</h1><p>Signed in as <span class="who">${escapeHtml(username)}</span>. You can close this tab and return to the launcher.</p>`,
  );
}

export function messagePage(title: string, text: string): string {
  // page() gets the raw title because it escapes it itself. Escaped twice, "A & B" would show in
  // the tab as "A &amp; B".
  return page(`${title} - Vellmora`, `<p class="eyebrow">Vellmora</p><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);
}

export function nexusDownloadsPage(links: { name: string; url: string }[]): string {
  // Names and addresses come from the manifest, so both are escaped, the address for use inside a
  // quoted attribute. An empty list gives a sentence instead of an empty bullet list.
  const list = links.length
    ? `<ul>${links.map((l) => `<li><a href="${escapeHtml(l.url)}" rel="noreferrer">${escapeHtml(l.name)}</a></li>`).join('')}</ul>`
    : '<p>No Nexus Mods files are pinned in the current modpack.</p>';
  return page(
    'Modpack downloads - Vellmora',
    `<p class="eyebrow">Vellmora</p><h1>Modpack downloads</h1><p>Download each file with "Manual download" and leave it in your downloads folder; the launcher picks it up.</p>${list}`,
  );
}

/**
 * The shapes are painted in order, so the nearer ridge must stay after the farther one to cover
 * it. Colours are inserted unescaped: pass constants only.
 */
const ridge = (sky: [string, string], emblem: boolean) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 320">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
<rect width="640" height="320" fill="url(#s)"/>
<path d="M0 220 L90 150 L160 200 L250 120 L340 190 L420 140 L520 210 L640 160 V320 H0Z" fill="#232724"/>
<path d="M0 260 L120 210 L220 250 L330 200 L450 255 L560 220 L640 250 V320 H0Z" fill="#1b1e1c"/>
${emblem ? '<text x="320" y="110" text-anchor="middle" font-size="48" fill="#c9a45c" opacity=".5">◈</text>' : ''}
</svg>`;

/**
 * Keys are the part of the path after /static/. The demo seed uses these same names for its news
 * images and avatar, so rename them in both places.
 */
export const STATIC_FILES: Record<string, string> = {
  'news-reach.svg': ridge(['#3a2f4f', '#c9a45c'], true),
  'news-trials.svg': ridge(['#1d3b44', '#7fa7a0'], false),
  'avatar-aldren.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="#232724"/><circle cx="32" cy="26" r="11" fill="#c9a45c"/><path d="M12 56c4-11 12-15 20-15s16 4 20 15" fill="#c9a45c"/></svg>`,
};

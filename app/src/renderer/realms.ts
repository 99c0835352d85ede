// The realms: cards of the Servers view, the footer selector, the hero's status badge, the server
// information strip and the access details that the server information brings.
import { unreachableText, type ServerInfo, type StatusRecord } from '../bridge/types.js';
import {
  actionSucceeded,
  discordAccessMessage,
  refreshServerData,
  refreshSettings,
  renderTopbarDiscord,
  reportFailure,
  showHubView,
  showWarning,
  startLoad,
  updateLockState,
  updatePlayButton,
} from './frame.js';
import { isDiscordChannel, isDiscordInvite, orderRealms, realmCapacityLine, realmStatusWord, statusBadge, type SortChoice } from './rules.js';
import { $, errorText, launcher, make, needsDiscord, setTooltip, state } from './state.js';

const sortChoice = (): SortChoice => ($<HTMLSelectElement>('server-sort').value === 'name' ? 'name' : 'configured');

// What the cards show now: the 10-second status check redraws only when this changes, so the
// polite announcement and a keyboard player's focus are not disturbed by identical redraws.
const drawn = { key: '' };
// Listing indexes whose card selection is still running: a redraw in the meantime (the settings
// refresh inside that selection, a status check, a new sort) keeps their buttons disabled.
const selecting = new Set<number>();

/** The one place the Servers view says the service gives no answer, with its Retry. */
function unreachableBlock(): HTMLElement {
  const block = make('div', 'service-down');
  block.append(make('p', 'service-down-text', unreachableText(state.serviceAddress)));
  const retry = make('button', 'btn btn-quiet', 'Retry');
  retry.type = 'button';
  retry.dataset.index = 'retry';
  retry.addEventListener('click', () => startLoad(() => retryService(retry)));
  block.append(retry);
  return block;
}

export function renderServerCards(): void {
  const list = $('server-cards');
  const unreachable = state.serviceUnreachable;
  const key = JSON.stringify([state.hubServers, state.hubServerIndex, state.hubServerListFresh, state.hubDirectoryLocal, sortChoice(), unreachable && state.serviceAddress]);
  if (key === drawn.key) return;
  drawn.key = key;
  const focused = list.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.index : undefined;
  list.replaceChildren();
  document.body.classList.toggle('service-unreachable', unreachable);
  if (unreachable) list.append(unreachableBlock());
  if (state.hubServers.length === 0) {
    if (!unreachable) list.append(make('p', 'empty-line', 'No servers are configured yet. Refresh after the server connection is set up.'));
    if (focused !== undefined) list.querySelector<HTMLElement>(`[data-index="${focused}"]`)?.focus();
    return;
  }
  const fresh = state.hubServerListFresh;
  for (const { realm, index } of orderRealms(state.hubServers, sortChoice())) {
    const selected = index === state.hubServerIndex;
    const card = make('article', selected ? 'realm-card selected' : 'realm-card');
    const art = make('div', 'realm-art');
    art.setAttribute('aria-hidden', 'true');

    const body = make('div', 'realm-body');
    const description = make('p', 'realm-desc', realm.description || 'Skyrim multiplayer');
    // The card shows two lines of it; the tooltip keeps the whole text readable.
    setTooltip(description, description.textContent ?? '');
    body.append(make('h2', 'realm-name', realm.name || 'Configured server'), description);

    const word = realmStatusWord(realm, { local: state.hubDirectoryLocal, fresh });
    const status = make('div', 'realm-status');
    const wordLine = make('span', `realm-word ${word === 'Online' ? 'good' : word === 'Offline' ? 'bad' : 'neutral'}`);
    wordLine.append(make('span', 'dot'), document.createTextNode(word));
    status.append(wordLine, make('span', 'realm-capacity', realmCapacityLine(realm, fresh)));

    const select = make('button', selected ? 'btn btn-quiet realm-select selected' : 'btn btn-quiet realm-select', selected ? 'Selected ✓' : 'Select ›');
    select.type = 'button';
    select.setAttribute('aria-label', `Select ${realm.name || 'server'}`);
    select.dataset.index = String(index);
    select.disabled = selecting.has(index);
    select.addEventListener('click', () => void selectFromCard(select, index));

    card.append(art, body, status, select);
    list.append(card);
  }
  if (focused !== undefined) list.querySelector<HTMLElement>(`[data-index="${focused}"]`)?.focus();
}

async function selectFromCard(button: HTMLButtonElement, index: number): Promise<void> {
  if (selecting.has(index)) return;
  selecting.add(index);
  button.disabled = true;
  try {
    const result = await launcher().selectServer(index);
    if (!result.success) throw new Error(result.error);
    actionSucceeded();
    await refreshSettings();
    await checkServerStatus();
    refreshServerData();
    showHubView('play');
  } catch (error) {
    showWarning(errorText(error));
  }
  selecting.delete(index);
  // The card may have been drawn again meanwhile; its button of now comes back.
  const current = $('server-cards').querySelector<HTMLButtonElement>(`button[data-index="${index}"]`);
  if (current) current.disabled = false;
  button.disabled = false;
}

/** The footer's realm control: a drop-down with several realms, a plain name otherwise. */
export function buildFooterSelector(): void {
  const select = $<HTMLSelectElement>('footer-server-select');
  const name = $('footer-server-name');
  const servers = state.hubServers;
  if (servers.length > 1) {
    name.hidden = true;
    select.replaceChildren(
      ...servers.map((realm, index) => {
        const option = make('option', undefined, realm.name || 'Configured server');
        option.value = String(index);
        return option;
      }),
    );
    select.value = String(state.hubServerIndex);
    select.hidden = false;
  } else {
    select.hidden = true;
    name.textContent = servers[0]?.name || (state.serviceUnreachable ? 'Service unreachable' : 'Not configured');
    name.hidden = false;
  }
}

async function selectFromFooter(select: HTMLSelectElement): Promise<void> {
  // A disabled control drops the keyboard focus; a player stepping through realms with the
  // arrow keys gets it back when the selection ends.
  const focused = document.activeElement === select;
  select.disabled = true;
  try {
    const result = await launcher().selectServer(Number(select.value));
    if (!result.success) {
      select.value = String(state.hubServerIndex);
      showWarning(result.error);
    } else {
      actionSucceeded();
      await refreshSettings();
      refreshServerData();
      await checkServerStatus();
    }
  } catch (error) {
    select.value = String(state.hubServerIndex);
    showWarning(errorText(error));
  }
  select.disabled = false;
  if (focused && document.activeElement === document.body) select.focus();
}

/** The status check: badge, player count and, in private mode, the refreshed realm list. */
export async function checkServerStatus(): Promise<void> {
  let result: StatusRecord | null = null;
  try {
    result = (await launcher().fetchStatus()) ?? null;
  } catch {
    // A request the core could not serve counts as an unreachable service.
  }
  // A refused or broken answer still is an answer; only silence is the unreachable state.
  const silent = result?.ok === false && result.unreachable === true;
  const changed = silent !== state.serviceUnreachable;
  state.serviceUnreachable = silent;
  if (state.clientMode === 'private') {
    state.hubServerListFresh = result?.ok === true;
    if (result && Array.isArray(result.servers)) state.hubServers = result.servers;
    const index = result?.activeServerIndex;
    if (Number.isInteger(index) && (index as number) >= 0 && (index as number) < state.hubServers.length) state.hubServerIndex = index as number;
  }
  if (state.clientMode === 'private' || changed) renderServerCards();
  if (changed) {
    buildFooterSelector();
    updatePlayButton();
    renderTopbarDiscord();
  }

  const reachable = result?.ok === true;
  const badge = statusBadge(result);
  const status = $('status-badge');
  status.classList.remove('checking', 'online', 'offline');
  status.classList.add(badge.look);
  $('status-label').textContent = badge.label;
  const players = $('player-badge');
  players.textContent = badge.players ?? '';
  players.hidden = badge.players === null;

  // Panels that load only at start-up come back once the service returns after an outage.
  if (reachable && state.backendWasReachable === false) refreshServerData();
  state.backendWasReachable = reachable;
}

function setLinkButton(id: string, link: string | undefined, passes: (link: unknown) => link is string): void {
  const button = $<HTMLButtonElement>(id);
  if (passes(link)) {
    button.dataset.link = link;
    button.hidden = false;
  } else {
    delete button.dataset.link;
    button.hidden = true;
  }
}

function showItem(id: string, text: string | null): void {
  const item = $(`${id}-item`);
  item.hidden = text === null;
  $(id).textContent = text ?? '';
}

/**
 * The server information load: access details, the strip and the sign-in and lock states.
 * Completes with whether the core answered with a record.
 */
export async function loadServerInfo(fresh = false): Promise<boolean> {
  let info: ServerInfo | null = null;
  try {
    info = (await launcher().fetchServerInfo(fresh)) ?? null;
  } catch {
    // No answer: handled like a missing record.
  }

  if (state.clientMode === 'private') {
    state.privateAuthInfo = info;
    state.serverAllowed = info?.allowed === true;
    $('access-status').textContent = needsDiscord()
      ? discordAccessMessage(info)
      : 'Offline prototype connection. Discord access is required on configured Discord servers.';
    setLinkButton('btn-join-discord', info?.discordInviteUrl, isDiscordInvite);
    setLinkButton('btn-read-rules', info?.discordRulesUrl, isDiscordChannel);
    updatePlayButton();
  }
  if (!info) return false;
  if (typeof info.error === 'string' && info.error !== '') return true;

  const name = typeof info.name === 'string' ? info.name : '';
  $('strip-name').textContent = name;
  $('strip-capacity').textContent = Number.isInteger(info.maxPlayers) ? `Max ${info.maxPlayers} players` : 'Player limit unknown';
  if (name) $('footer-server-name').textContent = name;

  showItem('strip-gamemode', typeof info.gamemode === 'string' && info.gamemode !== '' ? info.gamemode : null);
  showItem('strip-discord', info.discordAuthRequired === true ? '🗡 Discord login required' : null);
  showItem('strip-lock', info.locked === true ? '🔒 Server locked' : null);
  state.serverLocked = info.locked === true;

  if (info.sessionValid === false && info.accessError === 'sessionExpired' && state.discordUser) {
    if (state.clientMode === 'legacy') launcher().discordLogout().catch(() => undefined);
    state.discordUser = null;
    state.serverAllowed = true;
    renderTopbarDiscord();
  } else {
    state.serverAllowed = info.allowed === true;
  }

  updateLockState();
  updatePlayButton();
  $('server-strip').hidden = false;
  return true;
}

function openCheckedLink(button: HTMLButtonElement, passes: (link: unknown) => link is string): void {
  const link = button.dataset.link;
  if (!passes(link)) return;
  try {
    launcher().openExternal(link);
  } catch (error) {
    reportFailure(error);
  }
}

/** What a refresh of the list found, in words. */
function foundText(count: number): string {
  if (count === 0) return 'The service lists no servers yet.';
  return count === 1 ? 'Found 1 server.' : `Found ${count} servers.`;
}

/**
 * Asks the service again (Refresh and Retry) and says what it found: a list, an empty one, or a
 * silent service. With `reload`, the realm's panels load once more when it answered.
 */
async function askServiceAgain(reload: boolean): Promise<void> {
  try {
    const settings = await refreshSettings();
    const wasReachable = state.backendWasReachable;
    await checkServerStatus();
    if (state.serviceUnreachable) showWarning(unreachableText(state.serviceAddress));
    else {
      if (settings.serverListFresh || state.hubDirectoryLocal) actionSucceeded(foundText(state.hubServers.length));
      else actionSucceeded();
      // A service back after an outage had its panels reloaded by the check itself.
      const reloaded = wasReachable === false && state.backendWasReachable === true;
      if (reload && !reloaded) refreshServerData();
    }
  } catch (error) {
    showWarning(errorText(error));
  }
}

/** Asks the silent service again; the page redraws from what the refresh and the check find. */
export async function retryService(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  setTooltip(button, 'Asking the service again…');
  await askServiceAgain(true);
  button.disabled = false;
  setTooltip(button, '');
}

export function wireRealms(): void {
  const refresh = $<HTMLButtonElement>('btn-refresh-servers');
  refresh.addEventListener('click', async () => {
    refresh.disabled = true;
    await askServiceAgain(false);
    refresh.disabled = false;
  });
  $('server-sort').addEventListener('change', () => renderServerCards());
  const footer = $<HTMLSelectElement>('footer-server-select');
  footer.addEventListener('change', () => void selectFromFooter(footer));
  const invite = $<HTMLButtonElement>('btn-join-discord');
  invite.addEventListener('click', () => openCheckedLink(invite, isDiscordInvite));
  const rules = $<HTMLButtonElement>('btn-read-rules');
  rules.addEventListener('click', () => openCheckedLink(rules, isDiscordChannel));
}

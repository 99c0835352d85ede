// News, the selected realm's mod list and the statistics window. Each load empties its places
// only once its own answer is there, so overlapping loads never mix and the last answer stays.
import type { ModlistItem, NewsItem } from '../bridge/types.js';
import { startLoad } from './frame.js';
import {
  MODLIST_UNAVAILABLE,
  NEWS_UNAVAILABLE,
  NO_MODS,
  NO_NEWS,
  STATS_UNAVAILABLE,
  modCount,
  newsNewestFirst,
  nexusModPath,
  statCards,
} from './feed-rules.js';
import { $, launcher, make, setTooltip } from './state.js';

const NEXUS_SITE = 'https://www.nexusmods.com';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A box with the message and a Retry button that rebuilds the panel. */
export function buildErrorState(message: string, retry: () => Promise<void>): HTMLElement {
  const box = make('div', 'feed-error');
  box.append(make('p', 'feed-error-text', message));
  const button = make('button', 'btn btn-quiet', 'Retry');
  button.type = 'button';
  button.addEventListener('click', () => {
    const place = box.parentElement;
    const focused = document.activeElement === button;
    button.disabled = true;
    button.textContent = 'Retrying…';
    startLoad(() => retry().then(() => {
      // The panel was rebuilt under the focus: it goes to the fresh Retry when the card came back.
      if (focused && place && (document.activeElement === null || document.activeElement === document.body)) place.querySelector('button')?.focus();
    }));
  });
  box.append(button);
  return box;
}

function buildNewsCard(item: NewsItem): HTMLElement {
  const card = make('article', 'news-card');
  const picture = make('div', 'news-picture');
  const image = text(item.image);
  if (image) {
    const img = make('img');
    img.src = image;
    img.alt = text(item.title);
    picture.append(img);
  }
  card.append(picture);
  card.append(make('span', 'news-tag', text(item.tag) || 'UPDATE'));
  card.append(make('h4', 'news-title', text(item.title)));
  const body = text(item.body);
  if (body) card.append(make('p', 'news-body', body));
  card.append(make('span', 'news-date', text(item.date)));
  return card;
}

function buildModItem(mod: ModlistItem): HTMLElement {
  const row = make('div', mod.enabled ? 'mod-row' : 'mod-row mod-off');
  row.append(make('span', mod.enabled ? 'dot mod-dot on' : 'dot mod-dot'));
  const name = make('span', 'mod-name', text(mod.name));
  setTooltip(name, text(mod.name));
  row.append(name);
  if (mod.required) row.append(make('span', 'mod-badge', 'REQ'));
  const nexus = nexusModPath(mod);
  if (mod.source === 'backend') {
    const auto = make('span', 'mod-badge mod-auto', 'AUTO');
    auto.title = 'Installed automatically by the launcher';
    row.append(auto);
  } else if (nexus) {
    const link = make('a', 'mod-link', 'Nexus');
    link.href = NEXUS_SITE + nexus;
    link.title = 'Open on Nexus Mods';
    link.addEventListener('click', (event) => {
      // The system browser opens it; the page never navigates away.
      event.preventDefault();
      launcher().openExternal(NEXUS_SITE + nexus);
    });
    row.append(link);
  }
  const version = text(mod.version);
  if (version) row.append(make('span', 'mod-version', `v${version}`));
  return row;
}

const fill = (places: HTMLElement[], build: () => HTMLElement[]) => {
  for (const place of places) place.replaceChildren(...build());
};

async function ask<T>(call: () => Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch {
    return null;
  }
}

export async function loadNews(): Promise<void> {
  const answer = await ask(() => launcher().fetchNews());
  const places = [$('home-news'), $('news-list')];
  if (!answer || !answer.ok) fill(places, () => [buildErrorState(NEWS_UNAVAILABLE, loadNews)]);
  else if (answer.items.length === 0) fill(places, () => [make('p', 'feed-empty', NO_NEWS)]);
  else fill(places, () => newsNewestFirst(answer.items).map(buildNewsCard));
}

export async function loadModlist(): Promise<void> {
  const answer = await ask(() => launcher().fetchModlist());
  const places = [$('home-modlist'), $('mods-list')];
  const items = answer && answer.ok ? answer.items : null;
  $('modlist-count').textContent = modCount(items);
  if (!items) fill(places, () => [buildErrorState(MODLIST_UNAVAILABLE, loadModlist)]);
  else if (items.length === 0) fill(places, () => [make('p', 'feed-empty', NO_MODS)]);
  else fill(places, () => items.map(buildModItem));
}

const numberFormat = new Intl.NumberFormat(undefined, { useGrouping: true, maximumFractionDigits: 3 });

export async function loadMetrics(): Promise<void> {
  const grid = $('stats-grid');
  grid.replaceChildren(make('p', 'stats-wide stats-loading', 'Loading…'));
  const answer = await ask(() => launcher().fetchMetrics());
  if (!answer || !answer.ok) {
    const card = make('div', 'stat-card stats-wide', STATS_UNAVAILABLE);
    if (answer && answer.error) card.title = answer.error;
    grid.replaceChildren(card);
    return;
  }
  const metrics = answer.metrics && typeof answer.metrics === 'object' ? answer.metrics : {};
  grid.replaceChildren(
    ...statCards(metrics, (n) => numberFormat.format(n)).map((stat) => {
      const card = make('div', 'stat-card');
      card.append(make('span', 'stat-label', stat.label), make('span', 'stat-value', stat.value));
      if (stat.sub) card.append(make('span', 'stat-sub', stat.sub));
      return card;
    }),
  );
}


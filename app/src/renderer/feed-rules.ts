// What the news, mod list, statistics and launcher update controls show, as plain functions of
// the core's answers, so the rules are checked without a page.
import type { ModlistItem, NewsItem, ReleaseRecord } from '../bridge/types.js';

export const NEWS_UNAVAILABLE = 'Couldn\u2019t reach the server - news unavailable.';
export const MODLIST_UNAVAILABLE = 'Couldn\u2019t reach the server - modlist unavailable.';
export const NO_NEWS = 'No news posted yet.';
export const NO_MODS = 'No mods published yet.';
export const STATS_UNAVAILABLE = 'Server statistics are currently unavailable.';
export const ABSENT = '—';

/** A news date's time, or null when the text is no date (it is a display text, shown unchanged). */
function newsTime(date: unknown): number | null {
  if (typeof date !== 'string' || date.trim() === '') return null;
  const time = Date.parse(date.trim());
  return Number.isNaN(time) ? null : time;
}

/**
 * The news newest first by date. Items on the same date keep the service's order, and items whose
 * date cannot be read follow the dated ones in that order.
 */
export function newsNewestFirst<T extends NewsItem>(items: readonly T[]): T[] {
  return items
    .map((item, at) => ({ item, at, time: newsTime(item?.date) }))
    .sort((a, b) => {
      if (a.time === null || b.time === null) return a.time === b.time ? a.at - b.at : a.time === null ? 1 : -1;
      return b.time - a.time || a.at - b.at;
    })
    .map(({ item }) => item);
}

/** The mod list header's count. */
export function modCount(items: readonly ModlistItem[] | null): string {
  if (!items) return ABSENT;
  if (items.length === 0) return '0 mods';
  return `${items.filter((mod) => mod.enabled).length} / ${items.length} enabled`;
}

/** The Nexus Mods page of a mod, or none when it names no mod id. */
export function nexusModPath(mod: ModlistItem): string | null {
  if (mod.source !== 'nexus') return null;
  const id = mod.nexusId;
  if (id === undefined || id === null || id === '' || id === false) return null;
  return `/skyrimspecialedition/mods/${encodeURIComponent(String(id))}`;
}

export interface StatCard {
  label: string;
  value: string;
  sub?: string;
}

const metric = (metrics: Record<string, unknown>, name: string): number | null => {
  const value = metrics[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
};

/** The four statistics cards; `count` formats a number in the player's locale. */
export function statCards(metrics: Record<string, unknown>, count: (n: number) => string): StatCard[] {
  const connects = metric(metrics, 'skymp_connects_total');
  const disconnects = metric(metrics, 'skymp_disconnects_total');
  const logins = metric(metrics, 'skymp_logins_total');
  const loginErrors = metric(metrics, 'skymp_login_errors_total');
  const rpc = metric(metrics, 'skymp_rpc_calls_total');
  const tickSum = metric(metrics, 'skymp_tick_duration_seconds_sum');
  const tickCount = metric(metrics, 'skymp_tick_duration_seconds_count');
  const shown = (n: number | null) => (n === null ? ABSENT : count(n));

  const online: StatCard =
    connects !== null && disconnects !== null
      ? {
          label: 'Online Now',
          value: count(Math.max(0, connects - disconnects)),
          sub: `${count(connects)} connects / ${count(disconnects)} disconnects`,
        }
      : { label: 'Online Now', value: ABSENT };
  const totalLogins: StatCard = { label: 'Total Logins', value: shown(logins) };
  if (loginErrors !== null) totalLogins.sub = `${count(loginErrors)} errors`;
  return [
    online,
    totalLogins,
    { label: 'RPC Calls', value: shown(rpc) },
    {
      label: 'Avg Tick Duration',
      // Milliseconds with a point as decimal mark whatever the locale.
      value: tickSum !== null && tickCount !== null && tickCount !== 0 ? `${((tickSum / tickCount) * 1000).toFixed(1)} ms` : ABSENT,
    },
  ];
}

/** The launcher update status text for a check's answer. */
export function updateStatusText(answer: ReleaseRecord): string {
  if (!answer.ok && answer.error) return `Could not check for updates: ${answer.error}`;
  if (answer.configured === false) return answer.reason ?? '';
  if (answer.hasUpdate) return `Vellmora ${answer.latest} is available. Update the launcher to get the latest changes.`;
  return `Vellmora ${answer.current} is up to date.`;
}

/** The busy message of a download progress event, or null when it changes nothing. */
export function downloadMessage(received: number, total: number): string | null {
  if (!(total > 0)) return null;
  return `Downloading update… ${Math.round((received / total) * 100)}%`;
}

import { describe, expect, it } from 'vitest';
import { downloadMessage, modCount, newsNewestFirst, nexusModPath, statCards, updateStatusText } from './feed-rules.js';

const grouped = (n: number) => new Intl.NumberFormat('en-US').format(n);

describe('mod list', () => {
  it.each([
    [null, '—'],
    [[], '0 mods'],
    [[{ enabled: true }, { enabled: false }, { enabled: true }, {}, { enabled: true }], '3 / 5 enabled'],
  ])('counts %j as %s', (items, count) => {
    expect(modCount(items)).toBe(count);
  });

  it('links only Nexus mods that name their id', () => {
    expect(nexusModPath({ source: 'nexus', nexusId: 32444 })).toBe('/skyrimspecialedition/mods/32444');
    expect(nexusModPath({ source: 'nexus' })).toBeNull();
    expect(nexusModPath({ source: 'backend', nexusId: 12 })).toBeNull();
    expect(nexusModPath({ source: 'nexus', nexusId: '1/../../evil' })).toBe('/skyrimspecialedition/mods/1%2F..%2F..%2Fevil');
  });
});

describe('news order', () => {
  it.each([
    ['newest first', ['2026-01-10', '2026-01-24', '2026-01-18'], ['2026-01-24', '2026-01-18', '2026-01-10']],
    ['one day keeps the service order', ['2026-01-10#a', '2026-01-24#b', '2026-01-10#c'], ['2026-01-24#b', '2026-01-10#a', '2026-01-10#c']],
    ['undated items last, in order', ['soon#a', '2026-01-10', '#b', '2026-02-01'], ['2026-02-01', '2026-01-10', 'soon#a', '#b']],
    ['a time of day counts', ['2026-01-10T08:00:00Z', '2026-01-10T20:00:00Z'], ['2026-01-10T20:00:00Z', '2026-01-10T08:00:00Z']],
  ])('%s', (_name, dates, order) => {
    // A "#name" suffix marks items that share a date; it is not part of the date.
    const items = dates.map((d) => ({ date: d.split('#')[0], title: d }));
    expect(newsNewestFirst(items).map((i) => i.title)).toEqual(order);
  });
});

describe('statistics cards', () => {
  it('computes the four cards in order, counts in the locale format', () => {
    expect(
      statCards(
        {
          skymp_connects_total: 10,
          skymp_disconnects_total: 12,
          skymp_logins_total: 12345,
          skymp_login_errors_total: 3,
          skymp_rpc_calls_total: 9876543,
          skymp_tick_duration_seconds_sum: 2.5,
          skymp_tick_duration_seconds_count: 1000,
        },
        grouped,
      ),
    ).toEqual([
      { label: 'Online Now', value: '0', sub: '10 connects / 12 disconnects' },
      { label: 'Total Logins', value: '12,345', sub: '3 errors' },
      { label: 'RPC Calls', value: '9,876,543' },
      { label: 'Avg Tick Duration', value: '2.5 ms' },
    ]);
  });

  it('shows an absent metric as a dash and gives no sub-line for it', () => {
    expect(statCards({ skymp_connects_total: 4, skymp_logins_total: null, skymp_tick_duration_seconds_sum: 1, skymp_tick_duration_seconds_count: 0 }, grouped)).toEqual([
      { label: 'Online Now', value: '—' },
      { label: 'Total Logins', value: '—' },
      { label: 'RPC Calls', value: '—' },
      { label: 'Avg Tick Duration', value: '—' },
    ]);
  });
});

describe('launcher update texts', () => {
  it.each([
    [{ ok: false, current: '1.0.0', hasUpdate: false, configured: true, error: 'offline' }, 'Could not check for updates: offline'],
    [{ ok: true, current: '1.0.0', hasUpdate: false, configured: false, reason: 'No feed.' }, 'No feed.'],
    [{ ok: true, current: '1.0.0', latest: '1.2.0', hasUpdate: true, configured: true }, 'Vellmora 1.2.0 is available. Update the launcher to get the latest changes.'],
    [{ ok: true, current: '1.0.0', latest: '1.0.0', hasUpdate: false, configured: true }, 'Vellmora 1.0.0 is up to date.'],
  ])('%j reads %s', (answer, text) => {
    expect(updateStatusText(answer)).toBe(text);
  });

  it.each([
    [12_500_000, 50_000_000, 'Downloading update… 25%'],
    [12_600_000, 50_000_000, 'Downloading update… 25%'],
    [0, 0, null],
  ])('%i of %i bytes shows %s', (received, total, message) => {
    expect(downloadMessage(received, total)).toBe(message);
  });
});

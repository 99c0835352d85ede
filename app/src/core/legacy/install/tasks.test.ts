import { describe, expect, it } from 'vitest';
import type { InstallTasksEvent } from '../../../bridge/types.js';
import { fakeTime } from '../../../../../test/helpers/fake-timers.js';
import { createInstallTracker, TASKS_EVENT_MS } from './tasks.js';

function tracked() {
  const time = fakeTime();
  const sent: { at: number; record: InstallTasksEvent }[] = [];
  const cancel = new AbortController();
  const tracker = createInstallTracker(
    { clock: time, timers: time, host: { send: (_event, payload) => void sent.push({ at: time.now(), record: payload as InstallTasksEvent }) } },
    cancel.signal,
  );
  return { time, sent, tracker, last: () => sent.at(-1)!.record };
}

describe('the install progress record', () => {
  it('sends at most four records a second however often the bytes move, and the last state always arrives', async () => {
    const { time, sent, tracker, last } = tracked();
    tracker.plan(['Getting the archives']);
    tracker.step(1);
    tracker.set('a', { label: 'a.7z', phase: 'download', state: 'running', bytesTotal: 10_000_000 });
    // A piece every 10 ms for 3 s.
    for (let i = 1; i <= 300; i++) {
      tracker.set('a', { bytesDone: i * 10_000 });
      await time.advance(10);
    }
    await time.advance(1000);
    const gaps = sent.slice(1).map((s, i) => s.at - sent[i]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(TASKS_EVENT_MS);
    expect(sent.length).toBeLessThanOrEqual(1 + 3 * 4 + 1);
    expect(last().tasks[0]).toMatchObject({ bytesDone: 3_000_000, bytesTotal: 10_000_000 });
  });

  it('measures the rate over about five seconds and tells the time left; an unknown size gives neither total nor time left', async () => {
    const { time, sent, tracker, last } = tracked();
    tracker.plan(['Copying the game', 'Getting the archives']);
    tracker.step(2);
    tracker.set('known', { label: 'known.7z', state: 'running', bytesTotal: 4_000_000 });
    tracker.set('unknown', { label: 'unknown.zip', state: 'running' });
    // 100 kB/s for 10 s, then 400 kB/s for 2 s: the rate follows the last 5 s.
    for (let s = 1; s <= 10; s++) {
      await time.advance(1000);
      tracker.set('known', { bytesDone: s * 100_000 });
      tracker.set('unknown', { bytesDone: s * 100_000 });
    }
    // The record as it stands at the moment of the last piece.
    const steady = tracker.record().tasks.find((t) => t.id === 'known')!;
    expect(steady.rate).toBe(100_000);
    expect(steady.etaSeconds).toBe(30);
    const unknown = tracker.record().tasks.find((t) => t.id === 'unknown')!;
    expect(unknown.bytesTotal).toBeUndefined();
    expect(unknown.etaSeconds).toBeUndefined();
    expect(unknown.rate).toBe(100_000);
    // The step's totals: a size is known only when every task of it has one.
    expect(tracker.record()).toMatchObject({ step: 2, steps: 2, label: 'Getting the archives', bytesDone: 2_000_000, rate: 200_000 });
    expect(tracker.record().bytesTotal).toBeUndefined();
    expect(tracker.record().etaSeconds).toBeUndefined();

    for (let s = 11; s <= 12; s++) {
      await time.advance(1000);
      tracker.set('known', { bytesDone: 1_000_000 + (s - 10) * 400_000 });
    }
    const faster = tracker.record().tasks.find((t) => t.id === 'known')!;
    expect(faster.rate).toBeGreaterThan(150_000);
    expect(faster.rate).toBeLessThan(400_000);

    // A stall: no more bytes, yet records keep coming, the rate falls to nothing and the time left goes.
    const before = sent.length;
    await time.advance(6000);
    expect(sent.length).toBeGreaterThanOrEqual(before + 5);
    const stalled = last().tasks.find((t) => t.id === 'known')!;
    expect(stalled.rate).toBe(0);
    expect(stalled.etaSeconds).toBeUndefined();
    tracker.end('done');
    await time.advance(1000);
    expect(time.pending()).toBe(0);
  });

  it('takes the rate a downloader measured, and its verify phase as its own', async () => {
    const { time, tracker, last } = tracked();
    tracker.plan(['Getting the archives']);
    tracker.step(1);
    const progress = tracker.downloadProgress('a');
    progress({ bytesDone: 500, bytesTotal: 1000, rate: 250, phase: 'download' });
    await time.advance(TASKS_EVENT_MS);
    expect(last().tasks[0]).toMatchObject({ phase: 'download', state: 'running', bytesDone: 500, bytesTotal: 1000, rate: 250, etaSeconds: 2 });
    progress({ bytesDone: 100, rate: 0, phase: 'verify' });
    await time.advance(TASKS_EVENT_MS);
    expect(last().tasks[0]).toMatchObject({ phase: 'verify', bytesDone: 100 });
    expect(last().tasks[0]!.bytesTotal).toBeUndefined();
  });

  it('a cancel shows as stopping; the end gives running, waiting and queued tasks the outcome and the last record says not running', async () => {
    const { time, tracker, last } = tracked();
    tracker.plan(['Getting the archives', 'Installing the mods']);
    tracker.step(1);
    tracker.set('done', { label: 'done.7z', state: 'done' });
    tracker.set('running', { label: 'running.7z', state: 'running' });
    tracker.set('manual', { label: 'manual.7z', phase: 'wait', state: 'waiting', page: 'https://example.test/page', folder: '/downloads' });
    tracker.set('later', { label: 'later.7z' });
    await time.advance(TASKS_EVENT_MS);
    expect(last()).toMatchObject({ running: true, waiting: true, cancelling: false });
    expect(last().tasks.find((t) => t.id === 'manual')).toMatchObject({ page: 'https://example.test/page', folder: '/downloads' });
    tracker.cancelling();
    await time.advance(TASKS_EVENT_MS);
    expect(last()).toMatchObject({ running: true, cancelling: true });
    tracker.end('cancelled');
    await time.advance(TASKS_EVENT_MS);
    expect(last()).toMatchObject({ running: false, waiting: false, cancelling: false });
    expect(Object.fromEntries(last().tasks.map((t) => [t.id, t.state]))).toEqual({
      done: 'done',
      running: 'cancelled',
      manual: 'cancelled',
      later: 'cancelled',
    });
    expect(time.pending()).toBe(0);
  });
});

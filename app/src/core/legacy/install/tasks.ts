// The progress record of a legacy install: every task of the run (an archive, the game copy, the
// mods' staging…) with its bytes, files, rate and time left, and the run's current step. Sent as
// the `installTasks` event at most four times a second through the clock and timer ports, so a
// download that reports every piece it receives does not flood the page.
import type { InstallTask, InstallTaskPhase, InstallTaskState, InstallTasksEvent } from '../../../bridge/types.js';
import type { Ports } from '../../ports.js';

/** The shortest time between two records. */
export const TASKS_EVENT_MS = 250;
/** The window the rate is measured over. */
export const RATE_WINDOW_MS = 5000;
/** While bytes should move, a record goes out at least this often, so a stalled rate falls. */
export const HEARTBEAT_MS = 1000;

export interface TaskFields {
  label?: string;
  phase?: InstallTaskPhase;
  state?: InstallTaskState;
  bytesDone?: number;
  /** null: the size is not known. */
  bytesTotal?: number | null;
  filesDone?: number;
  filesTotal?: number;
  /** A rate measured elsewhere (the downloader's); otherwise the tracker measures its own. */
  rate?: number;
  page?: string;
  folder?: string;
}

export interface InstallTracker {
  /** The run's cancel signal. */
  readonly signal: AbortSignal;
  /** The run's steps by label; the count shows as "of {m}". */
  plan(labels: readonly string[]): void;
  /** Moves to a step of the plan (from 1). */
  step(index: number): void;
  /** The current step's label, for a step that changes what it does (a wait). */
  relabel(label: string): void;
  /** Creates a task (queued, in the current step) or changes one. */
  set(id: string, fields: TaskFields): void;
  /** A progress callback of the downloader for one task. */
  downloadProgress(id: string, label?: string): (progress: { bytesDone: number; bytesTotal?: number; rate: number; phase: 'download' | 'verify' }) => void;
  /** The record as it stands. */
  record(): InstallTasksEvent;
  /** Marks the run stopping on a cancel. */
  cancelling(): void;
  /** Ends the run: running and waiting tasks take the outcome's state; the last record follows within a quarter second. */
  end(outcome: 'done' | 'failed' | 'cancelled'): void;
}

interface Sample {
  at: number;
  bytes: number;
}

interface Entry extends InstallTask {
  samples: Sample[];
  givenRate: boolean;
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;

/** A tracker whose records go to the page through `send`. */
export function createInstallTracker(
  ports: Pick<Ports, 'clock' | 'timers'> & { host: Pick<Ports['host'], 'send'> },
  signal: AbortSignal,
): InstallTracker {
  const { clock, timers } = ports;
  const tasks = new Map<string, Entry>();
  let labels: string[] = [];
  let current = 0;
  let currentLabel = '';
  let running = true;
  let stopping = false;
  let lastSent = -Infinity;
  let pending: ReturnType<Ports['timers']['setTimeout']> | null = null;
  let beat: ReturnType<Ports['timers']['setTimeout']> | null = null;

  const measure = (task: Entry, now: number) => {
    if (task.givenRate) return;
    task.samples.push({ at: now, bytes: task.bytesDone });
    while (task.samples.length > 2 && now - task.samples[1]!.at >= RATE_WINDOW_MS) task.samples.shift();
  };

  /** Bytes a second from the last sample at least a window old (or the first) up to now: a stall lowers it. */
  const rateOf = (task: Entry, now: number): number => {
    if (task.givenRate) return task.rate;
    const base = [...task.samples].reverse().find((sample) => now - sample.at >= RATE_WINDOW_MS) ?? task.samples[0];
    if (!base || now <= base.at) return 0;
    return Math.max(0, ((task.bytesDone - base.bytes) * 1000) / (now - base.at));
  };

  const eta = (done: number, total: number | undefined, rate: number): number | undefined =>
    total !== undefined && rate > 0 && total >= done ? Math.ceil((total - done) / rate) : undefined;

  const view = (task: Entry, now: number): InstallTask => {
    const { samples: _samples, givenRate: _given, ...shown } = task;
    const rate = task.state === 'running' ? rateOf(task, now) : 0;
    const out: InstallTask = { ...shown, rate: Math.round(rate) };
    if (task.bytesTotal === undefined) delete out.bytesTotal;
    const left = task.state === 'running' ? eta(task.bytesDone, task.bytesTotal, rate) : undefined;
    if (left === undefined) delete out.etaSeconds;
    else out.etaSeconds = left;
    return out;
  };

  const record = (): InstallTasksEvent => {
    const now = clock.now();
    const shown = [...tasks.values()].map((task) => view(task, now));
    const inStep = shown.filter((task) => task.step === current);
    // What the player fetches by hand does not move the step's bytes, nor its time left.
    const moving = inStep.filter((task) => task.phase !== 'wait');
    const bytesDone = moving.reduce((sum, task) => sum + task.bytesDone, 0);
    const sized = moving.filter((task) => task.bytesTotal !== undefined || task.bytesDone > 0);
    const known = sized.length > 0 && sized.every((task) => task.bytesTotal !== undefined);
    const bytesTotal = known ? sized.reduce((sum, task) => sum + (task.bytesTotal ?? 0), 0) : undefined;
    const rate = inStep.reduce((sum, task) => sum + task.rate, 0);
    const waiting = running && shown.some((task) => task.state === 'waiting');
    // While the run waits for the player, the step counts the archives they brought.
    const byHand = inStep.filter((task) => task.phase === 'wait' || task.state === 'waiting');
    const event: InstallTasksEvent = {
      running,
      step: current,
      steps: labels.length,
      label: currentLabel,
      bytesDone,
      filesDone: waiting ? byHand.filter((task) => task.state === 'done').length : inStep.reduce((sum, task) => sum + task.filesDone, 0),
      filesTotal: waiting ? byHand.length : inStep.reduce((sum, task) => sum + task.filesTotal, 0),
      rate,
      waiting,
      cancelling: running && stopping,
      tasks: shown,
    };
    if (bytesTotal !== undefined && !waiting) event.bytesTotal = bytesTotal;
    const left = running && !waiting ? eta(bytesDone, bytesTotal, rate) : undefined;
    if (left !== undefined) event.etaSeconds = left;
    return event;
  };

  const send = () => {
    pending = null;
    if (beat !== null) timers.clearTimeout(beat);
    beat = null;
    lastSent = clock.now();
    const event = record();
    ports.host.send('installTasks', event);
    // Bytes that should move but do not: the next record shows the rate falling and no time left.
    if (event.running && event.tasks.some((task) => task.state === 'running' && task.bytesDone > 0 && task.phase !== 'wait')) {
      beat = timers.setTimeout(send, HEARTBEAT_MS);
    }
  };

  /** Sends now when the last record is old enough, else once when it is. */
  const changed = () => {
    if (pending !== null) return;
    if (beat !== null) timers.clearTimeout(beat);
    beat = null;
    const wait = lastSent + TASKS_EVENT_MS - clock.now();
    if (wait <= 0) send();
    else pending = timers.setTimeout(send, wait);
  };

  const set = (id: string, fields: TaskFields) => {
    const now = clock.now();
    let task = tasks.get(id);
    if (!task) {
      task = {
        id,
        label: fields.label ?? id,
        phase: fields.phase ?? 'download',
        state: 'queued',
        step: current,
        bytesDone: 0,
        filesDone: 0,
        filesTotal: 0,
        rate: 0,
        samples: [],
        givenRate: false,
      };
      tasks.set(id, task);
    }
    if (fields.label !== undefined) task.label = fields.label;
    if (fields.phase !== undefined && fields.phase !== task.phase) {
      // A new phase counts its bytes afresh (a download's bytes, then the extraction's).
      task.phase = fields.phase;
      task.samples = [];
      task.givenRate = false;
    }
    if (fields.state !== undefined) {
      if (fields.state === 'running' && task.state !== 'running') task.samples = [];
      task.state = fields.state;
    }
    if (fields.bytesTotal !== undefined) {
      if (fields.bytesTotal === null) delete task.bytesTotal;
      else if (finite(fields.bytesTotal)) task.bytesTotal = fields.bytesTotal;
    }
    if (finite(fields.bytesDone)) task.bytesDone = fields.bytesDone;
    if (finite(fields.filesDone)) task.filesDone = fields.filesDone;
    if (finite(fields.filesTotal)) task.filesTotal = fields.filesTotal;
    if (fields.page !== undefined) task.page = fields.page;
    if (fields.folder !== undefined) task.folder = fields.folder;
    if (finite(fields.rate)) {
      task.rate = fields.rate;
      task.givenRate = true;
    } else if (fields.bytesDone !== undefined || fields.state === 'running') {
      measure(task, now);
    }
    changed();
  };

  return {
    signal,
    plan(given) {
      labels = [...given];
      changed();
    },
    step(index) {
      current = Math.max(1, index);
      currentLabel = labels[current - 1] ?? '';
      changed();
    },
    relabel(label) {
      currentLabel = label;
      changed();
    },
    set,
    downloadProgress(id, label) {
      return (progress) =>
        set(id, {
          ...(label !== undefined ? { label } : {}),
          phase: progress.phase === 'verify' ? 'verify' : 'download',
          state: 'running',
          bytesDone: progress.bytesDone,
          bytesTotal: progress.bytesTotal ?? null,
          rate: progress.phase === 'verify' ? undefined : progress.rate,
        });
    },
    record,
    cancelling() {
      if (!running || stopping) return;
      stopping = true;
      changed();
    },
    end(outcome) {
      if (!running) return;
      running = false;
      for (const task of tasks.values()) {
        if (task.state === 'running' || task.state === 'waiting') task.state = outcome;
        else if (task.state === 'queued' && outcome !== 'done') task.state = 'cancelled';
      }
      // The last record keeps the pace too; the one pending carries it.
      changed();
    },
  };
}

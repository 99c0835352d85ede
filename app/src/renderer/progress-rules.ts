// How the install's progress record reads on the page: the step line, the bytes, the rate, the
// time left, a task's state and its bar. Pure, so the texts run in Node without a page.
import { bytesAmount, bytesOfTotal, type InstallTask, type InstallTasksEvent } from '../bridge/types.js';

const MIB = 1024 * 1024;

export const CANCEL_LABEL = 'Cancel';
export const CANCELLING = 'Cancelling…';
export const OPEN_PAGE = 'Open page';
export const OPEN_FOLDER = 'Open folder';
/** Cancel's tooltip while the install stops, and before. */
export const STOPPING = 'The install is stopping.';
export const CANCEL_HINT = 'Stop the install; what is done stays for the next one.';
/** Why an install or a launch waits: the core refuses it while another install runs. */
export const INSTALL_RUNNING = 'An install is already running - cancel it first.';

/** "Step {n} of {m}: {label}"; without a plan, the label alone. */
export function stepLine(record: Pick<InstallTasksEvent, 'step' | 'steps' | 'label' | 'cancelling'>): string {
  if (record.cancelling) return CANCELLING;
  if (record.steps > 0 && record.step > 0) return `Step ${record.step} of ${record.steps}: ${record.label}`;
  return record.label;
}

/**
 * The bytes with their total and share when the size is known; else only what was received.
 * Under a MiB in KB, so a small file never reads "0.0 / 0.0 MB".
 */
export function bytesText(done: number, total: number | undefined): string {
  if (total !== undefined && total > 0) return bytesOfTotal(done, total);
  return done > 0 ? `${bytesAmount(done)} received` : '';
}

/** "{n} MB/s" or "{n} KB/s"; nothing while nothing moves. */
export function rateText(rate: number): string {
  if (!(rate > 0)) return '';
  return rate >= MIB ? `${bytesAmount(rate)}/s` : `${Math.max(1, Math.round(rate / 1024))} KB/s`;
}

/** The time left, rounded as a player reads it; nothing when it cannot be told. */
export function etaText(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds < 0) return '';
  if (seconds < 60) return `${Math.max(1, Math.ceil(seconds))} s left`;
  if (seconds < 3600) return `${Math.ceil(seconds / 60)} min left`;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.ceil((seconds % 3600) / 60);
  return minutes > 0 && minutes < 60 ? `${hours} h ${minutes} min left` : `${hours + (minutes >= 60 ? 1 : 0)} h left`;
}

/** The figures beside the bar: bytes (or files), the rate and the time left, those that are known. */
export function figuresText(item: Pick<InstallTask, 'bytesDone' | 'bytesTotal' | 'filesDone' | 'filesTotal' | 'rate' | 'etaSeconds'>): string {
  const amount = item.bytesDone > 0 || item.bytesTotal !== undefined ? bytesText(item.bytesDone, item.bytesTotal) : item.filesTotal > 0 ? `${item.filesDone} / ${item.filesTotal} files` : '';
  return [amount, rateText(item.rate), etaText(item.etaSeconds)].filter(Boolean).join(' · ');
}

/** A bar's value and maximum; null for a bar that can only say that something happens. */
export function barOf(item: Pick<InstallTask, 'bytesDone' | 'bytesTotal' | 'filesDone' | 'filesTotal'> & { state?: InstallTask['state'] }): { value: number; max: number } | null {
  if (item.state === 'done') return { value: 1, max: 1 };
  if (item.bytesTotal !== undefined && item.bytesTotal > 0) return { value: Math.min(item.bytesDone, item.bytesTotal), max: item.bytesTotal };
  if (item.filesTotal > 0) return { value: Math.min(item.filesDone, item.filesTotal), max: item.filesTotal };
  return null;
}

const RUNNING_WORDS: Record<InstallTask['phase'], string> = {
  download: 'Downloading',
  verify: 'Checking',
  extract: 'Extracting',
  copy: 'Copying',
  stage: 'Installing',
  wait: 'Waiting',
};

/** A task's state in words. */
export function stateText(task: Pick<InstallTask, 'state' | 'phase'>): string {
  switch (task.state) {
    case 'queued':
      return 'Queued';
    case 'running':
      return RUNNING_WORDS[task.phase] ?? 'Working';
    case 'waiting':
      return 'Download it by hand';
    case 'done':
      return 'Done';
    case 'failed':
      return 'Failed';
    case 'cancelled':
      return 'Cancelled';
  }
}

/** A row that waits for the player's own download: it offers its page and the folder. */
export const isManualRow = (task: Pick<InstallTask, 'state' | 'phase'>): boolean => task.state === 'waiting' && task.phase === 'wait';

/** The Play area's figures while the run waits for the player's own downloads. */
export const waitingText = (record: Pick<InstallTasksEvent, 'filesDone' | 'filesTotal'>): string =>
  record.filesTotal > 0 ? `${record.filesDone} of ${record.filesTotal} downloads received` : '';

/** A queue row's figures: a manual row its size, a running one everything known, a finished one its bytes. */
export function queueFigures(task: InstallTask): string {
  if (task.state === 'waiting' || (task.state === 'queued' && task.phase === 'wait')) {
    return task.bytesTotal === undefined ? '' : bytesAmount(task.bytesTotal);
  }
  if (task.state === 'running') return figuresText(task);
  return figuresText({ ...task, rate: 0, etaSeconds: undefined });
}

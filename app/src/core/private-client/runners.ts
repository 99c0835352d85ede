// The two ways the launcher runs the client bridge: verification (verify, play) with a hidden
// window and hard limits, and setup, whose window stays open until the player is done with it.
import type { RunPort, RunResult } from '../ports.js';
import { isRecord } from '../common.js';

export const VERIFY_TIME_LIMIT_MS = 120_000;
export const VERIFY_OUTPUT_LIMIT = 1_048_576;
export const SETUP_OUTPUT_LIMIT = 65_536;

/** Runs the client bridge with `args` in `cwd`; completes with its answer or fails with the player's message. */
export type VerificationRunner = (file: string, args: readonly string[], cwd: string) => Promise<Record<string, unknown>>;
/** Runs the client bridge's setup command; completes with the game folder setup chose. */
export type SetupRunner = (file: string, args: readonly string[], cwd: string) => Promise<{ success: true; game: string }>;

export interface RunnerOptions {
  /** Variables added to the launcher's environment for the programs (their local data folder). */
  env?: Record<string, string>;
  timeoutMs?: number;
  maxOutputBytes?: number;
}


/** The one JSON object a bridge command prints, or undefined for anything else. */
function answerOf(result: RunResult): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(result.stdout.toString('utf8').trim());
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const failed = (result: RunResult): boolean =>
  result.code !== 0 || result.timedOut || result.outputExceeded || result.error !== undefined;

export function verificationRunner(run: RunPort, options: RunnerOptions = {}): VerificationRunner {
  return async (file, args, cwd) => {
    const result = await run.run(file, args, {
      cwd,
      hidden: true,
      timeoutMs: options.timeoutMs ?? VERIFY_TIME_LIMIT_MS,
      maxOutputBytes: options.maxOutputBytes ?? VERIFY_OUTPUT_LIMIT,
      env: options.env,
    });
    const answer = answerOf(result);
    // Covers a program that could not start: it printed nothing.
    if (!answer) throw new Error('Client verification could not complete.');
    if (failed(result) || answer.success !== true) {
      const error = answer.error;
      throw new Error(typeof error === 'string' && error !== '' ? error : 'Client verification failed.');
    }
    return answer;
  };
}

const SETUP_FAILED = 'Client setup did not return its selected Skyrim folder. Close setup and try again.';

export function setupRunner(run: RunPort, options: RunnerOptions = {}): SetupRunner {
  return async (file, args, cwd) => {
    // No time limit: setup waits on the player.
    const result = await run.run(file, args, {
      cwd,
      hidden: false,
      timeoutMs: options.timeoutMs,
      maxOutputBytes: options.maxOutputBytes ?? SETUP_OUTPUT_LIMIT,
      env: options.env,
    });
    const answer = answerOf(result);
    if (failed(result) || !answer || answer.success !== true || typeof answer.game !== 'string') {
      // The program's own words go to the log, not to the player.
      throw new Error(SETUP_FAILED, { cause: typeof answer?.error === 'string' ? answer.error : undefined });
    }
    return { success: true, game: answer.game };
  };
}

'use client';

import { useCallback, useEffect, useRef, useState } from 'react';

// One way for a screen to send a list to the core item by item: in groups (a group starts when
// every call of the one before has answered), with a cancel that stops starting calls, and a rule
// for late answers: once a run is cancelled, replaced by a newer run, or the screen is gone, what
// its calls still answer is dropped, so it can never touch the rows or counts of what came after.

export interface BatchJob<T, R> {
  items: readonly T[];
  call: (item: T, index: number) => Promise<R>;
  /** How many calls run at once; 1 sends the items one after the other. */
  groupSize?: number;
  /** Right before an item's call, e.g. to mark its row as loading. */
  onStart?: (item: T, index: number) => void;
  /**
   * Each answer of the run while it is current. A returned text stops the run: the group in
   * flight still answers, no later group starts, and the run ends as 'stopped' with that text.
   * An answer that stops the run does not count as done.
   */
  onAnswer?: (answer: R, item: T, index: number) => string | void;
  /**
   * A call that threw, while the run is current. A returned text stops the run as onAnswer's
   * does; when left out, the first failure stops the run with the error itself.
   */
  onError?: (error: unknown, item: T, index: number) => string | void;
  /**
   * Answers of calls in flight when the user cancels are still reported (not those of a run
   * replaced or of a screen gone). For a run whose late answers say what really happened.
   */
  reportAfterCancel?: boolean;
}

export type BatchEnd =
  | { status: 'completed' }
  | { status: 'cancelled' }
  | { status: 'stopped'; reason: string }
  | { status: 'failed'; error: unknown }
  /** A newer run started, or the screen is gone: the caller must leave the state alone. */
  | { status: 'stale' };

export interface BatchProgressCount {
  done: number;
  total: number;
}

interface RunToken {
  cancelled: boolean;
  /** Answers after the cancel are still reported. */
  lateReported: boolean;
}

/**
 * Runs one job outside React; `live` says whether the run may still report. Answers the end of the
 * run; a stale run's answers reach no callback.
 */
export async function runBatchJob<T, R>(
  job: BatchJob<T, R>,
  token: RunToken,
  live: () => boolean,
  onDone: () => void,
): Promise<BatchEnd> {
  const size = Math.max(1, Math.floor(job.groupSize ?? 1));
  const reporting = () => live() && (!token.cancelled || token.lateReported);
  let stop: string | undefined;
  let failure: { error: unknown } | undefined;
  for (let start = 0; start < job.items.length && stop === undefined && !failure; start += size) {
    if (token.cancelled || !live()) break;
    const group = job.items.slice(start, start + size).map(async (item, k) => {
      const index = start + k;
      job.onStart?.(item, index);
      try {
        const answer = await job.call(item, index);
        if (!reporting()) return;
        const text = job.onAnswer?.(answer, item, index);
        if (typeof text === 'string') stop ??= text;
        else onDone();
      } catch (error) {
        if (!reporting()) return;
        if (!job.onError) {
          failure ??= { error };
          return;
        }
        const text = job.onError(error, item, index);
        if (typeof text === 'string') stop ??= text;
      }
    });
    await Promise.all(group);
  }
  if (!live()) return { status: 'stale' };
  if (failure) return { status: 'failed', error: failure.error };
  if (stop !== undefined) return { status: 'stopped', reason: stop };
  if (token.cancelled) return { status: 'cancelled' };
  return { status: 'completed' };
}

export interface BatchRunner {
  running: boolean;
  progress: BatchProgressCount;
  /** 0 to 100. */
  percent: number;
  /** Starts a run; a run still going becomes stale (its answers are dropped). */
  run: <T, R>(job: BatchJob<T, R>) => Promise<BatchEnd>;
  /** Stops starting calls of the current run. */
  cancel: () => void;
  /** Forgets the current run, e.g. when its panel is closed: its answers are dropped from now on. */
  discard: () => void;
}

export function useBatchRunner(): BatchRunner {
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState<BatchProgressCount>({ done: 0, total: 0 });
  const current = useRef<RunToken | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      current.current = null;
    };
  }, []);

  const run = useCallback(async <T, R>(job: BatchJob<T, R>): Promise<BatchEnd> => {
    const token: RunToken = { cancelled: false, lateReported: job.reportAfterCancel === true };
    current.current = token;
    const live = () => mounted.current && current.current === token;
    setRunning(true);
    setProgress({ done: 0, total: job.items.length });
    const end = await runBatchJob(job, token, live, () => {
      if (live()) setProgress((p) => ({ ...p, done: p.done + 1 }));
    });
    if (live()) setRunning(false);
    return end;
  }, []);

  const cancel = useCallback(() => {
    if (current.current) current.current.cancelled = true;
  }, []);

  const discard = useCallback(() => {
    current.current = null;
    setRunning(false);
    setProgress({ done: 0, total: 0 });
  }, []);

  const percent = progress.total > 0 ? (progress.done / progress.total) * 100 : 0;
  return { running, progress, percent, run, cancel, discard };
}

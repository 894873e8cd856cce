// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useBatchRunner, type BatchEnd, type BatchJob } from './useBatchRunner';

// Tests the batch runner hook with calls that settle only on command, which puts the order of
// answers, cancels and unmounts under the test's control. `gate` supplies the job's `call` and the
// means to settle it; `start` launches the run and hands back the promise of its end. The tests
// then settle items one by one and compare the calls made, the answers reported, the progress and
// the final status. Each started call has to be settled before the end is awaited, because a group
// finishes only when all its calls have.
afterEach(cleanup);

/** A call per item that answers only when the test says so. */
function gate<T>() {
  // Keyed by the item itself, so the items handled by one gate must be distinct.
  const pending = new Map<T, { resolve: (v: string) => void; reject: (e: Error) => void }>();
  const calls: T[] = [];
  const call = (item: T) =>
    new Promise<string>((resolve, reject) => {
      // Recorded as soon as the call is made, so `calls` shows what was started, whether or not it
      // has been answered.
      calls.push(item);
      pending.set(item, { resolve, reject });
    });
  const answer = async (item: T, value = `ok:${String(item)}`) => {
    // A later group starts some promise steps after the previous one has settled; the wait keeps
    // the test from answering an item that has not been called yet.
    await waitFor(() => expect(pending.has(item)).toBe(true));
    // The async `act` lets the runner's continuation and its state updates finish before the next
    // expectation reads the hook.
    await act(async () => pending.get(item)!.resolve(value));
  };
  const fail = async (item: T, message: string) => {
    await waitFor(() => expect(pending.has(item)).toBe(true));
    await act(async () => pending.get(item)!.reject(new Error(message)));
  };
  return { call, calls, answer, fail };
}

function start<T>(result: { current: ReturnType<typeof useBatchRunner> }, job: BatchJob<T, string>) {
  // Assigned inside `act` because `run` sets state at once. The promise is returned without being
  // awaited there, since it can't settle before the test answers the calls.
  let end: Promise<BatchEnd> | undefined;
  act(() => {
    end = result.current.run(job);
  });
  return end!;
}

describe('batch runner', () => {
  it('sends groups one after the other and counts each answer in the progress', async () => {
    const { result } = renderHook(useBatchRunner);
    const g = gate<number>();
    const seen: string[] = [];
    const end = start(result, { items: [1, 2, 3, 4, 5], groupSize: 2, call: g.call, onAnswer: (a) => void seen.push(a) });
    await waitFor(() => expect(g.calls).toEqual([1, 2]));
    await g.answer(1);
    // The second group waits for the whole first one.
    expect(g.calls).toEqual([1, 2]);
    // One answer of five: 1 / 5 gives the 20 percent checked next.
    expect(result.current.progress).toEqual({ done: 1, total: 5 });
    expect(result.current.percent).toBe(20);
    await g.answer(2);
    await waitFor(() => expect(g.calls).toEqual([1, 2, 3, 4]));
    // Item 4 answers before item 3, and `seen` below keeps that order: answers are reported as
    // they arrive, not by position in the list.
    await g.answer(4);
    await g.answer(3);
    await g.answer(5);
    expect(await end).toEqual({ status: 'completed' });
    expect(seen).toEqual(['ok:1', 'ok:2', 'ok:4', 'ok:3', 'ok:5']);
    expect(result.current.running).toBe(false);
    expect(result.current.percent).toBe(100);
  });

  it('a cancel starts no further call and drops what the call in flight answers late', async () => {
    const { result } = renderHook(useBatchRunner);
    const g = gate<string>();
    const seen: string[] = [];
    const end = start(result, { items: ['a', 'b', 'c'], call: g.call, onAnswer: (a) => void seen.push(a) });
    await g.answer('a');
    await waitFor(() => expect(g.calls).toEqual(['a', 'b']));
    // Item b is in flight at this point. Its later answer is neither reported nor counted, which
    // leaves the progress at 1 of 3.
    act(() => result.current.cancel());
    await g.answer('b');
    expect(await end).toEqual({ status: 'cancelled' });
    expect(g.calls).toEqual(['a', 'b']);
    expect(seen).toEqual(['ok:a']);
    expect(result.current.progress).toEqual({ done: 1, total: 3 });
  });

  it('a run that asks for it still hears the answers in flight at the cancel', async () => {
    const { result } = renderHook(useBatchRunner);
    const g = gate<string>();
    const seen: string[] = [];
    const end = start(result, { items: ['a', 'b', 'c', 'd'], groupSize: 2, call: g.call, onAnswer: (a) => void seen.push(a), reportAfterCancel: true });
    await waitFor(() => expect(g.calls).toEqual(['a', 'b']));
    // Both calls of the first group are still open. `reportAfterCancel` lets their answers
    // through, while c and d are never started.
    act(() => result.current.cancel());
    await g.answer('a');
    await g.answer('b');
    expect(await end).toEqual({ status: 'cancelled' });
    expect(seen).toEqual(['ok:a', 'ok:b']);
    expect(g.calls).toEqual(['a', 'b']);
  });

  it('answers of a cancelled run that arrive after a new run started leave the new run alone', async () => {
    const { result } = renderHook(useBatchRunner);
    const first = gate<string>();
    const second = gate<string>();
    const firstSeen: string[] = [];
    const secondSeen: string[] = [];
    const firstEnd = start(result, { items: ['a', 'b'], call: first.call, onAnswer: (a) => void firstSeen.push(a), reportAfterCancel: true });
    await waitFor(() => expect(first.calls).toEqual(['a']));
    act(() => result.current.cancel());
    // Discarding removes the run's token, so its late answer is dropped even though the job asked
    // for `reportAfterCancel`.
    act(() => result.current.discard());
    const secondEnd = start(result, { items: ['x', 'y'], call: second.call, onAnswer: (a) => void secondSeen.push(a) });
    await first.answer('a', 'late');
    // The run was cancelled as well, but being stale is checked first and decides the status.
    expect(await firstEnd).toEqual({ status: 'stale' });
    await second.answer('x');
    await second.answer('y');
    expect(await secondEnd).toEqual({ status: 'completed' });
    expect(firstSeen).toEqual([]);
    expect(secondSeen).toEqual(['ok:x', 'ok:y']);
    expect(result.current.progress).toEqual({ done: 2, total: 2 });
  });

  it('an answer that says stop lets its group finish and starts no other', async () => {
    const { result } = renderHook(useBatchRunner);
    const g = gate<number>();
    const end = start(result, {
      items: [1, 2, 3, 4, 5],
      groupSize: 2,
      call: g.call,
      // The returned text both stops the run and becomes its `reason`.
      onAnswer: (a) => (a === 'limit' ? 'Se alcanzó el límite' : undefined),
    });
    await g.answer(1);
    await g.answer(2);
    await g.answer(3, 'limit');
    // Item 4 shares a group with the stopping item 3, so it still answers and counts: 1, 2 and 4
    // make the 3 done, and item 5 is never called.
    await g.answer(4);
    expect(await end).toEqual({ status: 'stopped', reason: 'Se alcanzó el límite' });
    expect(g.calls).toEqual([1, 2, 3, 4]);
    // The stopping answer is not counted as done.
    expect(result.current.progress).toEqual({ done: 3, total: 5 });
  });

  // With the default group size of 1, the failure of item 2 alone decides whether item 3 is
  // called; the last column lists the calls expected.
  it.each([
    ['without onError a failed call ends the run as failed', undefined, { status: 'failed', error: new Error('sin conexión') }, [1, 2]],
    ['onError may name the stop', () => 'La conexión se perdió', { status: 'stopped', reason: 'La conexión se perdió' }, [1, 2]],
    ['onError may let the run go on', () => undefined, { status: 'completed' }, [1, 2, 3]],
  ])('%s', async (_name, onError, expected, calls) => {
    const { result } = renderHook(useBatchRunner);
    const g = gate<number>();
    const end = start(result, { items: [1, 2, 3], call: g.call, onError });
    await g.answer(1);
    await g.fail(2, 'sin conexión');
    // Item 3 is answered only where the run goes on; otherwise the wait inside `answer` would time
    // out.
    if (calls.includes(3)) await g.answer(3);
    expect(await end).toEqual(expected);
    expect(g.calls).toEqual(calls);
  });

  it('a screen gone makes its run stale and starts no further call', async () => {
    const { result, unmount } = renderHook(useBatchRunner);
    const g = gate<number>();
    const seen: string[] = [];
    const end = start(result, { items: [1, 2], call: g.call, onAnswer: (a) => void seen.push(a) });
    await waitFor(() => expect(g.calls).toEqual([1]));
    // Unmounting can't take back the call in flight, so it is still answered below, and that
    // answer must reach no callback.
    unmount();
    await g.answer(1);
    expect(await end).toEqual({ status: 'stale' });
    expect(seen).toEqual([]);
    expect(g.calls).toEqual([1]);
  });
});

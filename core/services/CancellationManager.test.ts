import { describe, expect, it } from 'vitest';
import { CancellationManager } from './CancellationManager';

describe('CancellationManager', () => {
  it('cancels an open session once; with none open nothing happens', () => {
    const token = new CancellationManager();
    expect(token.getSignal()).toBeUndefined();
    expect(token.cancel()).toBe(false);
    const own = token.createSession();
    expect(() => token.checkCancellation()).not.toThrow();
    expect(token.cancel()).toBe(true);
    expect(token.cancel()).toBe(false);
    expect(own.signal.aborted).toBe(true);
    expect(() => token.checkCancellation()).toThrow(/^REQUEST_CANCELLED$/);
    token.createSession();
    expect(() => token.checkCancellation()).not.toThrow();
  });

  it('aborts the older session when a newer one opens, and the older one clearing leaves the newer open', () => {
    const token = new CancellationManager();
    const older = token.createSession();
    const newer = token.createSession();
    expect(older.signal.aborted).toBe(true);
    expect(token.isCancelledSession()).toBe(false);
    token.clearSession(older);
    expect(token.getSignal()).toBe(newer.signal);
    expect(token.cancel()).toBe(true);
    expect(newer.signal.aborted).toBe(true);
  });

  it('clearing forgets the session without aborting it', () => {
    const token = new CancellationManager();
    const own = token.createSession();
    token.clearSession(own);
    expect(token.cancel()).toBe(false);
    expect(own.signal.aborted).toBe(false);
    expect(token.getSignal()).toBeUndefined();
  });
});

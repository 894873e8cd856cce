import type { DbResult } from '../types/bridge';

export function ok<T>(data: T): DbResult<T> {
  return { success: true, data };
}

/** The failure record of a caught failure: its message, or "Unknown error" when it has none. */
export function fail<T = never>(err: unknown): DbResult<T> {
  const message = err instanceof Error && err.message ? err.message : 'Unknown error';
  return { success: false, error: message };
}

export function failWith<T = never>(error: string): DbResult<T> {
  return { success: false, error };
}

import fs from 'node:fs';
import path from 'node:path';
import { DateTime } from 'luxon';
import { MEXICO_CITY_ZONE } from '../../helpers/dateHelpers';
import type { EfosLatestState } from '../../types/efos';

export type { EfosLatestState };

// The state file efos-latest.json in the data root: the only memory between EFOS runs. The core
// thread writes it; the worker reads it once at its start, and so do the status operations.

export const EFOS_LATEST_FILENAME = 'efos-latest.json';
export const CHECK_INTERVAL_DAYS = 15;
export const EFOS_STATE_VERSION = '69b';

/** Where the state file's lines go: the core's log on the core thread, the console in the worker. */
export interface StateLogger {
  error(text: string, ...values: unknown[]): void;
}

export function getEfosLatestPath(appFolder: string): string {
  return path.join(appFolder, EFOS_LATEST_FILENAME);
}

/** The parsed state, or null when the file is missing or cannot be read or parsed. */
export function readEfosLatest(appFolder: string, log: StateLogger): EfosLatestState | null {
  let text: string;
  try {
    text = fs.readFileSync(getEfosLatestPath(appFolder), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.error('Error reading efos-latest.json:', err);
    return null;
  }
  try {
    const state: unknown = JSON.parse(text);
    if (!state || typeof state !== 'object' || Array.isArray(state)) throw new Error('The EFOS state is not a JSON object');
    return state as EfosLatestState;
  } catch (err) {
    log.error('Error reading efos-latest.json:', err);
    return null;
  }
}

/**
 * Writes the state as UTF-8 JSON indented by two spaces, under a temporary name renamed into
 * place, so a reader never meets half a file. A failure is logged and goes no further.
 */
export function writeEfosLatest(appFolder: string, state: EfosLatestState, log: StateLogger): boolean {
  const file = getEfosLatestPath(appFolder);
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    fs.writeFileSync(temporary, JSON.stringify(state, null, 2), 'utf8');
    fs.renameSync(temporary, file);
    return true;
  } catch (err) {
    log.error('Error writing efos-latest.json:', err);
    fs.rmSync(temporary, { force: true });
    return false;
  }
}

/** Now in the state file's form: ISO 8601 with milliseconds and the Mexico City offset; "" when it cannot be formed. */
export function mexicoCityNowIso(now: Date = new Date()): string {
  return DateTime.fromJSDate(now).setZone(MEXICO_CITY_ZONE).toISO() ?? '';
}

/** Whole and fractional days from `lastCheckAt` to now, or undefined when it is no readable moment. */
export function daysSinceLastCheck(lastCheckAt: string, now: Date = new Date()): number | undefined {
  const last = DateTime.fromISO(lastCheckAt, { setZone: true });
  if (!last.isValid) return undefined;
  return DateTime.fromJSDate(now).setZone(MEXICO_CITY_ZONE).diff(last.setZone(MEXICO_CITY_ZONE), 'days').days;
}

/**
 * Whether a check is due: always without a state, a last check or a publication date; otherwise
 * once 15 days have passed. A last check that cannot be read, or that lies in the future (a
 * clock set wrong once), is due too, so the list cannot stay stale for good.
 */
export function shouldDownload(state: EfosLatestState | null, now: Date = new Date()): boolean {
  if (!state) return true;
  const lastCheckAt = typeof state.lastCheckAt === 'string' ? state.lastCheckAt : '';
  const publishedAt = typeof state.publishedAt === 'string' ? state.publishedAt : '';
  if (!lastCheckAt || !publishedAt) return true;
  const days = daysSinceLastCheck(lastCheckAt, now);
  if (days === undefined || days < 0) return true;
  return days >= CHECK_INTERVAL_DAYS;
}

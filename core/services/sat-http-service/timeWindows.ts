import type { CfdiMetadata } from '../../types/cfdi';
import type { TruncatedRange } from '../../types/portal';

export type { TruncatedRange };

// Windows of time of the portal searches. Every instant is a Date read by its UTC fields: the
// searches take the dates of the request as they were sent and build their months, days, hours
// and seconds on those calendar fields, so no machine time zone shifts a window.

export interface TimeWindow {
  start: Date;
  /** The last millisecond that belongs to the window. */
  end: Date;
}

export interface PeriodResult {
  rows: CfdiMetadata[];
  truncatedRanges: TruncatedRange[];
}

export type WindowFailure = { reason: 'limit'; rows: CfdiMetadata[] } | { reason: 'error' };

export const SECOND_MS = 1000;
export const MINUTE_MS = 60 * SECOND_MS;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

export const SECONDS_PER_MINUTE = 60;
export const TEN_SECONDS = 10;
export const ONE_SECOND = 1;

export const utc = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(Date.UTC(y, m - 1, d, h, mi, s, ms));
export const startOfDay = (d: Date) => utc(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
export const endOfDay = (d: Date) => new Date(startOfDay(d).getTime() + DAY_MS - 1);
export const later = (a: Date, b: Date) => (a.getTime() >= b.getTime() ? a : b);
export const earlier = (a: Date, b: Date) => (a.getTime() <= b.getTime() ? a : b);

export function toIso(d: Date): string {
  return d.toISOString();
}

const pad2 = (n: number) => String(n).padStart(2, '0');
export const ymd = (d: Date) => `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
const hms = (d: Date) => `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;

export function describeWindow(w: TimeWindow): string {
  return `${ymd(w.start)} ${hms(w.start)} - ${hms(w.end)}`;
}

export function windowDurationSeconds(w: TimeWindow): number {
  return (w.end.getTime() - w.start.getTime() + 1) / SECOND_MS;
}

export function splitIntoAlignedSteps(w: TimeWindow, anchor: Date, stepMs: number): TimeWindow[] {
  const out: TimeWindow[] = [];
  for (let cursor = anchor.getTime(); cursor <= w.end.getTime(); cursor += stepMs) {
    out.push({ start: later(new Date(cursor), w.start), end: earlier(new Date(cursor + stepMs - 1), w.end) });
  }
  return out;
}

export function splitIntoMinutes(w: TimeWindow): TimeWindow[] {
  const anchor = new Date(Math.floor(w.start.getTime() / MINUTE_MS) * MINUTE_MS);
  return splitIntoAlignedSteps(w, anchor, MINUTE_MS);
}

export function splitIntoSeconds(w: TimeWindow, stepSeconds: number): TimeWindow[] {
  if (!Number.isInteger(stepSeconds) || stepSeconds < 1) throw new Error(`stepSeconds must be a positive integer: ${stepSeconds}`);
  const anchor = new Date(Math.floor(w.start.getTime() / SECOND_MS) * SECOND_MS);
  return splitIntoAlignedSteps(w, anchor, stepSeconds * SECOND_MS);
}

/** The next finer windows of a window below a quarter of an hour, or undefined for one second. */
export function nextFinerSplit(w: TimeWindow): TimeWindow[] | undefined {
  const d = windowDurationSeconds(w);
  if (d > SECONDS_PER_MINUTE) return splitIntoMinutes(w);
  if (d > TEN_SECONDS) return splitIntoSeconds(w, TEN_SECONDS);
  if (d > ONE_SECOND) return splitIntoSeconds(w, ONE_SECOND);
  return undefined;
}

// Slices of the issued search's range loop.

export interface RangeItem extends TimeWindow {
  level: number;
}

export const LEVEL_NAMES: Record<number, string> = { 1: 'month', 2: 'week', 3: 'day', 4: 'hours', 5: 'minutes' };
export const MINUTE_SEGMENT_LEVEL = 5;

export function splitIntoMonths(start: Date, end: Date): RangeItem[] {
  const out: RangeItem[] = [];
  let y = start.getUTCFullYear();
  let m = start.getUTCMonth() + 1;
  const lastKey = end.getUTCFullYear() * 12 + end.getUTCMonth();
  while (y * 12 + (m - 1) <= lastKey) {
    const first = utc(y, m, 1);
    const monthEnd = new Date(utc(m === 12 ? y + 1 : y, m === 12 ? 1 : m + 1, 1).getTime() - 1);
    const isLast = y * 12 + (m - 1) === lastKey;
    out.push({ start: later(first, start), end: isLast ? end : monthEnd, level: 1 });
    m += 1;
    if (m === 13) {
      m = 1;
      y += 1;
    }
  }
  return out;
}

export function splitIntoWeeks(slice: TimeWindow): RangeItem[] {
  const out: RangeItem[] = [];
  const sod = startOfDay(slice.start);
  let monday = new Date(sod.getTime() - ((sod.getUTCDay() + 6) % 7) * DAY_MS);
  while (monday.getTime() <= slice.end.getTime()) {
    const sundayEnd = new Date(monday.getTime() + 7 * DAY_MS - 1);
    out.push({ start: later(monday, slice.start), end: sundayEnd.getTime() >= slice.end.getTime() ? slice.end : sundayEnd, level: 2 });
    monday = new Date(monday.getTime() + 7 * DAY_MS);
  }
  return out;
}

export function splitIntoDays(slice: TimeWindow): RangeItem[] {
  const out: RangeItem[] = [];
  let cursor = slice.start;
  while (cursor.getTime() <= slice.end.getTime()) {
    out.push({ start: cursor, end: endOfDay(cursor), level: 3 });
    cursor = new Date(startOfDay(cursor).getTime() + DAY_MS);
  }
  return out;
}

export function splitIntoHours(slice: TimeWindow): RangeItem[] {
  const out: RangeItem[] = [];
  const day = startOfDay(slice.start).getTime();
  for (let h = 0; h < 24; h++) {
    const hs = new Date(day + h * HOUR_MS);
    const he = new Date(day + (h + 1) * HOUR_MS - 1);
    if (he.getTime() < slice.start.getTime() || hs.getTime() > slice.end.getTime()) continue;
    out.push({ start: later(hs, slice.start), end: earlier(he, slice.end), level: 4 });
  }
  return out;
}

export function splitIntoMinuteSegments(slice: TimeWindow): RangeItem[] {
  const hour = Math.floor(slice.start.getTime() / HOUR_MS) * HOUR_MS;
  return [0, 15, 30, 45].map((first) => ({
    start: new Date(hour + first * MINUTE_MS),
    end: new Date(hour + (first + 15) * MINUTE_MS - 1),
    level: 5,
  }));
}

export function splitRange(item: RangeItem): RangeItem[] {
  switch (item.level) {
    case 1:
      return splitIntoWeeks(item);
    case 2:
      return splitIntoDays(item);
    case 3:
      return splitIntoHours(item);
    case 4:
      return splitIntoMinuteSegments(item);
    default:
      throw new Error(`Range level ${item.level} cannot be split into range items`);
  }
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getEfosLatestPath, mexicoCityNowIso, readEfosLatest, shouldDownload, writeEfosLatest, type EfosLatestState } from './efosLatestState';

const NOW = new Date('2025-01-31T18:04:05.123Z');
const HOUR = 3600_000;
const ago = (ms: number) => mexicoCityNowIso(new Date(NOW.getTime() - ms));

describe('EFOS state file', () => {
  let dir: string;
  let errors: string[];
  const log = { error: (text: string) => void errors.push(text) };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-efos-state-'));
    errors = [];
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes two-space JSON in the data root and reads it back; the time stamps carry the Mexico City offset', () => {
    const state: EfosLatestState = { checksum: 'abc', downloadedAt: NOW.toISOString(), totalRecords: 3, version: '69b', lastCheckAt: mexicoCityNowIso(NOW) };
    expect(writeEfosLatest(dir, state, log)).toBe(true);
    const file = getEfosLatestPath(dir);
    expect(file).toBe(path.join(dir, 'efos-latest.json'));
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(state, null, 2));
    expect(readEfosLatest(dir, log)).toEqual(state);
    expect(state.lastCheckAt).toBe('2025-01-31T12:04:05.123-06:00');
    expect(fs.readdirSync(dir)).toEqual(['efos-latest.json']);
  });

  it.each([
    ['missing', undefined, 0],
    ['not JSON', '{"checksum": ', 1],
    ['JSON but no object', '[1,2]', 1],
  ])('reads a state file that is %s as none', (_name, content, logged) => {
    if (content !== undefined) fs.writeFileSync(getEfosLatestPath(dir), content);
    expect(readEfosLatest(dir, log)).toBeNull();
    expect(errors).toEqual(new Array(logged).fill('Error reading efos-latest.json:'));
  });

  it('a write that fails is logged and leaves nothing behind', () => {
    const missing = path.join(dir, 'no-such-folder');
    expect(writeEfosLatest(missing, { checksum: 'x' }, log)).toBe(false);
    expect(errors).toEqual(['Error writing efos-latest.json:']);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each<[string, EfosLatestState | null, boolean]>([
    ['no state', null, true],
    ['no lastCheckAt', { publishedAt: '2025-01-01' }, true],
    ['an empty lastCheckAt', { lastCheckAt: '', publishedAt: '2025-01-01' }, true],
    ['no publishedAt', { lastCheckAt: ago(HOUR) }, true],
    ['a check an hour ago', { lastCheckAt: ago(HOUR), publishedAt: '2025-01-01' }, false],
    ['a check 14 days and 23 hours ago', { lastCheckAt: ago(14 * 24 * HOUR + 23 * HOUR), publishedAt: '2025-01-01' }, false],
    ['a check 15 days ago to the minute', { lastCheckAt: ago(15 * 24 * HOUR), publishedAt: '2025-01-01' }, true],
    ['a check written in UTC 16 days ago', { lastCheckAt: new Date(NOW.getTime() - 16 * 24 * HOUR).toISOString(), publishedAt: '2025-01-01' }, true],
    ['a check in the future', { lastCheckAt: mexicoCityNowIso(new Date(NOW.getTime() + 24 * HOUR)), publishedAt: '2025-01-01' }, true],
    ['a lastCheckAt that is no date', { lastCheckAt: 'ayer', publishedAt: '2025-01-01' }, true],
    ['a lastCheckAt that is no text', { lastCheckAt: 12 as unknown as string, publishedAt: '2025-01-01' }, true],
  ])('with %s a check is due: %s', (_name, state, due) => {
    expect(shouldDownload(state, NOW)).toBe(due);
  });
});

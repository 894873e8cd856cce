/*
 * Runs `DescargaService` against a fake portal started inside the test and checks which windows it
 * asks for, which rows come back and which ranges it reports as incomplete. `search` starts the
 * fake, signs in and builds the service with that cookie, so a test supplies its CFDI and, where
 * needed, a `faults` callback that sees a query and may make it fail. The module variable `fake`
 * holds the running portal so that `afterEach` can close it. Query order is checked through `key`
 * and `expectInOrder`; `shape` tells month queries from day queries in the received search.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { recordingLog, signInToFake } from '../../test/fakes/portalSession';
import { startSatPortal, type FakeCfdi, type FakeSatPortal, type FakeSatPortalOptions, type SearchQuery } from '../../test/fakes/satPortal';
import { ExpiredSessionWebPortalError } from '../types/errors';
import { DescargaService } from './DescargaService';
import { PortalUnreachableError } from './sat-http-service/QueryResolver';

// Every window arithmetic must hold whatever the machine's zone: run these in Mexico City's.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/Mexico_City';
  // The gateway's console line for each failed request is expected here.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const RFC = 'EKU9003173C9';
const PASSWORD = 'clave-ciec';
let fake: FakeSatPortal | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

const at = (iso: string) => new Date(iso);
let serial = 0;
/**
 * The counter is not reset between tests, so generated uuids stay distinct across them; serial 7
 * ends in `000000000007`. `extra` is spread last and can replace the generated fields.
 */
const cfdi = (iso: string, extra: Partial<FakeCfdi> = {}): FakeCfdi => ({ uuid: `00000000-0000-4000-8000-${String(++serial).padStart(12, '0')}`, at: at(iso), ...extra });
/** n CFDI spread over the seconds from `startIso`, `perSecond` in each. */
function cluster(startIso: string, n: number, perSecond: number): FakeCfdi[] {
  const t0 = at(startIso).getTime();
  // With 510 CFDI at 51 per second, indexes 0 to 50 fall in the first second and index 509 in the
  // tenth (509 / 51 rounds down to 9).
  return Array.from({ length: n }, (_, i) => cfdi(new Date(t0 + Math.floor(i / perSecond) * 1000).toISOString()));
}
/**
 * The end is part of the key, so a window that starts right but is too wide or too narrow does not
 * match.
 */
const key = (q: SearchQuery) => `${q.start.toISOString()}/${q.end.toISOString()}`;
/**
 * Midnight UTC, because the service reads calendar fields with the `getUTC…` methods; a local
 * midnight would shift the day in other zones.
 */
const day = (s: string) => new Date(`${s}T00:00:00.000Z`);

/**
 * Assigns the module-level `fake` before anything else can fail, so `afterEach` closes the portal
 * even when the sign-in throws.
 */
async function search(options: FakeSatPortalOptions, extra: { signal?: AbortSignal; maxConsecutiveFailures?: number } = {}) {
  fake = await startSatPortal({ passwords: { [RFC]: PASSWORD }, ...options });
  const cookie = await signInToFake(fake, RFC, PASSWORD);
  const log = recordingLog();
  const remote: string[] = [];
  const service = new DescargaService(cookie, extra.signal, {
    hosts: fake.hosts,
    ca: fake.ca,
    // Retry waits resolve at once, so tests with repeated failures do not spend time sleeping.
    sleep: async () => {},
    log,
    remoteError: (m) => void remote.push(m),
    maxConsecutiveFailures: extra.maxConsecutiveFailures,
  });
  return { fake, service, log, remote };
}

/** `expected` appears in `actual` in this order (other items may stand between). */
function expectInOrder(actual: string[], expected: string[]) {
  // The search resumes after the previous hit, so an item listed three times in `expected` needs
  // three separate occurrences in `actual`.
  let from = 0;
  for (const e of expected) {
    const at = actual.indexOf(e, from);
    expect(at, `${e} after position ${from}`).toBeGreaterThanOrEqual(0);
    from = at + 1;
  }
}

describe('issued search: window splitting against the fake portal', () => {
  // Over 500 in the ten seconds from 12:34:10 but 51 in a single second, so splitting has to reach
  // one second before an answer fits under the cap.
  const dense = cluster('2024-05-10T12:34:10.000Z', 510, 51);
  // 501 CFDI in one second: the fake answers its first 500 rows with the cap notice. That notice's
  // markup is not verified against a captured answer (none of the captures reached the cap).
  const capped = cluster('2024-05-10T12:34:25.000Z', 501, 501);
  // 1 + 510 + 501 + 1 = 1013 CFDI; the last one sits in the final second of June to show that the
  // closing day is covered to its end.
  const data = [cfdi('2024-04-03T10:00:00.000Z'), ...dense, ...capped, cfdi('2024-06-30T23:59:59.000Z')];
  const failing = '2024-05-10T12:34:12.000Z/2024-05-10T12:34:12.999Z';

  it('narrows month, week, day, hour, quarter hour, minute, 10 s and 1 s; a capped second is "limit", a failing one "error"', async () => {
    // The fault matches one exact window, so the wider windows over the same second still get an
    // answer and splitting gets as far as that second.
    const { fake, service } = await search({ emitidas: data, faults: (q) => (key(q) === failing ? 'fault' : undefined) });
    const result = await service.searchEmitidasByPeriod(day('2024-04-01'), day('2024-06-30'));
    // Weeks run Monday to Sunday and are cut at the month's edge: 1 May 2024 is a Wednesday, so
    // the first piece ends on Sunday the 5th. `failing` stands three times because a failed window
    // is asked three times before it is given up.
    expectInOrder(fake.searches.map(key), [
      '2024-04-01T00:00:00.000Z/2024-04-30T23:59:59.999Z', // month
      '2024-05-01T00:00:00.000Z/2024-05-31T23:59:59.999Z', // month, capped
      '2024-05-01T00:00:00.000Z/2024-05-05T23:59:59.999Z', // week
      '2024-05-06T00:00:00.000Z/2024-05-12T23:59:59.999Z', // week, capped
      '2024-05-10T00:00:00.000Z/2024-05-10T23:59:59.999Z', // day, capped
      '2024-05-10T12:00:00.000Z/2024-05-10T12:59:59.999Z', // hour, capped
      '2024-05-10T12:30:00.000Z/2024-05-10T12:44:59.999Z', // quarter hour, capped
      '2024-05-10T12:34:00.000Z/2024-05-10T12:34:59.999Z', // minute, capped
      '2024-05-10T12:34:10.000Z/2024-05-10T12:34:19.999Z', // 10 seconds, capped
      '2024-05-10T12:34:10.000Z/2024-05-10T12:34:10.999Z', // 1 second
      failing,
      failing,
      failing,
      '2024-05-10T12:34:19.000Z/2024-05-10T12:34:19.999Z',
      '2024-05-10T12:34:20.000Z/2024-05-10T12:34:29.999Z', // 10 seconds, capped
      '2024-05-10T12:34:25.000Z/2024-05-10T12:34:25.999Z', // 1 second, still capped
      '2024-05-10T12:45:00.000Z/2024-05-10T12:59:59.999Z',
      '2024-05-13T00:00:00.000Z/2024-05-19T23:59:59.999Z',
      '2024-06-01T00:00:00.000Z/2024-06-30T23:59:59.999Z', // the last month asks up to the end of its last day
    ]);
    // The failed second contributes no rows, while the capped one keeps the 500 it was given; both
    // are reported so that the caller knows the result is partial.
    expect(result.truncatedRanges).toEqual([
      { start: '2024-05-10T12:34:12.000Z', end: '2024-05-10T12:34:12.999Z', rowsCaptured: 0, reason: 'error', message: 'El portal del SAT respondió con un error (HTTP 500).' },
      { start: '2024-05-10T12:34:25.000Z', end: '2024-05-10T12:34:25.999Z', rowsCaptured: 500, reason: 'limit' },
    ]);
    // Every CFDI once, but the failing second's 51 and the one beyond the capped second's 500.
    expect(result.rows).toHaveLength(data.length - 51 - 1);
    // Wide capped answers overlap the narrower ones asked afterwards, so equal sizes show that no
    // CFDI was added twice.
    expect(new Set(result.rows.map((r) => r.uuid)).size).toBe(result.rows.length);
  }, 60000);

  it.each([
    ['fault', 'an error status'],
    ['noTable', 'an answer without the table'],
    ['emptyWithoutNotice', 'an empty table without the no-results notice'],
  ] as const)('stops after a bounded run of failed exchanges when every search answers %s (%s)', async (fault, _label) => {
    // The limit is lowered to 6 so that the run of failures ends early instead of going through
    // all the windows a dense month would split into.
    const { fake, service } = await search({ emitidas: dense, faults: () => fault }, { maxConsecutiveFailures: 6 });
    await expect(service.searchEmitidasByPeriod(day('2024-05-01'), day('2024-05-31'))).rejects.toBeInstanceOf(PortalUnreachableError);
    // 6 failed exchanges, 3 search attempts each.
    expect(fake.searches).toHaveLength(18);
  });

  it('ends with the expired session, whether the portal redirects to sign in or shows its logout link', async () => {
    for (const expiry of ['redirect', 'logoutLink'] as const) {
      // The callback serves as a hook: on the first query starting in May (`getUTCMonth()` is
      // zero-based, so 4) it ends the sessions and returns undefined, injecting no fault of its
      // own. It closes over the `fake` declared on this same line, which works because no search
      // runs until `search` has returned.
      const { fake, service } = await search({ emitidas: data, expiry, faults: (q) => (q.start.getUTCMonth() === 4 ? (fake!.expireSessions(), undefined) : undefined) });
      await expect(service.searchEmitidasByPeriod(day('2024-04-01'), day('2024-06-30'))).rejects.toBeInstanceOf(ExpiredSessionWebPortalError);
      // The next pass overwrites the module-level `fake`, and `afterEach` closes just the last
      // one, so the first portal has to be closed here.
      await fake.close();
    }
  }, 30000);

  it('ends with "REQUEST_CANCELLED" once the abort signal is set', async () => {
    const controller = new AbortController();
    // April and the whole of May start on day 1, and so does the first week of May; the first
    // window starting on a 6th is the second week, reached after May came back capped.
    const { fake, service } = await search({ emitidas: data, faults: (q) => (q.start.getUTCDate() === 6 ? (controller.abort(), undefined) : undefined) }, { signal: controller.signal });
    await expect(service.searchEmitidasByPeriod(day('2024-04-01'), day('2024-06-30'))).rejects.toThrow(/^REQUEST_CANCELLED$/);
    // The query during which the signal was set is the last one the portal saw, so no further
    // window was started.
    expect(fake.searches.at(-1)!.start.getUTCDate()).toBe(6);
  });
});

describe('received search by period against the fake portal', () => {
  // A received query whose `day` is `'0'` covers a whole month; other values name one day.
  const shape = (qs: SearchQuery[]) => qs.map((q) => (q.day === '0' ? `month ${q.start.toISOString().slice(0, 7)}` : `day ${q.start.toISOString().slice(0, 10)}`));

  // A month is asked whole just when the period covers its first through last day. 1 to 28
  // February 2024 goes day by day because that month has 29 days, and 15 April to 30 June gives 16
  // day queries and then two month queries.
  it.each([
    ['2024-05-01', '2024-05-31', ['month 2024-05']],
    ['2024-05-01', '2024-05-30', Array.from({ length: 30 }, (_, i) => `day 2024-05-${String(i + 1).padStart(2, '0')}`)],
    ['2024-05-02', '2024-05-31', Array.from({ length: 30 }, (_, i) => `day 2024-05-${String(i + 2).padStart(2, '0')}`)],
    ['2024-04-15', '2024-06-30', [...Array.from({ length: 16 }, (_, i) => `day 2024-04-${String(i + 15).padStart(2, '0')}`), 'month 2024-05', 'month 2024-06']],
    ['2024-02-01', '2024-02-28', Array.from({ length: 28 }, (_, i) => `day 2024-02-${String(i + 1).padStart(2, '0')}`)],
  ])('%s to %s queries the portal by its own calendar fields', async (from, to, expected) => {
    // One CFDI in the first second and one in the last: losing either edge of the period would
    // leave fewer than two rows.
    const { fake, service } = await search({ recibidas: [cfdi(`${from}T00:00:00.000Z`), cfdi(`${to}T23:59:59.000Z`)] });
    const result = await service.searchRecibidasByPeriod(day(from), day(to));
    // Exact equality here, unlike `expectInOrder`, so an extra or repeated query fails the test
    // too.
    expect(shape(fake.searches)).toEqual(expected);
    expect(result.rows).toHaveLength(2);
    expect(result.truncatedRanges).toEqual([]);
  });

  it('walks a capped month by days, a capped day by hours and quarter hours, then the splitter', async () => {
    // 501 CFDI from 07:05:00 at 51 per second end in 07:05:09, so even the ten-second window is
    // over the cap. The CFDI on the 11th shows that the walk goes on after the crowded day.
    const data = [...cluster('2024-05-10T07:05:00.000Z', 501, 51), cfdi('2024-05-11T10:00:00.000Z')];
    const { fake, service } = await search({ recibidas: data });
    const result = await service.searchRecibidasByPeriod(day('2024-05-01'), day('2024-05-31'));
    expectInOrder(fake.searches.map(key), [
      '2024-05-01T00:00:00.000Z/2024-05-31T23:59:59.999Z',
      '2024-05-10T00:00:00.000Z/2024-05-10T23:59:59.999Z',
      '2024-05-10T07:00:00.000Z/2024-05-10T07:59:59.999Z',
      '2024-05-10T07:00:00.000Z/2024-05-10T07:14:59.999Z',
      '2024-05-10T07:05:00.000Z/2024-05-10T07:05:59.999Z',
      '2024-05-10T07:05:00.000Z/2024-05-10T07:05:09.999Z',
      '2024-05-11T00:00:00.000Z/2024-05-11T23:59:59.999Z',
    ]);
    expect(result.rows).toHaveLength(data.length);
    expect(result.truncatedRanges).toEqual([]);
  }, 60000);

  it('reports a day that fails its three attempts as one "error" range and goes on with the next day', async () => {
    // The period is a partial month, so it is walked by days and `q.day` carries two digits,
    // `'02'` for the 2nd.
    const { service } = await search({ recibidas: [cfdi('2024-05-03T01:00:00.000Z')], faults: (q) => (q.day === '02' ? 'fault' : undefined) });
    const result = await service.searchRecibidasByPeriod(day('2024-05-01'), day('2024-05-03'));
    // A failed day becomes one range and is not narrowed into hours, unlike a capped day.
    expect(result.truncatedRanges).toEqual([{ start: '2024-05-02T00:00:00.000Z', end: '2024-05-02T23:59:59.999Z', rowsCaptured: 0, reason: 'error', message: 'El portal del SAT respondió con un error (HTTP 500).' }]);
    expect(result.rows).toHaveLength(1);
  });
});

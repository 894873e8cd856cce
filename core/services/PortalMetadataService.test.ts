/*
 * Checks how a metadata request is answered, first with an in-memory search that records its
 * arguments, then with the real search running against a fake portal. The first group covers
 * refusals, date limits and cancellation. The second signs in to the fake, passes the resulting
 * cookie through the shared core state and reads the answers for partial, stalled and expired
 * searches. Each test starts from a signed-in state, because the service checks the session before
 * it looks at anything else.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInToFake } from '../../test/fakes/portalSession';
import { startSatPortal, type FakeSatPortal } from '../../test/fakes/satPortal';
import { coreState, resetCoreState } from '../state';
import { CancellationManager, cancelledError } from './CancellationManager';
import {
  MSG_BAD_DATES,
  MSG_CANCELLED,
  MSG_INVALID_SESSION,
  MSG_OVER_12_MONTHS,
  MSG_START_AFTER_END,
  PortalMetadataService,
  type PortalSearch,
} from './PortalMetadataService';
import type { PeriodResult } from './sat-http-service/timeWindows';

const RFC = 'EKU9003173C9';
const empty: PeriodResult = { rows: [], truncatedRanges: [] };
let fake: FakeSatPortal | undefined;

// The state object is shared by the whole process, so it is reset before a signed-in session is
// put in. The cookie is made up: it only has to be non-empty to pass the service's own check, and
// tests that reach the fake portal replace it.
beforeEach(() => {
  resetCoreState();
  coreState.SESSION_SAT = { success: true, authCookie: 'a=1' };
  coreState.SESSION_SAT_RFC = RFC;
});
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * Builds a service around a search that notes the start and end it was given and finds nothing.
 * The overrides are spread last, so a test can replace one search method while the other keeps
 * recording. The returned cancellation is the one the service uses.
 */
function withSearch(search: Partial<PortalSearch>, cancellation = new CancellationManager()) {
  const calls: Array<[string, string]> = [];
  const full: PortalSearch = {
    searchEmitidasByPeriod: async (s, e) => (calls.push([s.toISOString(), e.toISOString()]), empty),
    searchRecibidasByPeriod: async (s, e) => (calls.push([s.toISOString(), e.toISOString()]), empty),
    ...search,
  };
  return { calls, cancellation, service: new PortalMetadataService({ cancellation, searchFor: () => full }) };
}

describe('metadata query checks', () => {
  // The limit is the start date plus 12 calendar months, inclusive. From 2024-01-30 it is
  // 2025-01-30, so 2025-01-31 is refused. From 2024-02-29 it is clamped to 2025-02-28, which
  // passes, while 2025-03-01 does not.
  it.each([
    ['2024-01-31', '2025-01-31', true],
    ['2024-01-30', '2025-01-31', false],
    ['2024-02-29', '2025-02-28', true],
    ['2024-02-29', '2025-03-01', false],
    ['2024-05-10', '2024-05-10', true],
    ['2024-03-15', '2025-03-15', true],
    ['2024-03-15', '2025-03-16', false],
  ])('%s to %s is within 12 months: %s', async (dateFrom, dateTo, passes) => {
    const { service, calls } = withSearch({});
    const answer = await service.downloadDocuments({ rfc: RFC, documentType: 'recibidas', dateFrom, dateTo });
    expect(answer.success).toBe(passes);
    // Both dates reach the search as UTC midnight, so the end argument marks the start of the last
    // day and not its end.
    if (passes) expect(calls).toEqual([[`${dateFrom}T00:00:00.000Z`, `${dateTo}T00:00:00.000Z`]]);
    else expect(answer.message).toBe(MSG_OVER_12_MONTHS);
  });

  // The refused dates are echoed after the message. An empty start date leaves nothing between the
  // message's own trailing space and the dash, hence two spaces in the first case.
  it.each([
    ['', '2024-05-31', `${MSG_BAD_DATES} - 2024-05-31`],
    ['2024-5-1', '2024-05-31', `${MSG_BAD_DATES}2024-5-1 - 2024-05-31`],
    ['2024-02-30', '2024-05-31', `${MSG_BAD_DATES}2024-02-30 - 2024-05-31`],
    ['2024-05-31', '2024-05-01', MSG_START_AFTER_END],
  ])('%j to %j answers %j', async (dateFrom, dateTo, message) => {
    const { service, calls } = withSearch({});
    expect(await service.downloadDocuments({ rfc: RFC, documentType: 'emitidas', dateFrom, dateTo })).toEqual({ success: false, message });
    expect(calls).toEqual([]);
  });

  // Each case breaks a different part of the session check: no record at all, a record without a
  // cookie, and a signed-in RFC that differs from the requested one. The dates x and y would give
  // the bad-dates message if the order of the checks changed.
  it.each([
    ['no session', () => resetCoreState()],
    ['a refused sign-in', () => (coreState.SESSION_SAT = { success: false, error: 'x' })],
    ['another RFC than the signed-in one', () => (coreState.SESSION_SAT_RFC = 'XAXX010101000')],
  ])('answers the invalid session for %s, before looking at the dates', async (_l, arrange) => {
    arrange();
    const { service } = withSearch({});
    expect(await service.downloadDocuments({ rfc: RFC, documentType: 'emitidas', dateFrom: 'x', dateTo: 'y' })).toEqual({ success: false, message: MSG_INVALID_SESSION });
  });

  it('answers a cancellation as USER_CANCELLED and leaves no session open', async () => {
    const cancellation = new CancellationManager();
    const { service } = withSearch(
      {
        // The service creates its cancellation session before it calls the search, so the signal
        // exists here. The listener has to be attached before cancel() runs, otherwise the abort
        // would pass unheard and the promise would never settle.
        searchEmitidasByPeriod: (_s, _e) =>
          new Promise((_r, reject) => {
            cancellation.getSignal()!.addEventListener('abort', () => reject(cancelledError()));
            cancellation.cancel();
          }),
      },
      cancellation,
    );
    expect(await service.downloadDocuments({ rfc: RFC, documentType: 'emitidas', dateFrom: '2024-05-01', dateTo: '2024-05-02' })).toEqual({
      success: false,
      message: MSG_CANCELLED,
      errorCode: 'USER_CANCELLED',
    });
    // False means nothing was left to cancel, which shows that the service cleared its session
    // after the failure.
    expect(cancellation.cancel()).toBe(false);
  });
});

describe('metadata query against the fake portal', () => {
  it('keeps one row per UUID, the earlier window\'s, and answers the truncated ranges beside the data', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const same = '0A1B2C3D-0000-4000-8000-000000000001';
    fake = await startSatPortal({
      passwords: { [RFC]: 'ciec' },
      recibidas: [
        { uuid: same, at: new Date('2024-05-30T10:00:00Z'), tipo: 'Ingreso' },
        { uuid: same, at: new Date('2024-05-31T10:00:00Z'), tipo: 'Egreso' },
        { uuid: '0A1B2C3D-0000-4000-8000-000000000002', at: new Date('2024-06-01T10:00:00Z') },
      ],
      // Within the requested range only 2024-06-01 has day 01, so that window fails and its
      // document never arrives. The two earlier days answer normally.
      faults: (q) => (q.day === '01' ? 'fault' : undefined),
    });
    // Replaces the cookie of beforeEach with one the fake issued. The signed-in RFC set there
    // stays in place and still matches the request.
    coreState.SESSION_SAT = { success: true, authCookie: await signInToFake(fake, RFC, 'ciec') };
    const service = new PortalMetadataService({
      cancellation: new CancellationManager(),
      descarga: { hosts: fake.hosts, ca: fake.ca, sleep: async () => {}, log: { info() {}, warn() {}, error() {} }, remoteError: () => {} },
    });
    // The lower-case RFC is accepted because the service upper-cases it before comparing.
    const answer = await service.downloadDocuments({ rfc: RFC.toLowerCase(), documentType: 'recibidas', dateFrom: '2024-05-30', dateTo: '2024-06-01' });
    expect(answer).toMatchObject({ success: true, message: 'Metadata descargada correctamente. Registros encontrados: 1' });
    expect(answer.data!.map((r) => [r.uuid, r.tipoDeComprobante])).toEqual([[same, 'I']]);
    // One row was found, so the answer is a success although a window failed. The failed window is
    // reported with its full day and no captured rows.
    expect(answer.truncatedRanges).toEqual([{ start: '2024-06-01T00:00:00.000Z', end: '2024-06-01T23:59:59.999Z', rowsCaptured: 0, reason: 'error', message: 'El portal del SAT respondió con un error (HTTP 500).' }]);
  });

  it('answers a search whose windows stalled as failed, with the time limit\'s message, never as 0 rows found', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Every query hangs, so the 150 ms time limit set below is what ends each window.
    fake = await startSatPortal({ passwords: { [RFC]: 'ciec' }, faults: () => 'stall' });
    coreState.SESSION_SAT = { success: true, authCookie: await signInToFake(fake, RFC, 'ciec') };
    const service = new PortalMetadataService({
      cancellation: new CancellationManager(),
      descarga: { hosts: fake.hosts, ca: fake.ca, timeoutMs: 150, sleep: async () => {}, log: { info() {}, warn() {}, error() {} }, remoteError: () => {} },
    });
    const answer = await service.downloadDocuments({ rfc: RFC, documentType: 'recibidas', dateFrom: '2024-05-01', dateTo: '2024-05-02' });
    expect(answer.success).toBe(false);
    // Two days give two failed windows, hence the plural text, followed by the message of the
    // first failed range that has one.
    expect(answer.message).toMatch(/^No fue posible obtener la metadata del SAT: 2 periodos quedaron sin consultar\. El portal del SAT no respondió a tiempo/);
    expect(answer.truncatedRanges!.map((r) => [r.start, r.reason])).toEqual([
      ['2024-05-01T00:00:00.000Z', 'error'],
      ['2024-05-02T00:00:00.000Z', 'error'],
    ]);
  });

  it('answers an expired session with its message and no error code', async () => {
    fake = await startSatPortal({ passwords: { [RFC]: 'ciec' }, expiry: 'logoutLink' });
    coreState.SESSION_SAT = { success: true, authCookie: await signInToFake(fake, RFC, 'ciec') };
    // The sessions end on the portal's side only. The cookie in the state is still non-empty, so
    // the request passes the local check and the expiry comes to light during the search.
    fake.expireSessions();
    const service = new PortalMetadataService({ cancellation: new CancellationManager(), descarga: { hosts: fake.hosts, ca: fake.ca, sleep: async () => {}, remoteError: () => {} } });
    expect(await service.downloadDocuments({ rfc: RFC, documentType: 'emitidas', dateFrom: '2024-05-01', dateTo: '2024-05-31' })).toEqual({
      success: false,
      message: 'La sesión ha expirado. Por favor, inicie sesión nuevamente.',
    });
  });
});

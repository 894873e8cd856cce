import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_CAPTCHA, startSatPortal, type FakeSatPortal } from '../../../test/fakes/satPortal';
import { RETENCION_OF_ANOTHER, startSatRetencionesPortal, type FakeRetencion, type FakeRetencionesPortal } from '../../../test/fakes/satRetencionesPortal';
import { DatabaseManager } from '../../../core/database';
import { CancellationManager } from '../../../core/services/CancellationManager';
import { NO_SESSION_MESSAGE, QUERY_CANCELLED_MESSAGE } from '../../../core/services/RetencionesPortalService';
import { NOT_A_RETENCION_MESSAGE } from '../../../core/services/RetencionesService';
import { SatAuthService } from '../../../core/services/sat-http-service/SatAuthService';
import type { CoreState } from '../../../core/state';
import type { RetencionesProgress } from '../../../core/types/events';
import { BridgeRegistry, detachedConnection } from '../registry';
import { registerRetencionesHandlers } from './retenciones';

const RFC = 'EKU9003173C9';
const CIEC = 'ciec-1';
const conn = detachedConnection(1);

const uuidOf = (i: number) => `0000000${i}-AAAA-4BBB-8CCC-${String(i).padStart(12, '0')}`;
/** Ten certificates issued in January 2024, Mexico City time; the first at 23:30 on the 31st. */
const TEN: FakeRetencion[] = Array.from({ length: 10 }, (_, i) => ({
  uuid: uuidOf(i),
  fechaEmision: i === 0 ? '2024-01-31 23:30:00' : `2024-01-${String(i + 1).padStart(2, '0')} 10:00:00`,
  rfcEmisor: RFC,
  rfcReceptor: 'XAXX010101000',
  estado: i === 9 ? 'Cancelado' : 'Vigente',
}));

let cfdi: FakeSatPortal;
let reten: FakeRetencionesPortal;
let root: string;
let state: CoreState;
let events: RetencionesProgress[];
let reg: BridgeRegistry;
let onEvent: (p: RetencionesProgress) => void;

async function setUp(rows: FakeRetencion[] = TEN) {
  cfdi = await startSatPortal({ passwords: { [RFC]: CIEC } });
  reten = await startSatRetencionesPortal(cfdi, { emitidas: rows });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-reten-ops-'));
  fs.mkdirSync(path.join(root, 'db'));
  const db = new DatabaseManager({ dataRoot: root });
  try {
    db.initDatabase();
  } finally {
    db.close();
  }
  const auth = new SatAuthService({ hosts: cfdi.hosts, ca: cfdi.ca, sleep: async () => {} });
  await auth.getCaptcha();
  const session = await auth.login(RFC, CIEC, FAKE_CAPTCHA);
  expect(session.success).toBe(true);
  state = {
    SAT_AUTH_SERVICE: auth,
    SESSION_SAT: session,
    SESSION_SAT_RFC: RFC,
    ACTIVE_RETENCIONES_SERVICE: undefined,
    ACTIVE_RETENCIONES_RFC: undefined,
    activeBackupService: undefined,
  };
  events = [];
  onEvent = () => {};
  reg = handlersOver(reten.url);
}

/** The handlers over the session of `state`, with the retenciones portal at `portalHost`. */
function handlersOver(portalHost: string): BridgeRegistry {
  const registry = new BridgeRegistry();
  registerRetencionesHandlers(registry, { paths: { APP_FOLDER: root, RETENCIONES_FOLDER: path.join(root, 'retenciones') }, opener: { openPath: async () => {}, openExternal: async () => {} }, dialog: {} } as never, {
    portal: {
      state,
      cancellation: new CancellationManager(),
      remoteError: () => {},
      emit: (p) => {
        events.push(p);
        onEvent(p);
      },
      clientOptions: { portalHost, cfdiPortal: cfdi.portalUrl, signOnHosts: [cfdi.authUrl], ca: cfdi.ca, sleep: async () => {} },
    },
  });
  return registry;
}

beforeEach(async () => {
  await setUp();
});
afterEach(async () => {
  await reten.close();
  await cfdi.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const query = () => reg.call('Retenciones.queryMetadata', { documentType: 'emitidas', dateFrom: '2024-01-01', dateTo: '2024-01-31' }, conn) as Promise<Record<string, any>>;

describe('retenciones portal operations against the fake portals', () => {
  it('signs on over the CFDI session, lists the period and stores every row', async () => {
    const res = await query();
    expect(res).toMatchObject({ success: true, message: 'Se encontraron 10 retenciones' });
    expect(res.data.summary).toEqual({ total: 10, vigentes: 9, cancelados: 1, nuevos: 10, actualizados: 0, noDescargados: 10 });
    // One sign-on; the wresult arrived as the identity server wrote it; the postbacks carried the state back.
    expect(reten.signOns).toBe(1);
    expect(reten.damagedAssertions).toBe(0);
    expect(reten.staleState).toBe(0);
    expect(reten.searches).toEqual([{ kind: 'emitidas', start: '01/01/2024', end: '31/01/2024' }]);
    const first = res.data.rows[0];
    expect(first).toMatchObject({ uuid: uuidOf(0), companyTaxId: RFC, anio: 2024, mes: 1, montoTotOperacion: 1000, montoTotRet: 100, xmlDownloaded: 0 });
    expect(first.parametrosDescarga).toBeTruthy();
    expect(events.map((e) => e.type)).toEqual(['start', 'completed']);

    // The same period again: every row known, the client reused (no second sign-on).
    const again = await query();
    expect(again.data.summary).toMatchObject({ nuevos: 0, actualizados: 10 });
    expect(reten.signOns).toBe(1);
  });

  it('downloads ten XML with progress and stops after three when cancelled', async () => {
    await query();
    events = [];
    onEvent = (p) => {
      if (p.type === 'progress' && p.processed === 3) void reg.call('Retenciones.cancel', undefined, conn);
    };
    const res = (await reg.call('Retenciones.downloadXmls', { uuids: [], documentType: 'emitidas' }, conn)) as Record<string, any>;
    expect(res).toMatchObject({ success: true, message: 'Descarga completada (3/3)' });
    expect(events.map((e) => e.type)).toEqual(['start', 'progress', 'progress', 'progress', 'cancelled', 'completed']);
    expect(events[0]).toMatchObject({ total: 10, processed: 0 });
    expect(events.at(-2)).toMatchObject({ message: 'Descarga cancelada', processed: 3, total: 10 });
    expect(reten.downloads).toHaveLength(3);

    // Stored under the Mexico City issue date: the 23:30 certificate of 31 January stays in January.
    const db = new DatabaseManager({ dataRoot: root });
    try {
      const row = db.getRetencionByUuid(uuidOf(0), 'emitidas');
      expect(row.success && row.data).toMatchObject({ xmlDownloaded: 1 });
      const stored = row.success ? String(row.data?.xmlPath) : '';
      expect(stored).toContain(path.join('EMITIDAS', '2024', '1', `2024_01_31_${uuidOf(0)}.xml`));
      expect(fs.readFileSync(stored, 'utf8')).toContain(uuidOf(0));
      expect(fs.readdirSync(path.dirname(stored)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    } finally {
      db.close();
    }

    // The next run is not cancelled at its first check and takes the seven left.
    events = [];
    onEvent = () => {};
    const rest = (await reg.call('Retenciones.downloadXmls', { documentType: 'emitidas' }, conn)) as Record<string, any>;
    expect(rest).toMatchObject({ success: true, message: 'Descarga completada (7/7)' });
    const none = (await reg.call('Retenciones.downloadXmls', { documentType: 'emitidas' }, conn)) as Record<string, any>;
    expect(none).toEqual({ success: true, message: 'No hay XMLs pendientes para descargar.', data: [] });
  });

  it('an expired portal session answers SESSION_EXPIRED and drops the cached client', async () => {
    await query();
    reten.expireSessions();
    const res = await query();
    expect(res).toMatchObject({ success: false, errorCode: 'SESSION_EXPIRED' });
    expect(state.ACTIVE_RETENCIONES_SERVICE).toBeUndefined();
    // With the identity server's sign-in still valid, the next query signs on again.
    const next = await query();
    expect(next.success).toBe(true);
    expect(reten.signOns).toBe(2);
  });

  it('a sign-on that ends on the credential page fails with the sign-in-again text', async () => {
    cfdi.signOutIdentity();
    const res = await query();
    expect(res.success).toBe(false);
    expect(res.errorCode).toBe('ERROR');
    expect(res.message).toMatch(/No fue posible entrar al portal de retenciones con la sesión del SAT\. Inicia sesión nuevamente en el SAT\.$/);
    expect(state.ACTIVE_RETENCIONES_SERVICE).toBeUndefined();
  });

  it('the retenciones portal out of reach: the query and the download end their progress with why, naming that portal', async () => {
    const offline = handlersOver('https://127.0.0.1:9');
    const said = 'No fue posible conectar con el portal de retenciones del SAT. Revise su conexión e intente de nuevo.';
    for (const [op, arg] of [
      ['Retenciones.queryMetadata', { documentType: 'emitidas', dateFrom: '2024-01-01', dateTo: '2024-01-31' }],
      ['Retenciones.downloadXmls', { documentType: 'emitidas' }],
    ] as const) {
      events.length = 0;
      expect(await offline.call(op, arg, conn)).toEqual({ success: false, message: said, errorCode: 'ERROR' });
      expect(events.at(-1)).toEqual({ type: 'failed', message: said });
    }
  });

  it('answers without session, with nothing to cancel, and a cancelled query in Spanish with its code', async () => {
    expect(await reg.call('Retenciones.cancel', undefined, conn)).toEqual({ success: false, message: 'No hay operación activa.' });
    expect(await reg.call('Retenciones.sessionStatus', undefined, conn)).toEqual({ success: true, data: { hasSession: true, rfc: RFC } });
    onEvent = (p) => {
      if (p.type === 'start') void reg.call('Retenciones.cancel', undefined, conn);
    };
    expect(await query()).toMatchObject({ success: false, message: QUERY_CANCELLED_MESSAGE, errorCode: 'CANCELLED' });
    onEvent = () => {};
    expect((await query()).success).toBe(true);
    state.SESSION_SAT = undefined;
    expect(await query()).toEqual({ success: false, message: NO_SESSION_MESSAGE, errorCode: 'SESSION_EXPIRED' });
    // A failed login after a good one leaves no session either.
    state.SESSION_SAT = { success: false, error: 'x' };
    expect(await query()).toEqual({ success: false, message: NO_SESSION_MESSAGE, errorCode: 'SESSION_EXPIRED' });
    expect(await reg.call('Retenciones.endSession', undefined, conn)).toEqual({ success: true, message: 'Sesión de retenciones liberada.' });
    expect(state.ACTIVE_RETENCIONES_SERVICE).toBeUndefined();
  });
});

describe('what the download stores', () => {
  beforeEach(async () => {
    await reten.close();
    await cfdi.close();
    fs.rmSync(root, { recursive: true, force: true });
    await setUp([
      { ...TEN[0], downloadBody: '<html><body><form><input name="x"></form>Su sesión terminó</body></html>' },
      { ...TEN[1], xml: '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY e "x">]><retenciones:Retenciones xmlns:retenciones="http://www.sat.gob.mx/esquemas/retencionpago/2"/>' },
      { ...TEN[2], xml: RETENCION_OF_ANOTHER },
      TEN[3],
    ]);
  });

  it('stores only a withholding certificate of the row, never an HTML page or a DOCTYPE', async () => {
    await query();
    const res = (await reg.call('Retenciones.downloadXmls', { documentType: 'emitidas' }, conn)) as Record<string, any>;
    expect(res.message).toBe('Descarga completada (1/4)');
    expect(res.data.map((o: { success: boolean }) => o.success)).toEqual([false, false, false, true]);
    expect(res.data[0].error).toBe(NOT_A_RETENCION_MESSAGE);
    expect(res.data[1].error).toBe(NOT_A_RETENCION_MESSAGE);
    expect(res.data[2].error).toMatch(/otra retención/);
    const files = fs.readdirSync(root, { recursive: true }).map(String).filter((n) => n.endsWith('.xml') || n.endsWith('.tmp'));
    expect(files).toHaveLength(1);
    const pending = (await reg.call('Retenciones.downloadXmls', { uuids: [uuidOf(0)], documentType: 'emitidas' }, conn)) as Record<string, any>;
    expect(pending.data).toHaveLength(1);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { CONNECTION_LOST_MESSAGE, createBridgeClient, type SocketLike } from './client';
import { PAGE_METHODS as OPERATIONS } from './table';

class FakeSocket implements SocketLike {
  readyState = 0;
  sent: any[] = [];
  onopen: ((ev: any) => void) | null = null;
  onclose: ((ev: any) => void) | null = null;
  onerror: ((ev: any) => void) | null = null;
  onmessage: ((ev: { data: any }) => void) | null = null;
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  reply(id: number, value: unknown) {
    this.onmessage?.({ data: JSON.stringify({ t: 'result', id, value }) });
  }
  event(kind: string, payload: unknown) {
    this.onmessage?.({ data: JSON.stringify({ t: 'event', kind, payload }) });
  }
}

function setup() {
  const sockets: FakeSocket[] = [];
  const timers: Array<() => void> = [];
  const client = createBridgeClient({
    connect: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    setTimer: (fn) => timers.push(fn),
  });
  const s = sockets[0];
  s.open();
  return { client, api: client.api as any, sockets, timers, s };
}

describe('bridge client', () => {
  it('defines the 88 operations of the sixteen groups', () => {
    const count = Object.values(OPERATIONS).reduce((n, g) => n + Object.keys(g).length, 0);
    expect(Object.keys(OPERATIONS)).toHaveLength(16);
    expect(count).toBe(88);
    const { api } = setup();
    for (const [group, methods] of Object.entries(OPERATIONS)) for (const m of Object.keys(methods)) expect(typeof api[group][m]).toBe('function');
    for (const [g, m] of [['Desktop', 'onMessage'], ['Desktop', 'onWorkerMigrationMessage'], ['Efos', 'onWorkerMessage'], ['Retenciones', 'onProgress'], ['Backup', 'onProgress'], ['Efos', 'removeWorkerMessageListener']]) {
      expect(typeof api[g][m]).toBe('function');
    }
  });

  it.each([
    ['Configuracion', 'deleteRfcLocally', ['AAA010101AAA'], 'Configuracion.deleteRfcLocally', { taxId: 'AAA010101AAA' }],
    ['Configuracion', 'updateCiec', ['AAA010101AAA', 'clave'], 'Configuracion.updateCiec', { taxId: 'AAA010101AAA', password: 'clave' }],
    ['Configuracion', 'addRfc', [{ taxId: 'AAA010101AAA' }], 'Configuracion.addRfc', { taxId: 'AAA010101AAA' }],
    ['Efos', 'getByRfc', ['AAA010101AAA'], 'Efos.getByRfc', { rfc: 'AAA010101AAA' }],
    ['Dashboard', 'getDataAvailability', ['AAA010101AAA'], 'Dashboard.getDataAvailability', { companyTaxId: 'AAA010101AAA' }],
    ['Retenciones', 'pickFiles', [], 'Retenciones.pickFiles', {}],
    ['Retenciones', 'pickFiles', [{ companyTaxId: 'X' }], 'Retenciones.pickFiles', { companyTaxId: 'X' }],
    ['Desktop', 'openLocalFolder', ['/tmp/a'], 'Desktop.openLocalFolder', '/tmp/a'],
    ['Desktop', 'openExternalLink', ['https://x.example/'], 'Desktop.openExternalLink', 'https://x.example/'],
    ['Efos', 'searchMatches', ['AAA010101AAA'], 'Efos.searchMatches', 'AAA010101AAA'],
    ['Efos', 'searchMatches', [], 'Efos.searchMatches', undefined],
    ['Administrar', 'search', [{ searchParams: { rfcEmpresa: 'X' } }], 'Administrar.search', { searchParams: { rfcEmpresa: 'X' } }],
    ['Desktop', 'getAppVersion', ['ignored'], 'Desktop.getAppVersion', undefined],
    ['Retenciones', 'selectDestinationFolder', [], 'Administrar.selectDestinationExportXmlFolder', undefined],
    ['Retenciones', 'openReportFolder', [], 'Administrar.openReportFolder', undefined],
  ])('%s.%s shapes its argument for the core', (group, method, args, op, arg) => {
    const { api, s } = setup();
    void api[group][method](...args);
    const sent = s.sent.at(-1);
    expect(sent.op).toBe(op);
    expect(sent.arg).toEqual(arg);
    if (arg === undefined) expect('arg' in sent).toBe(false);
  });

  it('queues calls until the socket opens, answers by id in any order, and interleaves', async () => {
    const sockets: FakeSocket[] = [];
    const client = createBridgeClient({ connect: () => (sockets.push(new FakeSocket()), sockets.at(-1)!), setTimer: () => undefined });
    const api = client.api as any;
    const a = api.Desktop.getAppVersion();
    const b = api.Desktop.getUserHostName();
    expect(sockets[0].sent).toEqual([]);
    sockets[0].open();
    expect(sockets[0].sent.map((m) => m.op)).toEqual(['Desktop.getAppVersion', 'Desktop.getUserHostName']);
    sockets[0].reply(sockets[0].sent[1].id, { success: true, data: 'host' });
    sockets[0].reply(sockets[0].sent[0].id, { success: true, data: '1.0.0' });
    expect(await a).toEqual({ success: true, data: '1.0.0' });
    expect(await b).toEqual({ success: true, data: 'host' });
  });

  it('answers calls in flight as failed when the socket drops, reopens it, and sends queued calls then', async () => {
    const { api, sockets, timers, s } = setup();
    const inFlight = api.Desktop.getAppVersion();
    s.drop();
    expect(await inFlight).toMatchObject({ success: false, message: CONNECTION_LOST_MESSAGE });
    const later = api.Desktop.getAppVersion();
    expect(timers).toHaveLength(1);
    timers[0]();
    const s2 = sockets[1];
    expect(s2).toBeDefined();
    s2.open();
    expect(s2.sent.map((m) => m.op)).toEqual(['Desktop.getAppVersion']);
    s2.reply(s2.sent[0].id, { success: true, data: '1.0.0' });
    expect(await later).toEqual({ success: true, data: '1.0.0' });
  });

  it('keeps a call that never left the page queued across a failed connection, so it is not answered as failed and then run', async () => {
    const sockets: FakeSocket[] = [];
    const timers: Array<() => void> = [];
    const client = createBridgeClient({ connect: () => (sockets.push(new FakeSocket()), sockets.at(-1)!), setTimer: (fn) => timers.push(fn) });
    const api = client.api as any;
    let settled: unknown;
    const queued = api.Configuracion.deleteRfcLocally('AAA010101AAA').then((v: unknown) => (settled = v));
    sockets[0].drop();
    await Promise.resolve();
    expect(settled).toBeUndefined();
    timers[0]();
    sockets[1].open();
    expect(sockets[1].sent).toEqual([{ t: 'call', id: 1, op: 'Configuracion.deleteRfcLocally', arg: { taxId: 'AAA010101AAA' } }]);
    sockets[1].reply(1, { success: true, message: 'ok' });
    await queued;
    expect(settled).toEqual({ success: true, message: 'ok' });
  });

  it('delivers events to subscribers; progress subscriptions remove only their own listener', () => {
    const { api, s } = setup();
    const a = vi.fn();
    const b = vi.fn();
    const offA = api.Backup.onProgress(a);
    api.Backup.onProgress(b);
    s.event('Backup.onProgress', { phase: 'compressing', current: 1, total: 2 });
    offA();
    s.event('Backup.onProgress', { phase: 'compressing', current: 2, total: 2 });
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenLastCalledWith({ phase: 'compressing', current: 2, total: 2 });
  });

  it('removes every EFOS listener of the page at once', () => {
    const { api, s } = setup();
    const a = vi.fn();
    const b = vi.fn();
    expect(api.Efos.onWorkerMessage(a)).toBeUndefined();
    api.Efos.onWorkerMessage(b);
    api.Efos.removeWorkerMessageListener();
    s.event('Efos.onWorkerMessage', { type: 'checking', message: 'x' });
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
  });

  it('closes a picker request at once when the page has no picker mounted', () => {
    const { client, s } = setup();
    s.event('__shell.dialog', { requestId: 'r1', title: 't', buttonLabel: 'b', properties: [], filters: [], startPath: '/' });
    expect(s.sent.at(-1)).toMatchObject({ op: '__shell.answer', arg: { requestId: 'r1', canceled: true } });
    const host = vi.fn();
    const off = client.shellDialogs.setHost(host);
    s.event('__shell.dialog', { requestId: 'r2', title: 't', buttonLabel: 'b', properties: [], filters: [], startPath: '/' });
    expect(host).toHaveBeenCalledWith(expect.objectContaining({ requestId: 'r2' }));
    off();
  });
});

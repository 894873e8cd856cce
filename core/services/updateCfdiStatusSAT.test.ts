import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSatStatusService, statusAnswers, type FakeSatStatusService, type StatusBehaviour } from '../../test/fakes/satStatusService';
import { cfdiGeneralRecord, makeInitializedStore, metadataRow, type TempStore } from '../database/testKit';
import type { DatabaseManager } from '../database';
import { ConsultaCfdiService } from './consultaqrsoap';
import { SatService } from './SatService';
import { STATUS_READ_FAILED, updateCfdiStatusSAT } from './updateCfdiStatusSAT';

describe('SatService', () => {
  const sat = new SatService(new ConsultaCfdiService('https://127.0.0.1:1/ConsultaCFDIService.svc'));
  const row = { emisorRfc: 'BBBB800101QX1', receptorRfc: 'AAA750615KW2', uuid: 'C2832671-DA6D-11EF-A83D-00155D012007' };

  it.each([
    ['$1,160.00', 'k9Qz+4w=', '?re=BBBB800101QX1&rr=AAA750615KW2&tt=1160.00&id=C2832671-DA6D-11EF-A83D-00155D012007&fe=k9Qz+4w='],
    ['$12,345,678.90', null, '?re=BBBB800101QX1&rr=AAA750615KW2&tt=12345678.90&id=C2832671-DA6D-11EF-A83D-00155D012007&fe=xxxxxx=='],
    ['0.5', '', '?re=BBBB800101QX1&rr=AAA750615KW2&tt=0.5&id=C2832671-DA6D-11EF-A83D-00155D012007&fe=xxxxxx=='],
  ])('builds the expression for total %s and seal tail %s', (total, sello, expected) => {
    expect(sat.getConsultaExpresion({ ...row, total, selloCfdiLast8Chars: sello })).toBe(expected);
  });

  it.each([
    ['200', 'Ok'],
    ['201', 'Ok'],
    ['100', 'Encontrado en la lista EFOS 69-B'],
    ['7', '7 - Codigo de estatus desconocido'],
    ['', '000 - Codigo de estatus desconocido'],
  ])('turns the EFOS code %j into %j', (code, text) => {
    expect(sat.getValidacionEfos(code)).toBe(text);
  });
});

describe('updateCfdiStatusSAT against the local status service', () => {
  let fake: FakeSatStatusService;
  let store: TempStore & { db: DatabaseManager };
  const run = (uuids: string[], documentType = 'recibidas', timeoutMs = 5000) =>
    updateCfdiStatusSAT(uuids, documentType, {
      database: { dbPath: store.dbPath, logger: store.logger },
      logger: store.logger,
      remote: { error: () => undefined },
      makeSatService: () => new SatService(new ConsultaCfdiService(fake.url, { ca: fake.ca, timeoutMs, errorOutput: () => undefined })),
    });
  const statusRow = (uuid: string) =>
    store.raw().prepare('SELECT estatus, estatusCancelacion, estatusDocumento, codigoEstatus, validacionEfos, fechaConsulta, fechaCancelacion FROM recibidas_metadata WHERE uuid = ?').get(uuid);

  /** A stored received CFDI, with its seal tail, answered by the fake as `behaviour`. */
  function stored(behaviour: StatusBehaviour, overrides: Parameters<typeof metadataRow>[0] = {}): string {
    const meta = metadataRow({ receptorRfc: 'AAA010101AAA', ...overrides });
    expect(store.db.insertRfcMetadata('AAA010101AAA', meta, 'recibidas').success).toBe(true);
    expect(store.db.insertRfcCfdiGeneral('AAA010101AAA', cfdiGeneralRecord({ uuid: meta.uuid, selloCfdiLast8Chars: 'k9Qz+4w=' }), 'recibidas').success).toBe(true);
    fake.table.set(meta.uuid, behaviour);
    return meta.uuid;
  }

  beforeAll(async () => {
    fake = await startSatStatusService();
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    store = makeInitializedStore();
  });
  afterEach(() => {
    store.db.close();
    store.remove();
  });

  it('turns a stored cancellation back to valid and stores every field of the answer', async () => {
    const uuid = stored(statusAnswers.vigente, { estatus: 0, fechaCancelacion: '2024-04-01T00:00:00', estatusCancelacion: 'Cancelable' });
    const answer = await run([uuid]);
    expect(answer).toEqual({ success: true, message: 'CFDIS procesados 1.', data: [{ status: 'ok', message: `CFDI ${uuid} actualizado correctamente.` }] });
    expect(statusRow(uuid)).toEqual({
      estatus: 1,
      estatusCancelacion: 'Cancelable con aceptación',
      estatusDocumento: '',
      codigoEstatus: 'S - Comprobante obtenido satisfactoriamente.',
      validacionEfos: 'Ok',
      fechaConsulta: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/),
      fechaCancelacion: '2024-04-01T00:00:00',
    });
    expect(fake.queries.at(-1)?.expresionImpresa).toBe(`?re=EKU9003173C9&rr=AAA010101AAA&tt=1160.00&id=${uuid}&fe=k9Qz+4w=`);
  });

  it('maps " CANCELADO " to 0 and stores an empty EFOS code as unknown', async () => {
    const uuid = stored({ kind: 'answer', fields: { Estado: ' CANCELADO ', EsCancelable: 'No cancelable', EstatusCancelacion: 'Cancelado sin aceptación', CodigoEstatus: 'S' } });
    const answer = await run([uuid]);
    expect(answer.data).toEqual([{ status: 'ok', message: `CFDI ${uuid} actualizado correctamente.` }]);
    expect(statusRow(uuid)).toMatchObject({ estatus: 0, estatusDocumento: 'Cancelado sin aceptación', validacionEfos: '000 - Codigo de estatus desconocido' });
  });

  it('leaves the row untouched when the state is neither valid nor cancelled', async () => {
    const uuid = stored(statusAnswers.noEncontrado, { estatus: 0 });
    const before = statusRow(uuid);
    const answer = await run([uuid]);
    expect(answer).toEqual({
      success: true,
      message: 'CFDIS procesados 1.',
      data: [{ status: 'error', errorCode: 'SAT_STATUS_NOT_CONCLUSIVE', message: `CFDI ${uuid} no actualizado. El SAT respondió: "No Encontrado".` }],
    });
    expect(statusRow(uuid)).toEqual(before);
    expect(store.logger.texts('warn')).toContain('SAT status not conclusive, row not updated:');
  });

  it('goes on past a time-out, a fault and a malformed answer, each leaving its row as it was', async () => {
    const noAnswer = [stored(statusAnswers.stall), stored(statusAnswers.fault), stored(statusAnswers.malformed)];
    const valid = stored(statusAnswers.vigente, { estatus: 0 });
    const before = noAnswer.map(statusRow);
    const answer = await run([...noAnswer, valid], 'recibidas', 300);
    expect(answer.success).toBe(true);
    expect(answer.data).toHaveLength(4);
    const outcomeOf = (uuid: string) => answer.data!.find((o) => o.message.includes(uuid));
    // The time-out names the service and its limit; the others are answers the SAT gave badly.
    const why = [
      /^El servicio de consulta de estado del SAT (no respondió a tiempo|dejó de enviar datos)[^.]*\. Favor de intentarlo de nuevo más tarde\.$/,
      /^El SAT no respondió la consulta, favor de reintentar más tarde\.$/,
      /^El SAT no respondió la consulta, favor de reintentar más tarde\.$/,
    ];
    noAnswer.forEach((uuid, i) => {
      expect(outcomeOf(uuid)).toEqual({ status: 'error', errorCode: 'SAT_STATUS_NOT_CONCLUSIVE', message: expect.stringMatching(`^CFDI ${uuid} no actualizado\\. `) });
      expect(outcomeOf(uuid)!.message.slice(`CFDI ${uuid} no actualizado. `.length)).toMatch(why[i]!);
    });
    expect(noAnswer.map(statusRow)).toEqual(before);
    expect(outcomeOf(valid)?.status).toBe('ok');
    expect(statusRow(valid)).toMatchObject({ estatus: 1 });
  });

  it('answers no outcome for UUIDs that are not stored, and the read failure for an unknown type', async () => {
    expect(await run(['99999999-9999-4999-8999-999999999999'])).toEqual({ success: true, message: 'CFDIS procesados 0.', data: [] });
    expect(await run(['99999999-9999-4999-8999-999999999999'], 'otras')).toEqual({ success: false, message: STATUS_READ_FAILED, data: [] });
  });
});

import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appconfig } from '../../../core/appconfig';
import { makeTempStore, type TempStore } from '../../../core/database/testKit';
import { computeAppPaths } from '../../../core/paths';
import { fixture } from '../../../test/fixtures';
import { BridgeRegistry, detachedConnection } from '../registry';
import { registerConfiguracionHandlers } from './configuracion';

let store: TempStore;
let reg: BridgeRegistry;
const call = (op: string, arg?: unknown) => reg.call(op, arg, detachedConnection(1)) as Promise<Record<string, unknown>>;

beforeEach(() => {
  store = makeTempStore();
  const setup = store.open();
  setup.initDatabase();
  setup.close();
  reg = new BridgeRegistry();
  registerConfiguracionHandlers(reg, { paths: computeAppPaths(store.dir) }, {
    openDatabase: () => store.open(),
    encryptText: (t) => `iv:${Buffer.from(t).toString('hex')}`,
    decryptText: (t) => Buffer.from(t.replace(/^iv:/, ''), 'hex').toString(),
  });
});
afterEach(() => store.remove());

describe('RFC registry operations', () => {
  it('a CIEC registers the RFC, lists it without any password, and a delete removes it once', async () => {
    expect(await call('Configuracion.getRfcList')).toEqual({ success: true, message: 'Lista de RFCs obtenida correctamente.', data: [] });
    expect(await call('Configuracion.updateCiec', { taxId: '  eku9003173c9 ', password: 'secreta123' })).toEqual({ success: true, message: 'Contraseña CIEC actualizada correctamente.' });
    const raw = store.raw();
    raw.prepare("INSERT INTO taxpayer (taxId, distributorId, claveCiecEncrypted) VALUES ('XAXX010101000', 'otro', 'x')").run();
    const list = await call('Configuracion.getRfcList');
    expect(list.data).toEqual([{ taxId: 'EKU9003173C9', hasFiel: false, hasCiec: true, fielCreatedAt: null, fielValidTo: null }]);
    expect(JSON.stringify(list)).not.toMatch(/iv:|secreta/);
    const row = raw.prepare('SELECT claveCiecEncrypted, distributorId FROM taxpayer WHERE taxId = ?').get('EKU9003173C9');
    expect(row).toEqual({ claveCiecEncrypted: `iv:${Buffer.from('secreta123').toString('hex')}`, distributorId: appconfig.distributorId });
    const first = await call('Configuracion.deleteRfcLocally', { taxId: 'eku9003173c9' });
    expect(first).toMatchObject({ success: true });
    expect(first.message).toMatch(/^RFC EKU9003173C9 eliminado correctamente\. Registros eliminados: .+\.$/);
    expect(await call('Configuracion.deleteRfcLocally', { taxId: 'EKU9003173C9' })).toEqual({ success: false, message: 'No se encontró el RFC EKU9003173C9 en la configuración local.' });
  });

  it('registers an RFC without credentials once; one already registered, with or without a CIEC, is answered as such', async () => {
    expect(await call('Configuracion.addRfc', { taxId: ' cosc8001137na ' })).toEqual({ success: true, message: 'RFC COSC8001137NA registrado correctamente.' });
    expect((await call('Configuracion.getRfcList')).data).toEqual([{ taxId: 'COSC8001137NA', hasFiel: false, hasCiec: false, fielCreatedAt: null, fielValidTo: null }]);
    expect(await call('Configuracion.addRfc', { taxId: 'COSC8001137NA' })).toEqual({ success: false, message: 'El RFC COSC8001137NA ya está registrado.', errorCode: 'RFC_EXISTS' });

    await call('Configuracion.updateCiec', { taxId: 'EKU9003173C9', password: 'secreta123' });
    expect(await call('Configuracion.addRfc', { taxId: 'EKU9003173C9' })).toMatchObject({ success: false, errorCode: 'RFC_EXISTS' });
    expect((await call('Configuracion.getRfcList')).data).toEqual([
      { taxId: 'COSC8001137NA', hasFiel: false, hasCiec: false, fielCreatedAt: null, fielValidTo: null },
      { taxId: 'EKU9003173C9', hasFiel: false, hasCiec: true, fielCreatedAt: null, fielValidTo: null },
    ]);
  });

  it.each([
    ['Configuracion.addRfc', {}, { success: false, message: 'El RFC es requerido.', errorCode: 'MISSING_TAX_ID' }],
    ['Configuracion.addRfc', { taxId: '  ' }, { success: false, message: 'El RFC es requerido.', errorCode: 'MISSING_TAX_ID' }],
    ['Configuracion.addRfc', { taxId: "x' OR 1=1 --" }, { success: false, message: 'El RFC no tiene un formato válido.', errorCode: 'INVALID_RFC' }],
    ['Configuracion.addRfc', { taxId: 'EKU9003173C' }, { success: false, message: 'El RFC no tiene un formato válido.', errorCode: 'INVALID_RFC' }],
    ['Configuracion.updateCiec', { taxId: 'EKU9003173C9', password: '' }, { success: false, message: 'El RFC y la contraseña CIEC son requeridos.', errorCode: 'MISSING_DATA' }],
    ['Configuracion.updateCiec', { taxId: 'EKU9003173C9' }, { success: false, message: 'El RFC y la contraseña CIEC son requeridos.', errorCode: 'MISSING_DATA' }],
    ['Configuracion.updateCiec', { taxId: "x' OR 1=1 --", password: 'secreta123' }, { success: false, message: 'El RFC no tiene un formato válido.', errorCode: 'INVALID_RFC' }],
    ['Configuracion.deleteRfcLocally', {}, { success: false, message: 'El RFC es requerido.', errorCode: 'MISSING_TAX_ID' }],
    ['Configuracion.deleteRfcLocally', { taxId: '' }, { success: false, message: 'El RFC es requerido.', errorCode: 'MISSING_TAX_ID' }],
  ])('%s %j is refused and stores nothing', async (op, arg, answer) => {
    expect(await call(op, arg)).toEqual(answer);
    expect(store.raw().prepare('SELECT COUNT(*) AS n FROM taxpayer').get()).toEqual({ n: 0 });
  });

  it("answers the stored certificate's own end of validity, not the day it was stored", async () => {
    await call('Configuracion.updateCiec', { taxId: 'EKU9003173C9', password: 'secreta123' });
    await call('Configuracion.updateCiec', { taxId: 'XAXX010101000', password: 'secreta123' });
    const cer = fs.readFileSync(fixture('fiel', 'EKU9003173C9.cer')).toString('base64');
    const save = store.raw().prepare("INSERT INTO fiel (companyTaxId, fielCerBytesB64Encrypted, fielKeyBytesB64Encrypted, passwordEncrypted, created_at) VALUES (?, ?, 'k', 'p', '2026-12-31 05:30:00')");
    save.run('EKU9003173C9', `iv:${Buffer.from(cer).toString('hex')}`);
    // A certificate that no longer reads shows no end rather than failing the list.
    save.run('XAXX010101000', `iv:${Buffer.from('no es certificado').toString('hex')}`);
    const list = await call('Configuracion.getRfcList');
    expect(list.data).toEqual([
      { taxId: 'EKU9003173C9', hasFiel: true, hasCiec: true, fielCreatedAt: '2026-12-31 05:30:00', fielValidTo: '2027-05-17T04:37:14.000Z' },
      { taxId: 'XAXX010101000', hasFiel: true, hasCiec: true, fielCreatedAt: '2026-12-31 05:30:00', fielValidTo: null },
    ]);
  });
});

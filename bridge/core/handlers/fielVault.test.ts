import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabaseManager } from '../../../core/database';
import { loggerService } from '../../../core/logging';
import { computeAppPaths } from '../../../core/paths';
import { writeTestFiel, type TestFielFiles } from '../../../core/services/sat-dm-web-service/certificate/certificateTestKit';
import { ShellDialog, type OpenDialogOptions } from '../../../core/shell/dialog';
import { PickedPaths } from '../../../core/shell/picked';
import { BridgeRegistry, detachedConnection } from '../registry';
import { registerFielVaultHandlers } from './fielVault';

// The e.firma is made valid around today, so these calls do not depend on the date.
const RFC = 'EKU9003173C9';
const DAY = 86_400_000;

let tmp: string;
let fiel: TestFielFiles;
let reg: BridgeRegistry;
const asked: OpenDialogOptions[] = [];
let nextChoice: string | undefined;
const call = (op: string, arg?: unknown): Promise<any> => reg.call(op, arg, detachedConnection(1));

beforeAll(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-fiel-bridge-')));
  const paths = computeAppPaths(tmp);
  fs.mkdirSync(paths.DB_FOLDER, { recursive: true });
  const db = new DatabaseManager({ dataRoot: paths.APP_FOLDER });
  try {
    db.initDatabase();
  } finally {
    db.close();
  }
  const now = Date.now();
  fiel = writeTestFiel(tmp, 'fiel', { rfc: RFC, notBefore: new Date(now - DAY), notAfter: new Date(now + 30 * DAY) });
  const dialog = new ShellDialog({
    picked: new PickedPaths(),
    answerer: (o) => {
      asked.push(o);
      return nextChoice ? { canceled: false, filePaths: [nextChoice] } : { canceled: true, filePaths: [] };
    },
  });
  reg = new BridgeRegistry();
  registerFielVaultHandlers(reg, { paths, dialog });
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('e.firma vault operations', () => {
  it('saves only files chosen with the picker, then lists RFC and date and deletes', async () => {
    vi.spyOn(loggerService, 'error').mockImplementation(() => undefined);
    const payload = { companyTaxId: RFC.toLowerCase(), fielCerPath: fiel.cerPath, fielKeyPath: fiel.keyPath, password: fiel.password };
    expect(await call('DescargaMasivaWebService.saveFiel', payload)).toMatchObject({ success: false, message: 'No fue posible guardar el fiel. Archivos no encontrados.' });

    nextChoice = undefined;
    expect(await call('DescargaMasivaWebService.selectFielFile', { kind: 'cer' })).toEqual({ success: false, message: 'No se seleccionó ningún archivo.' });
    nextChoice = fiel.cerPath;
    expect(await call('DescargaMasivaWebService.selectFielFile', { kind: 'cer' })).toEqual({ success: true, message: 'Archivo seleccionado correctamente.', data: fiel.cerPath });
    nextChoice = fiel.keyPath;
    expect(await call('DescargaMasivaWebService.selectFielFile', { kind: 'key' })).toMatchObject({ success: true, data: fiel.keyPath });
    expect(asked.at(-1)).toMatchObject({ title: 'Seleccionar archivo .key', properties: ['openFile'], filters: [{ extensions: ['key'] }] });

    expect(await call('DescargaMasivaWebService.saveFiel', payload)).toEqual({ success: true, message: 'FIEL guardada correctamente.' });
    expect(await call('DescargaMasivaWebService.getFiels')).toEqual({ success: true, message: 'Fiels obtenidos correctamente.', data: [{ companyTaxId: RFC }] });
    const catalog = await call('DescargaMasivaWebService.getFielsCatalog');
    expect(catalog.data).toEqual([{ companyTaxId: RFC, created_at: expect.any(String) }]);
    expect(await call('DescargaMasivaWebService.deleteFiel', { companyTaxId: RFC })).toEqual({ success: true, message: 'Fiel eliminado correctamente.', data: true });
    expect((await call('DescargaMasivaWebService.getFiels')).data).toEqual([]);
  });

  it.each([
    ['saveFiel without a password', 'DescargaMasivaWebService.saveFiel', { companyTaxId: RFC, fielCerPath: '/a.cer', fielKeyPath: '/a.key' }, 'No fue posible guardar el fiel'],
    ['saveFiel without an argument', 'DescargaMasivaWebService.saveFiel', undefined, 'No fue posible guardar el fiel'],
    ['deleteFiel without companyTaxId', 'DescargaMasivaWebService.deleteFiel', {}, 'No fue posible eliminar la FIEL.'],
    ['a picker for another kind of file', 'DescargaMasivaWebService.selectFielFile', { kind: 'pdf' }, 'El dato "kind" no es válido: se esperaba cer o key.'],
  ])('%s is answered in its own words', async (_label, op, arg, message) => {
    expect(await call(op, arg)).toMatchObject({ success: false, message });
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_CAPTCHA, startSatPortal, type FakeSatPortal } from '../../../test/fakes/satPortal';
import { loadTestFiel } from '../../../test/fakes/testFiel';
import { fixture } from '../../../test/fixtures';
import { DatabaseManager } from '../../../core/database';
import { CancellationManager } from '../../../core/services/CancellationManager';
import { MSG_GENERAL_LOGIN_FAILURE } from '../../../core/services/PortalSessionService';
import { SatAuthService } from '../../../core/services/sat-http-service/SatAuthService';
import { resetCoreState } from '../../../core/state';
import { BridgeRegistry, detachedConnection } from '../registry';
import { registerPortalHandlers } from './portal';

const RFC = 'EKU9003173C9';
const CIEC = 'ciec-1';
const conn = detachedConnection(1);
let fake: FakeSatPortal | undefined;
let root: string;

beforeEach(() => {
  resetCoreState();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-portal-ops-'));
  fs.mkdirSync(path.join(root, 'db'));
  const db = new DatabaseManager({ dataRoot: root });
  try {
    db.initDatabase();
  } finally {
    db.close();
  }
});
afterEach(async () => {
  await fake?.close();
  fake = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

async function registry() {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fake = await startSatPortal({
    passwords: { [RFC]: CIEC },
    fielCertificate: loadTestFiel().certificate,
    recibidas: [{ uuid: '0A1B2C3D-0000-4000-8000-00000000000A', at: new Date('2024-05-10T10:00:00Z') }],
  });
  const reg = new BridgeRegistry();
  const fiel = {
    companyTaxId: RFC,
    fielCerBytesB64: fs.readFileSync(fixture('fiel', `${RFC}.cer`)).toString('base64'),
    fielKeyBytesB64: fs.readFileSync(fixture('fiel', `${RFC}.key`)).toString('base64'),
    password: fs.readFileSync(fixture('fiel', `${RFC}-password.txt`), 'utf8').trim(),
  };
  const cancellation = new CancellationManager();
  registerPortalHandlers(reg, { paths: { APP_FOLDER: root } as never }, {
    session: {
      auth: new SatAuthService({ hosts: fake.hosts, ca: fake.ca, sleep: async () => {} }),
      sleep: async () => {},
      cancellation,
      loadFiel: (rfc) => (rfc === RFC ? fiel : undefined),
    },
    metadata: { cancellation, descarga: { hosts: fake.hosts, ca: fake.ca, sleep: async () => {}, remoteError: () => {} } },
  });
  return { reg, fake };
}

describe('portal operations through the bridge registry', () => {
  it('captcha, CIEC sign-in, keep-alive, metadata query and cancel', async () => {
    const { reg, fake } = await registry();
    const captcha = (await reg.call('GetCaptchaImage.getCaptchaImage', { reload: true }, conn)) as { success: boolean; data: string };
    expect(captcha.success).toBe(true);
    expect(captcha.data.startsWith('data:image/png;base64,')).toBe(true);
    expect(await reg.call('Login.login', { rfc: RFC, password: CIEC, captcha: FAKE_CAPTCHA }, conn)).toEqual({ success: true, message: `Rfc Autenticado: ${RFC}` });
    expect(await reg.call('KeepSessionAlive.keepSessionAlive', undefined, conn)).toEqual({ success: true, message: 'Sesion actualizada correctamente.' });
    const listed = (await reg.call('DownloadDocuments.downloadDocuments', { rfc: RFC, documentType: 'recibidas', dateFrom: '2024-05-01', dateTo: '2024-05-31' }, conn)) as Record<string, unknown>;
    expect(listed).toMatchObject({ success: true, message: 'Metadata descargada correctamente. Registros encontrados: 1', truncatedRanges: [] });
    expect(await reg.call('DownloadDocuments.cancelDownload', undefined, conn)).toEqual({ success: false, message: 'No hay descarga activa.' });
    fake.expireSessions();
    expect(await reg.call('KeepSessionAlive.keepSessionAlive', undefined, conn)).toMatchObject({ success: false, errorCode: 'invalid_session' });
  });

  it('signs in with the stored e.firma', async () => {
    const { reg } = await registry();
    expect(await reg.call('Login.loginPortalFiel', { companyTaxId: RFC.toLowerCase() }, conn)).toEqual({ success: true, message: `Rfc autenticado: ${RFC}` });
  });

  it('answers a sign-in call that is no record with the general failure', async () => {
    const { reg, fake } = await registry();
    expect(await reg.call('Login.login', 'RFC', conn)).toEqual({ success: false, message: MSG_GENERAL_LOGIN_FAILURE });
    expect(await reg.call('Login.login', { password: CIEC }, conn)).toEqual({ success: false, message: MSG_GENERAL_LOGIN_FAILURE });
    expect(fake.requests).toEqual([]);
  });
});

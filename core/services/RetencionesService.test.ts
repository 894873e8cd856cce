import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SessionExpiredError } from 'sat-scraping-service';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RetencionMetadata } from '../database/retencionesStore';
import { ExpiredSessionWebPortalError } from '../types/errors';
import { RetencionesService, type RetencionesServiceDeps } from './RetencionesService';

const UUID = 'ABCDEF01-2345-4678-9ABC-DEF012345678';
const row: RetencionMetadata = { uuid: UUID, companyTaxId: 'EKU9003173C9', anio: 2024, mes: 1, fechaEmision: '2024-01-31 23:30:00', rfcEmisor: 'EKU9003173C9', rfcReceptor: 'X', parametrosDescarga: 'p' };
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-reten-svc-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function service(client: Partial<RetencionesServiceDeps['client']>, signal?: AbortSignal) {
  const full = {
    queryIssuedRetenciones: vi.fn(async () => ({ success: true, data: [] })),
    queryReceivedRetenciones: vi.fn(async () => ({ success: true, data: [] })),
    downloadRetencionXml: vi.fn(async () => ({ success: false })),
    close: vi.fn(),
    ...client,
  } as RetencionesServiceDeps['client'];
  return { svc: new RetencionesService({ client: full, retencionesFolder: root, companyTaxId: 'eku9003173c9', abortSignal: signal, remoteError: () => {} }), client: full };
}

describe('RetencionesService', () => {
  it('answers a file already on disk without asking the portal', async () => {
    const { svc, client } = service({});
    const target = svc.targetPathOf(row, 'emitidas');
    expect(target).toContain(path.join('EMITIDAS', '2024', '1', `2024_01_31_${UUID}.xml`));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, '<x/>');
    expect(await svc.downloadXml(row, 'emitidas')).toEqual({ uuid: UUID, success: true, xmlPath: target });
    expect(client.downloadRetencionXml).not.toHaveBeenCalled();
  });

  it.each([
    ['no download parameter', { ...row, parametrosDescarga: undefined }, { success: false }, 'Falta parámetro de descarga (parametrosDescarga) para esta retención.'],
    ['a failure without text', row, { success: false }, 'Descarga de XML fallida'],
    ['a failure with text', row, { success: false, error: 'No disponible' }, 'No disponible'],
  ])('%s', async (_label, r, answer, error) => {
    const { svc } = service({ downloadRetencionXml: async () => answer });
    expect(await svc.downloadXml(r, 'emitidas')).toEqual({ uuid: UUID, success: false, error });
  });

  it('turns the package expiry into the portal expiry, with its fallback text', async () => {
    const { svc } = service({
      queryIssuedRetenciones: async () => {
        throw new SessionExpiredError('');
      },
      downloadRetencionXml: async () => {
        throw new SessionExpiredError('Sesión terminada');
      },
    });
    await expect(svc.queryEmitidas({ startDate: '2024-01-01', endDate: '2024-01-31' })).rejects.toEqual(new ExpiredSessionWebPortalError('Sesión SAT expirada. Inicia sesión nuevamente.'));
    await expect(svc.downloadXml(row, 'emitidas')).rejects.toBeInstanceOf(ExpiredSessionWebPortalError);
  });

  it('fails a query with the fixed text, and checks the token before and after the portal answers', async () => {
    const { svc } = service({ queryReceivedRetenciones: async () => ({ success: false }) });
    await expect(svc.queryRecibidas({ startDate: '2024-01-01', endDate: '2024-01-31' })).rejects.toThrow('Fallo al consultar retenciones recibidas');
    const ctl = new AbortController();
    const late = service({ queryIssuedRetenciones: async () => (ctl.abort(), { success: true, data: [] }) }, ctl.signal);
    await expect(late.svc.queryEmitidas({ startDate: '2024-01-01', endDate: '2024-01-31' })).rejects.toThrow('REQUEST_CANCELLED');
    late.svc.setAbortSignal(new AbortController().signal);
    await expect(late.svc.queryEmitidas({ startDate: '2024-01-01', endDate: '2024-01-31' })).resolves.toEqual([]);
  });
});

// What the CFDI management page's tests share: a fake bridge and the steps a user takes.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, vi, type Mock } from 'vitest';
import { CfdiAdminPage } from './CfdiAdminPage';
import type { CfdiGridRow } from '../../../bridge/contract';

export const RFC = 'AAA010101AAA';
export const ALL_TYPES = ['I', 'E', 'T', 'P', 'N'];
export const ALL_MONTHS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];

export const SUMMARY = { subtotal: 0, ivaTraslado: 0, ivaRetenido: 0, isrRetenido: 0, total: 30_000, vigentes: 3, cancelados: 0, vigentesSinXml: 0 };
export const row = (uuid: string): CfdiGridRow => ({ uuid, estatus: 1, xmlExists: true, total: '100' }) as CfdiGridRow;

// Every method answers a promise, as the bridge's do.
export type Api = Record<string, Mock<(...args: any[]) => Promise<unknown>>>;

export function installBridge(rows: CfdiGridRow[] = [row('U1'), row('U2'), row('U3')]): Api {
  const ok = (data?: unknown, message = '') => async () => ({ success: true, message, data });
  const api: Api = {
    getFilterOptionsCompanies: vi.fn(ok([{ companyTaxId: RFC }])),
    getFilterOptionsYears: vi.fn(ok([2020, 2021])),
    getFilterOptionsRfc: vi.fn(ok([{ rfc: 'BASJ600902KL9', nombre: 'Juanito' }])),
    search: vi.fn(async ({ page = 0, pageSize = 25 }: { page?: number; pageSize?: number }) => ({
      success: true,
      message: 'success',
      data: { rows: rows.slice(page * pageSize, (page + 1) * pageSize), total: rows.length, summary: SUMMARY },
    })),
    selectionUuids: vi.fn(ok({ uuids: rows.map((r) => r.uuid) })),
    export: vi.fn(ok('/reports/r.xlsx')),
    exportConceptos: vi.fn(ok('/reports/c.xlsx')),
    exportCxcCxp: vi.fn(ok('/reports/x.xlsx')),
    exportFiles: vi.fn(ok({ success: true, warnings: [] }, 'Archivos XML y PDF exportados correctamente.')),
    createPdfs: vi.fn(ok([])),
    updateStatusSAT: vi.fn(ok([{ status: 'ok', message: 'ok' }], 'CFDIS procesados 1.')),
    openXmlFile: vi.fn(ok('/x.xml')),
    openCfdiFolder: vi.fn(ok()),
    openReportFolder: vi.fn(ok()),
    selectDestinationExportXmlFolder: vi.fn(ok('/tmp/destino')),
  };
  (window as unknown as { Administrar: Api }).Administrar = api;
  return api;
}

/** Picks an entry of a select field that is labelled `label`. */
export function choose(label: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: new RegExp(`^${label}`) }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

export async function openPage(api: Api) {
  render(
    <div style={{ height: 900, width: 1280 }}>
      <CfdiAdminPage />
    </div>,
  );
  await waitFor(() => expect(api.getFilterOptionsRfc).toHaveBeenCalledWith({ rfc: RFC, documentType: 'emitidas' }));
  await waitFor(() => expect(screen.queryByTestId('batch-progress')).toBeNull());
}

export async function search(api: Api) {
  const before = api.search.mock.calls.length;
  fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
  await waitFor(() => expect(api.search.mock.calls.length).toBe(before + 1));
  await waitFor(() => expect(document.querySelectorAll('.MuiDataGrid-row').length).toBeGreaterThan(0));
}

export const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
export const tick = (uuid: string) => fireEvent.click(document.querySelector(`[data-id="${uuid}"] input[type="checkbox"]`)!);
export const panelMessage = () => screen.queryByTestId('batch-message')?.textContent;


/** React's act warnings stay out of the output; each test starts on a fresh page. */
export function quietPageTests() {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });
}

// Helpers for the tests of the dashboard, indicator and receivables queries: CFDI stored as a
// metadata row and a parsed record, for a company whose RFC has a normal form of its own.
import { expect } from 'vitest';
import type { DatabaseManager } from './DatabaseManager';
import { cfdiGeneralRecord, metadataRow } from './testKit';

export const COMPANY = 'A&B010203XY1';
export const NORMAL = 'AAMPB010203XY1';

export interface DocOptions {
  type?: 'emitidas' | 'recibidas';
  tipo?: string;
  metodoPago?: string;
  formaPago?: string;
  estatus?: number;
  total?: string;
  anio?: number;
  mes?: number;
  fecha?: string;
  company?: string;
  /** false: parsed record without a metadata row. */
  metadata?: boolean;
}

/** Stores one CFDI as a metadata row and its parsed record; answers its UUID. */
export function storeDocument(db: DatabaseManager, options: DocOptions = {}): string {
  const type = options.type ?? 'emitidas';
  const company = options.company ?? COMPANY;
  const common = {
    anio: options.anio ?? 2024,
    mes: options.mes ?? 3,
    tipoDeComprobante: options.tipo ?? 'I',
    total: options.total ?? '1160.00',
    fechaEmision: options.fecha ?? '2024-03-05T10:20:30',
  };
  const cfdi = cfdiGeneralRecord({ ...common, metodoPago: options.metodoPago ?? 'PUE', formaPago: options.formaPago ?? '03' });
  if (options.metadata !== false) {
    expect(db.insertRfcMetadata(company, metadataRow({ ...common, uuid: cfdi.uuid, estatus: options.estatus ?? 1 }), type).success).toBe(true);
  }
  expect(db.insertRfcCfdiGeneral(company, cfdi, type).success).toBe(true);
  return cfdi.uuid;
}


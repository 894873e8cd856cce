import { amountToCents } from './cfdiFormat';
import type { CfdiGridRow } from '../../../bridge/contract';

/** The footer's sums (whole cents) and counts over every row of a result. */
export interface CfdiRowSummary {
  subtotal: number;
  ivaTraslado: number;
  ivaRetenido: number;
  isrRetenido: number;
  total: number;
  vigentes: number;
  cancelados: number;
  vigentesSinXml: number;
}

const isStatus = (estatus: unknown, code: number) => estatus === code || estatus === String(code);

export function summarizeCfdiRows(rows: readonly CfdiGridRow[]): CfdiRowSummary {
  const s: CfdiRowSummary = { subtotal: 0, ivaTraslado: 0, ivaRetenido: 0, isrRetenido: 0, total: 0, vigentes: 0, cancelados: 0, vigentesSinXml: 0 };
  for (const r of rows) {
    s.subtotal += amountToCents(r.subtotal);
    s.ivaTraslado += amountToCents(r.ivaTraslado);
    s.ivaRetenido += amountToCents(r.ivaRetenido);
    s.isrRetenido += amountToCents(r.isrRetenido);
    s.total += amountToCents(r.total);
    if (isStatus(r.estatus, 1)) {
      s.vigentes++;
      if (r.xmlExists === false) s.vigentesSinXml++;
    } else if (isStatus(r.estatus, 0)) {
      s.cancelados++;
    }
  }
  return s;
}

/** Whether a result holds a valid CFDI whose XML is not on disk (the reports then miss its details). */
export function hasValidWithoutXml(rows: readonly CfdiGridRow[]): boolean {
  return rows.some((r) => isStatus(r.estatus, 1) && r.xmlExists === false);
}

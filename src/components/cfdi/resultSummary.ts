import type { DocumentOutcome } from '../../../bridge/contract';

const RESULT_LABELS: Record<string, string> = {
  UNHANDLED_ERROR: 'Error desconocido',
  CFDI_NOT_FOUND: 'CFDI local no encontrado',
  PDF_ALREADY_EXISTS: 'PDF ya existe',
  ERROR_CREATING_PDF: 'Error durante la generación del pdf',
  SUCCESS: 'Procesados correctamente',
};

export interface SummaryLine {
  code: string;
  label: string;
  count: number;
}

/** One line per result code, in order of first appearance; an outcome without a code counts as "SUCCESS". */
export function summarizeResults(results: readonly DocumentOutcome[]): SummaryLine[] {
  const lines = new Map<string, SummaryLine>();
  for (const r of results) {
    const code = r?.errorCode ? String(r.errorCode) : 'SUCCESS';
    const line = lines.get(code);
    if (line) line.count++;
    else lines.set(code, { code, label: RESULT_LABELS[code] ?? code, count: 1 });
  }
  return [...lines.values()];
}

/** The entries an answer carries in `data`, when it carries a list. */
export function outcomesOf(answer: { data?: unknown } | null | undefined): DocumentOutcome[] {
  return Array.isArray(answer?.data) ? (answer.data as DocumentOutcome[]) : [];
}

import type { DocumentOutcome } from '../../../bridge/contract';

// Every code an operation's entry may carry, in the user's words.
export const RESULT_LABELS: Record<string, string> = {
  UNHANDLED_ERROR: 'Error desconocido',
  XML_ERROR: 'XML no válido o ilegible',
  MISSING_UUID: 'Sin timbre fiscal (UUID)',
  UNREADABLE: 'Archivo que no se pudo leer',
  INVALID_RFC: 'RFC no válido',
  INVALID_ARGUMENT: 'Datos de la carga no válidos',
  FILE_NOT_ALLOWED: 'Archivo fuera de las carpetas de carga',
  SAT_STATUS_NOT_CONCLUSIVE: 'Estatus del SAT no concluyente',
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
export function summarizeResults(results: readonly FileOutcome[]): SummaryLine[] {
  const lines = new Map<string, SummaryLine>();
  for (const r of results) {
    const code = r?.errorCode ? String(r.errorCode) : 'SUCCESS';
    const line = lines.get(code);
    if (line) line.count++;
    else lines.set(code, { code, label: resultLabel(code), count: 1 });
  }
  return [...lines.values()];
}

/** The Spanish label of a result code; a code no operation answers today reads as itself. */
export function resultLabel(code: string): string {
  return Object.hasOwn(RESULT_LABELS, code) ? RESULT_LABELS[code] : code;
}

/** An entry that names its file: an import's answer, or a file the preview could not read. */
export type FileOutcome = Omit<DocumentOutcome, 'errorCode'> & { errorCode?: string; filePath?: string };

/** A reason after a label: an "Error:" the message starts with would stack a second label. */
export function reasonText(message: string | undefined): string {
  return (message ?? '').replace(/^\s*error:\s*/i, '').trim();
}

export interface FailedFile {
  filePath: string;
  fileName: string;
  reason: string;
}

/** The files that did not go through, each with its reason: the label of its code, then its message. */
export function failedFiles(results: readonly FileOutcome[]): FailedFile[] {
  const out: FailedFile[] = [];
  for (const r of results) {
    if (r?.status !== 'error' || !r.filePath) continue;
    const label = r.errorCode ? resultLabel(String(r.errorCode)) : '';
    const reason = [label, reasonText(r.message)].filter(Boolean).join(': ');
    out.push({ filePath: r.filePath, fileName: r.filePath.split(/[\\/]/).pop() ?? r.filePath, reason });
  }
  return out;
}

/**
 * The entries an answer carries in `data`, when it carries a list. A failed answer that carries
 * none (a lost connection, a failure before any document was reached) still counts as one failed
 * entry, so a run's summary never leaves it out.
 */
export function outcomesOf(answer: { success?: boolean; message?: string; data?: unknown } | null | undefined): DocumentOutcome[] {
  const entries = Array.isArray(answer?.data) ? (answer.data as DocumentOutcome[]) : [];
  if (entries.length > 0 || answer?.success) return entries;
  return [{ status: 'error', errorCode: 'UNHANDLED_ERROR', message: answer?.message ?? '' }];
}

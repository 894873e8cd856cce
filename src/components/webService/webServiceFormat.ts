// What the web-service download screen shows of a request row, and its default period.

import type { VerifyAnswer, VerifyOutcome } from '../../../bridge/contract/webService';
import type { AlertSeverity } from '../FloatingAlert';

/** The download screen's address for an RFC: `rfc` its only parameter, form-encoded. */
export function downloadScreenAddress(rfc: string): string {
  return `/descargamasivaws?${new URLSearchParams({ rfc }).toString()}`;
}

// The state codes of a request: 1 aceptada, 2 verificada, 3 descargada, 4 completada, 5 error, 6 expirada.
export const DELETABLE_CODES: readonly number[] = [1, 2, 5, 6];
export const IN_PROCESS_CODES: readonly number[] = [1, 2];

const MEXICO_CITY = 'America/Mexico_City';

/** First and last day of the month that the clock shows in Mexico City, as "YYYY-MM-DD". */
export function defaultPeriod(now: Date = new Date()): { dateFrom: string; dateTo: string } {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: MEXICO_CITY, year: 'numeric', month: 'numeric' }).formatToParts(now);
  const year = Number(parts.find((p) => p.type === 'year')?.value);
  const month = Number(parts.find((p) => p.type === 'month')?.value);
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const mm = String(month).padStart(2, '0');
  return { dateFrom: `${year}-${mm}-01`, dateTo: `${year}-${mm}-${String(lastDay).padStart(2, '0')}` };
}

/** "YYYY-MM-DD…" as "DD/MM/YYYY"; any other text as it is. */
export function formatDay(text: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : (text ?? '');
}

/** "YYYY-MM-DDTHH:MM:SS" as "DD/MM/YYYY HH:mm:ss"; any other text as it is. */
export function formatDayTime(text: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/.exec(text ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}:${m[6]}` : (text ?? '');
}

export function capitalized(text: string | null | undefined): string {
  const t = text ?? '';
  return t ? t.charAt(0).toUpperCase() + t.slice(1).toLowerCase() : '';
}

export type StatusTone = 'info' | 'success' | 'error' | 'warning';

/** The chip beside the request's state: what the user has to do next. */
export function statusLabelOf(code: number): { label: string; tone?: StatusTone } {
  switch (Number(code)) {
    case 1:
      return { label: 'En proceso', tone: 'info' };
    case 2:
      // Its packages are named but not all fetched: verifying again fetches them.
      return { label: 'Por descargar', tone: 'warning' };
    case 3:
      return { label: 'Descargada', tone: 'success' };
    case 4:
      return { label: 'Completada', tone: 'success' };
    case 5:
      return { label: 'Error', tone: 'error' };
    case 6:
      return { label: 'Expirada', tone: 'warning' };
    default:
      return { label: '-' };
  }
}

/** The states a request can be verified (and its packages downloaded) in: accepted, or named packages not yet fetched. */
export const VERIFIABLE_CODES: readonly number[] = [1, 2];

/** How sure the verify answer's news is, by what the verification found. */
const OUTCOME_SEVERITY: Record<VerifyOutcome, AlertSeverity> = {
  descargada: 'success',
  en_proceso: 'info',
  sin_cfdis: 'warning',
  no_existe: 'warning',
  expirada: 'warning',
  rechazada: 'error',
};

/** The toast of a verification: its own sentence, with the severity of what it found. */
export function verifyAlert(res: VerifyAnswer, fallback: string): { message: string; severity: AlertSeverity } {
  if (!res.success) return { message: res.message || fallback, severity: 'error' };
  return { message: res.message || 'Solicitud verificada.', severity: res.outcome ? OUTCOME_SEVERITY[res.outcome] : 'info' };
}

// What the SAT's codes in a verification mean, short enough for a grid cell; the code stays beside.
const CODE_MEANINGS: Record<string, string> = {
  '300': 'Usuario no válido',
  '301': 'Solicitud mal formada',
  '302': 'Firma mal formada',
  '303': 'La firma no es del RFC',
  '304': 'Certificado revocado o caduco',
  '305': 'Certificado no válido',
  '404': 'Error no controlado del SAT',
  '5000': 'Solicitud aceptada',
  '5001': 'RFC no autorizado',
  '5002': 'Solicitudes agotadas',
  '5003': 'Supera el máximo de CFDIs',
  '5004': 'No se encontró información',
  '5005': 'Solicitud duplicada',
  '5006': 'Error interno del SAT',
  '5007': 'El paquete ya no existe',
  '5008': 'Paquete descargado el máximo de veces',
  '5011': 'Límite diario de descargas',
  INVALID_PACKAGE_ID: 'Identificador de paquete no válido',
};

/** A verification code as the user reads it: its meaning and the code; a code outside the SAT's list is a failed package download. */
export function codeMeaning(code: string | null | undefined): string {
  const c = (code ?? '').trim();
  if (!c) return '-';
  const meaning = CODE_MEANINGS[c];
  if (meaning) return `${meaning} (${c})`;
  return /^\d+$/.test(c) ? `Código del SAT ${c}` : 'Falló la descarga del paquete';
}

/** The import panel's title: the count while it runs, a finished title once it ended. */
export function importTitle(state: 'running' | 'completed' | 'error', done: number, total: number, failed: number): string {
  if (state === 'running') return `Importando CFDIs (${done} de ${total})`;
  if (state === 'error' || failed > 0) return `Importación terminada con errores (${total - failed} de ${total} importados)`;
  return `Importación terminada (${total} de ${total} importados)`;
}

/** Which of a request's unpacked entries are CFDI files to import; folders and other files are not. */
export function isXmlPath(filePath: string): boolean {
  return /\.xml$/i.test(filePath);
}

export const baseName = (p: string): string => p.split(/[\\/]/).pop() ?? p;

/** The lines an import answer adds to the progress list: its texts, or its outcomes' messages. */
export function answerLines(filePath: string, data: unknown): string[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((entry) => {
    if (typeof entry === 'string') return [entry];
    if (entry && typeof entry === 'object' && typeof (entry as { message?: unknown }).message === 'string') {
      const e = entry as { message: string; status?: string };
      return [`${e.status === 'error' ? 'Error' : 'OK'} · ${baseName(filePath)}: ${e.message}`];
    }
    return [];
  });
}

// What the web-service download screen shows of a request row, and its default period.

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

export function statusLabelOf(code: number): { label: string; tone?: StatusTone } {
  switch (Number(code)) {
    case 1:
    case 2:
    case 3:
      return { label: 'En proceso', tone: 'info' };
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

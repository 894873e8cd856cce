// Names, number forms and tooltips of the home page's cards.
import type { DataAvailabilityCount } from '../../../bridge/contract';

export const MONTH_INITIALS = ['E', 'F', 'M', 'A', 'M', 'J', 'J', 'A', 'S', 'O', 'N', 'D'] as const;
export const MONTH_NAMES = ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'] as const;
export const WEEKDAYS = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'] as const;

export type MonthChoice = 'all' | number;

/** The month filter, in its order: "Todos", then January to December. */
export const MONTH_OPTIONS: { value: MonthChoice; label: string }[] = [{ value: 'all', label: 'Todos' }, ...MONTH_NAMES.map((label, i) => ({ value: i + 1, label }))];

/** The months a load asks for: all twelve for "Todos", else the one chosen. */
export function monthsOf(choice: MonthChoice): number[] {
  return choice === 'all' ? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] : [choice];
}

/** "Todos 2025" or "Marzo 2025". */
export function periodLabel(choice: MonthChoice, year: number): string {
  const name = choice === 'all' ? 'Todos' : (MONTH_NAMES[choice - 1] ?? String(choice));
  return `${name} ${year}`;
}

/** The year to preselect: the most recent of the list, whatever order it comes in. */
export function defaultYear(years: readonly number[]): number | undefined {
  const whole = years.filter((y) => Number.isInteger(y));
  return whole.length > 0 ? Math.max(...whole) : undefined;
}

export const hasData = (c: Pick<DataAvailabilityCount, 'hasEmitidas' | 'hasRecibidas'>) => c.hasEmitidas || c.hasRecibidas;

const two = (n: number) => String(n).padStart(2, '0');

/** "2025-03: E:12 R:40 - Click para ver detalle" (the last part only for a month with data). */
export function monthTooltip(year: number, c: DataAvailabilityCount): string {
  return `${year}-${two(c.month ?? 0)}: E:${c.emitidasCount} R:${c.recibidasCount}${hasData(c) ? ' - Click para ver detalle' : ''}`;
}

/** "Día 5: 7 documentos (E: 2, R: 5)" or "Día 5: Sin datos". */
export function dayTooltip(c: DataAvailabilityCount): string {
  if (!hasData(c)) return `Día ${c.day}: Sin datos`;
  return `Día ${c.day}: ${c.emitidasCount + c.recibidasCount} documentos (E: ${c.emitidasCount}, R: ${c.recibidasCount})`;
}

/** The weekday (Sunday 0) of the first day of a month, on the window's calendar. */
export function firstWeekday(year: number, month: number): number {
  return new Date(year, month - 1, 1).getDay();
}

const counts = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 0 });
const pesos = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN', minimumFractionDigits: 2, maximumFractionDigits: 2 });

export const formatCount = (n: number) => counts.format(Number.isFinite(n) ? n : 0);
export const formatPesos = (n: number) => pesos.format(Number.isFinite(n) ? n : 0);

export const NOT_AVAILABLE = 'N/A';

/**
 * A date as DD/MM/YYYY. A bare calendar day ("2025-01-30", or at midnight UTC as the list's
 * publication day comes) is shown as written; a moment on this machine's clock.
 */
export function formatShortDate(text: string | null | undefined): string {
  if (typeof text !== 'string' || !text) return NOT_AVAILABLE;
  const day = /^(\d{4})-(\d{2})-(\d{2})(?:$|T00:00(?::00(?:\.0+)?)?(?:Z|[+-]00:?00)?$)/.exec(text);
  if (day) return `${day[3]}/${day[2]}/${day[1]}`;
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return NOT_AVAILABLE;
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

import dayjs from 'dayjs';
import type { RetencionMetadata } from '../../../bridge/contract';

// Display rules of the retenciones screens.

const pesos = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN', minimumFractionDigits: 2, maximumFractionDigits: 2 });
const plain = new Intl.NumberFormat('es-MX', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export function amountOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !value.trim()) return undefined;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : undefined;
}

/** "$1,234.50", or the fallback when the value is no number. */
export function money(value: unknown, fallback = '-'): string {
  const n = amountOf(value);
  return n === undefined ? fallback : pesos.format(n);
}

/** "1,234.50" (es-MX grouping, two decimals), or empty. */
export function amount(value: unknown): string {
  const n = amountOf(value);
  return n === undefined ? '' : plain.format(n);
}

/**
 * "YYYY-MM-DD HH:mm" as the document writes it, in its own offset: a certificate issued at
 * 11:02 -06:00 reads 11:02 on any computer, as its stamp date does. Only a text that is not of
 * that form is read as a date in the window's time; empty when missing or unreadable.
 */
export function shortDate(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return '';
  const text = value.trim();
  const written = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})/.exec(text);
  if (written) return `${written[1]} ${written[2]}`;
  const d = dayjs(text);
  return d.isValid() ? d.format('YYYY-MM-DD HH:mm') : '';
}

// The SAT's catalogue of retenciones complements, by the local name of each complement's element
// (compared without regard to case), and the stamp.
const COMPLEMENT_NAMES: Record<string, string> = {
  arrendamientoenfideicomiso: 'Arrendamiento en fideicomiso',
  dividendos: 'Dividendos',
  enajenaciondeacciones: 'Enajenación de acciones',
  fideicomisonoempresarial: 'Fideicomiso no empresarial',
  intereses: 'Intereses',
  intereseshipotecarios: 'Intereses hipotecarios',
  operacionesconderivados: 'Operaciones con derivados',
  pagosaextranjeros: 'Pagos a extranjeros',
  planesderetiro: 'Planes de retiro',
  premios: 'Premios',
  sectorfinanciero: 'Sector financiero',
  serviciosplataformastecnologicas: 'Servicios plataformas tecnológicas',
  timbrefiscaldigital: 'Timbre fiscal digital',
};

/** The stored complement names ("Planesderetiro, Pagosaextranjeros") as the catalogue names them; an unknown one as written. */
export function complementLabels(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean)
    .map((n) => COMPLEMENT_NAMES[n.toLowerCase()] ?? n)
    .join(', ');
}

const lower = (v: unknown) => (typeof v === 'string' ? v : '').trim().toLowerCase();

export function isRetencionVigente(row: Pick<RetencionMetadata, 'estado' | 'estatus'>): boolean {
  const estado = lower(row.estado);
  const estatus = row.estatus == null ? '' : String(row.estatus);
  return ['vigente', 'activa', 'activo'].includes(estado) || estatus === '1' || (estado === '' && estatus === '');
}

export function isRetencionCancelada(row: Pick<RetencionMetadata, 'estado' | 'estatus'>): boolean {
  return ['cancelado', 'cancelada'].includes(lower(row.estado)) || String(row.estatus ?? '') === '0';
}

/** The last component of a path written with "/" or "\". */
export function fileNameOf(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

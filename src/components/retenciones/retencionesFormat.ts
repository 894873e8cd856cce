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

/** "YYYY-MM-DD HH:mm" in the window's time, empty when missing or unreadable. */
export function shortDate(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return '';
  const d = dayjs(value.trim());
  return d.isValid() ? d.format('YYYY-MM-DD HH:mm') : '';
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

import type { Estatus } from '../types/cfdi';

export const ESTATUS_VIGENTE = 1 as const;
export const ESTATUS_CANCELADO = 0 as const;

/** The SAT's state text as a stored status; null means the answer is not conclusive and nothing may be written. */
export function mapSatEstadoToEstatus(estado: string | null | undefined): Estatus | null {
  const normalized = (estado ?? '').trim().toLowerCase();
  if (normalized === 'vigente') return ESTATUS_VIGENTE;
  if (normalized === 'cancelado') return ESTATUS_CANCELADO;
  return null;
}

export function getEstadoNoConcluyenteMessage(uuid: string, estado: string | null | undefined): string {
  const trimmed = (estado ?? '').trim();
  if (!trimmed) {
    return `CFDI ${uuid} no actualizado. El SAT no respondió la consulta, favor de reintentar más tarde.`;
  }
  return `CFDI ${uuid} no actualizado. El SAT respondió: "${trimmed}".`;
}

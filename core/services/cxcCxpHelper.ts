import fs from 'node:fs';
import Decimal from 'decimal.js';
import { leadingDecimal, readPagosComplemento } from '../helpers/cfdiRelations';
import { loggerService } from '../logging';

// Arithmetic of the receivables-and-payables report. Sums are kept as decimals so that an invoice
// settled to the centavo balances to exactly zero (binary floating point would leave a remainder
// such as 1e-14 and list it as still open); nothing is rounded, so a true fraction of a centavo
// left open keeps the invoice listed.

const MS_PER_DAY = 86_400_000;

type WarnLogger = Pick<typeof loggerService, 'error'>;

/**
 * What the given payment complements paid to one invoice: the ImpPagado of each related-document
 * entry that names it (trimmed, without regard to case), as often as it is named. A complement
 * whose file is missing or cannot be read pays nothing (logged).
 */
export async function calculatePaymentsForInvoice(
  repsXmlPaths: readonly string[],
  invoiceUuid: string,
  logger: WarnLogger = loggerService,
): Promise<Decimal> {
  const wanted = invoiceUuid.trim().toLowerCase();
  let sum = new Decimal(0);
  for (const file of repsXmlPaths) {
    let xml: string;
    try {
      xml = await fs.promises.readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logger.error(`Error reading payment complement ${file}:`, err);
      continue;
    }
    try {
      for (const pago of readPagosComplemento(xml)?.pagos ?? []) {
        for (const docto of pago.doctosRelacionados) {
          if (docto.idDocumento.trim().toLowerCase() === wanted) sum = sum.plus(leadingDecimal(docto.impPagado) ?? 0);
        }
      }
    } catch (err) {
      logger.error(`Error reading payment complement ${file}:`, err);
    }
  }
  return sum;
}

/** The sum of the absolute totals of the given credit notes; a total that is not a number counts 0. */
export function calculateEgresosForInvoice(egresos: readonly Readonly<Record<string, unknown>>[]): Decimal {
  let sum = new Decimal(0);
  for (const egreso of egresos) {
    const total = leadingDecimal(egreso.total);
    if (total && total.isFinite()) sum = sum.plus(total.abs());
  }
  return sum;
}

/**
 * Whole days between the issue date (no zone: the machine's local time) and now, rounded up; a
 * date in the future counts too. An issue date that cannot be read gives 0.
 */
export function calculateDaysElapsed(fechaEmision: string | null | undefined, now: Date = new Date()): number {
  const issued = typeof fechaEmision === 'string' ? new Date(fechaEmision) : new Date(Number.NaN);
  const elapsed = Math.abs(now.getTime() - issued.getTime());
  return Number.isFinite(elapsed) ? Math.ceil(elapsed / MS_PER_DAY) : 0;
}

export function formatSerieFolio(serie: string | null | undefined, folio: string | null | undefined): string {
  const s = serie ?? '';
  const f = folio ?? '';
  if (s !== '' && f !== '') return `${s}-${f}`;
  return f;
}

import type { DatabaseManager, InvoiceSummaryBySide, PaymentTotal } from '../database';
import { getFullPathCfdiFile } from '../helpers/fiscalHelper';
import { oneShotWorker } from '../helpers/oneShotWorker';
import { loggerService } from '../logging';
import { DOCUMENT_TYPES, type DocumentType } from '../types/cfdi';
import type { PaymentFile, PaymentFileOutcome } from '../workers/paymentTotalsWorker';
import type { IndicatorsLogger } from './FiscalIndicatorsService';

// The dashboard's invoice totals by voucher type, one aggregate in the store per side. Payment
// complements carry no usable amount in their metadata row, so each one's amount (the 2.0 totals
// node, or for a 1.0 complement its payments converted to pesos) is read once from its stored XML
// on a worker thread and kept in the store; later summaries only add up what is kept.

/** Reads the payments' files and answers their amounts; by default on a worker thread. */
export type PaymentReader = (files: PaymentFile[]) => Promise<PaymentFileOutcome[]>;

export interface DashboardServiceOptions {
  logger?: IndicatorsLogger;
  readPayments?: PaymentReader;
}

/** One worker run over the files; it ends by itself after its answer. */
export const readPaymentsOnWorker: PaymentReader = (files) => oneShotWorker<PaymentFileOutcome[]>('paymentTotalsWorker', { files });

export class DashboardService {
  private readonly log: IndicatorsLogger;
  private readonly readPayments: PaymentReader;

  /** `db` stays the caller's: it opens and closes it. */
  constructor(
    private readonly db: DatabaseManager,
    private readonly cfdiFolder: string,
    options: DashboardServiceOptions = {},
  ) {
    this.log = options.logger ?? loggerService;
    this.readPayments = options.readPayments ?? readPaymentsOnWorker;
  }

  /** Both sides, each left out when its query failed. */
  async getInvoiceSummary(companyTaxId: string, year: number, months: readonly number[]): Promise<InvoiceSummaryBySide> {
    const answer: InvoiceSummaryBySide = {};
    for (const side of DOCUMENT_TYPES) {
      await this.readPendingPayments(companyTaxId, side, year, months);
      const summary = this.db.getInvoiceSummaryByType(companyTaxId, side, year, months);
      if (summary.success && summary.data) answer[side] = summary.data;
    }
    return answer;
  }

  /**
   * Reads and keeps the amounts of the period's valid payments the store has none for yet. A
   * missing file is looked for again next time; one that does not read counts as 0 (logged)
   * until its document is stored again.
   */
  private async readPendingPayments(companyTaxId: string, side: DocumentType, year: number, months: readonly number[]): Promise<void> {
    const pending = this.db.getPaymentsWithoutTotal(companyTaxId, side, year, months);
    if (!pending.success || pending.data.length === 0) return;
    const files: PaymentFile[] = [];
    const totals: PaymentTotal[] = [];
    for (const row of pending.data) {
      try {
        files.push({ uuid: row.uuid, path: getFullPathCfdiFile(companyTaxId, row.uuid, side, row.fechaEmision, this.cfdiFolder) });
      } catch (err) {
        this.log.warn(`Dashboard: Error parsing XML for payment UUID ${row.uuid}:`, err);
        totals.push({ uuid: row.uuid, totalPesos: '0' });
      }
    }
    let outcomes: PaymentFileOutcome[] = [];
    try {
      outcomes = files.length > 0 ? await this.readPayments(files) : [];
    } catch (err) {
      // Nothing is kept: the next summary tries again.
      this.log.error('Dashboard: Error reading payment complements:', err);
      return;
    }
    for (const outcome of outcomes) {
      if ('totalPesos' in outcome) totals.push({ uuid: outcome.uuid, totalPesos: outcome.totalPesos });
      else if ('error' in outcome) {
        this.log.warn(`Dashboard: Error parsing XML for payment UUID ${outcome.uuid}:`, outcome.error);
        totals.push({ uuid: outcome.uuid, totalPesos: '0' });
      }
    }
    if (totals.length > 0) this.db.savePaymentTotals(side, totals);
  }
}

import fs from 'node:fs';
import Decimal from 'decimal.js';
import type { DatabaseManager, InvoiceSummary, InvoiceSummaryBySide } from '../database';
import { pagosTotalEnPesos, readPagosComplemento } from '../helpers/cfdiRelations';
import { getFullPathCfdiFile } from '../helpers/fiscalHelper';
import { loggerService } from '../logging';
import { DOCUMENT_TYPES, type DocumentType } from '../types/cfdi';
import type { IndicatorsLogger } from './FiscalIndicatorsService';

// The dashboard's invoice totals by voucher type. The store counts and sums the metadata rows;
// payment complements carry no usable amount there, so their total is read from each payment's
// stored XML: the 2.0 totals node, or for a 1.0 complement its payments converted to pesos.


export class DashboardService {
  private readonly log: IndicatorsLogger;

  /** `db` stays the caller's: it opens and closes it. */
  constructor(
    private readonly db: DatabaseManager,
    private readonly cfdiFolder: string,
    options: { logger?: IndicatorsLogger } = {},
  ) {
    this.log = options.logger ?? loggerService;
  }

  /** Both sides, each left out when its query failed. */
  getInvoiceSummary(companyTaxId: string, year: number, months: readonly number[]): InvoiceSummaryBySide {
    const answer: InvoiceSummaryBySide = {};
    for (const side of DOCUMENT_TYPES) {
      const summary = this.db.getInvoiceSummaryByType(companyTaxId, side, year, months);
      if (summary.success && summary.data) answer[side] = this.withPaymentTotal(summary.data, companyTaxId, side, year, months);
    }
    return answer;
  }

  private withPaymentTotal(summary: InvoiceSummary, companyTaxId: string, side: DocumentType, year: number, months: readonly number[]): InvoiceSummary {
    const pago = summary.summaries.find((s) => s.tipoComprobante === 'P');
    if (!pago || pago.count === 0) return summary;
    // The valid payments only, the same ones the count holds.
    const rows = this.db.getPaymentMetadata(companyTaxId, side, year, months);
    if (!rows.success) return summary;
    let sum = new Decimal(0);
    for (const row of rows.data) {
      try {
        const file = getFullPathCfdiFile(companyTaxId, row.uuid, side, row.fechaEmision, this.cfdiFolder);
        if (!fs.existsSync(file)) continue;
        const complemento = readPagosComplemento(fs.readFileSync(file, 'utf8'));
        if (complemento) sum = sum.plus(pagosTotalEnPesos(complemento));
      } catch (err) {
        this.log.warn(`Dashboard: Error parsing XML for payment UUID ${row.uuid}:`, err);
      }
    }
    const total = sum.toNumber();
    return {
      ...summary,
      summaries: summary.summaries.map((s) => (s === pago ? { ...s, total } : s)),
      totalAmount: new Decimal(summary.totalAmount).plus(sum).toNumber(),
    };
  }
}

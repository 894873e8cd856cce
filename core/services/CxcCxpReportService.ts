import Decimal from 'decimal.js';
import { esSituacionSancionada, type CfdiGeneralRow, type DatabaseManager } from '../database';
import { leadingDecimal } from '../helpers/cfdiRelations';
import { getFullPathCfdiFile, isRfc } from '../helpers/fiscalHelper';
import { loggerService } from '../logging';
import type { CxcCxpRow } from '../types/cxcCxp';
import type { DocumentType } from '../types/cfdi';
import { InvalidCompanyRfcError } from '../types/errors';
import { calculateDaysElapsed, calculateEgresosForInvoice, calculatePaymentsForInvoice, formatSerieFolio } from './cxcCxpHelper';
import { FiscalIndicatorsService, type IndicatorsLogger } from './FiscalIndicatorsService';

// The receivables-and-payables report: the company's valid PPD income invoices of a period that
// still have an open balance, issued (receivables) and received (payables). The balance is the
// invoice total less what the indexed payment complements paid to it and less its related
// credit notes.

/** The invoice queries failed; the report cannot be made. */
export class PpdInvoicesQueryError extends Error {
  override name = 'PpdInvoicesQueryError';
}

export interface CxcCxpRows {
  cxc: CxcCxpRow[];
  cxp: CxcCxpRow[];
}

export interface CxcCxpReportOptions {
  logger?: IndicatorsLogger;
  /** Clock of the elapsed days. */
  now?: () => Date;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * "<RFC>-CXC-CXP-<year><first month>[-<last month>]-<HHMMSS>.xlsx", in the machine's local time;
 * the months in the order given, January when there is none. The RFC is checked first.
 */
export function cxcCxpReportName(rfcEmpresa: string, anio: number, meses: readonly number[], now: Date): string {
  if (!isRfc(rfcEmpresa)) throw new InvalidCompanyRfcError();
  const months = meses.length > 0 ? meses : [1];
  const period = `${anio}${two(months[0])}${months.length > 1 ? `-${two(months[months.length - 1])}` : ''}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${rfcEmpresa.trim()}-CXC-CXP-${period}-${time}.xlsx`;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

const amount = (value: unknown): Decimal => leadingDecimal(value) ?? new Decimal(0);

export class CxcCxpReportService {
  private readonly log: IndicatorsLogger;
  private readonly now: () => Date;
  private readonly indicators: FiscalIndicatorsService;

  constructor(
    private readonly db: DatabaseManager,
    private readonly cfdiFolder: string,
    options: CxcCxpReportOptions = {},
  ) {
    this.log = options.logger ?? loggerService;
    this.now = options.now ?? (() => new Date());
    this.indicators = new FiscalIndicatorsService(db, cfdiFolder, { logger: this.log });
  }

  /**
   * Indexes what the balances need, then builds both lists in the stored order (newest first).
   * Throws `PpdInvoicesQueryError` when the invoices cannot be read, and an error naming the
   * invoice when its payment complements or credit notes cannot be looked up: an invoice is never
   * dropped, nor shown with a balance that ignores what was paid.
   */
  async buildRows(rfcEmpresa: string, anio: number, meses: readonly number[]): Promise<CxcCxpRows> {
    // Every pending complement and credit note, of any period: a payment made months later,
    // or a period viewed never before, reduces the balance all the same.
    await this.indicators.ensureAllIndexed(rfcEmpresa);
    const issued = this.db.getCxCInvoices(rfcEmpresa, anio, meses);
    const received = this.db.getCxPInvoices(rfcEmpresa, anio, meses);
    if (!issued.success) throw new PpdInvoicesQueryError(issued.error);
    if (!received.success) throw new PpdInvoicesQueryError(received.error);
    const cxc: CxcCxpRow[] = [];
    for (const invoice of issued.data) {
      const row = await this.openRow(rfcEmpresa, invoice, 'emitidas');
      if (row) cxc.push(row);
    }
    const cxp: CxcCxpRow[] = [];
    for (const invoice of received.data) {
      const row = await this.openRow(rfcEmpresa, invoice, 'recibidas');
      if (row) cxp.push(row);
    }
    return { cxc, cxp };
  }

  /** The row of one invoice, or undefined when nothing is left to pay (paid in full or overpaid). */
  private async openRow(rfcEmpresa: string, invoice: CfdiGeneralRow, side: DocumentType): Promise<CxcCxpRow | undefined> {
    const uuid = invoice.uuid;
    const reps = this.db.getRepsReferencingInvoice(rfcEmpresa, uuid, side);
    if (!reps.success) throw new Error(`No fue posible consultar los complementos de pago de la factura ${uuid}: ${reps.error}`);
    const egresos = this.db.getEgresosReferencingInvoice(rfcEmpresa, uuid, side);
    if (!egresos.success) throw new Error(`No fue posible consultar las notas de crédito de la factura ${uuid}: ${egresos.error}`);
    const paths = reps.data.map((rep) => getFullPathCfdiFile(rfcEmpresa, rep.uuid, side, text(rep.fechaEmision), this.cfdiFolder));
    const pagado = await calculatePaymentsForInvoice(paths, uuid, this.log);
    const aplicado = calculateEgresosForInvoice(egresos.data);
    const total = amount(invoice.total);
    const saldo = total.minus(pagado).minus(aplicado);
    if (!saldo.greaterThan(0)) return undefined;

    const fechaEmision = text(invoice.fechaEmision);
    const counterpart =
      side === 'emitidas'
        ? { rfcCliente: text(invoice.receptorRfc), nombreCliente: text(invoice.receptorNombre) }
        : { rfcProveedor: text(invoice.emisorRfc), nombreProveedor: text(invoice.emisorNombre) };
    const rate = leadingDecimal(invoice.tipoCambio);
    const row: CxcCxpRow = {
      uuid,
      fechaEmision,
      ...counterpart,
      serieFolio: formatSerieFolio(text(invoice.serie), text(invoice.folio)),
      tipoComprobante: text(invoice.tipoDeComprobante),
      metodoPago: text(invoice.metodoPago),
      formaPago: text(invoice.formaPago),
      subtotal: amount(invoice.subtotal).toNumber(),
      ivaTraslado: amount(invoice.totalImpuestosTraslados).toNumber(),
      total: total.toNumber(),
      moneda: text(invoice.moneda) || 'MXN',
      tipoCambio: rate && text(invoice.tipoCambio).trim() !== '' ? rate.toNumber() : 1,
      diasTranscurridos: calculateDaysElapsed(fechaEmision, this.now()),
      montoPagado: pagado.toNumber(),
      montoEgresos: aplicado.toNumber(),
      saldoPendiente: saldo.toNumber(),
    };
    if (side === 'emitidas') return row;
    // Withheld IVA is the withheld tax 002, withheld ISR the tax 001, as the parsed record keeps them.
    return {
      ...row,
      ivaRetenido: amount(invoice.ivaRetenido).toNumber(),
      isrRetenido: amount(invoice.isrRetenido).toNumber(),
      alertaEfos: this.efosAlert(text(invoice.emisorRfc)),
    };
  }

  private efosAlert(issuerRfc: string): string {
    const found = this.db.getEfosRecordByRfc(issuerRfc);
    return found.success && found.data && esSituacionSancionada(found.data.Art69b_situacionDelContribuyente) ? 'SÍ' : '';
  }
}

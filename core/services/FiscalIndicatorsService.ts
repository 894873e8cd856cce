import fs from 'node:fs';
import type { DatabaseManager, IndicatorSummary, UnindexedRow } from '../database';
import { readCfdiRelacionados, readPagosComplemento } from '../helpers/cfdiRelations';
import { getFullPathCfdiFile } from '../helpers/fiscalHelper';
import { loggerService, type LoggerService } from '../logging';
import type { DbResult } from '../types/bridge';
import type { FiscalIndicators } from '../types/dashboard';
import { DOCUMENT_TYPES, type DocumentType } from '../types/cfdi';

// The relation index (which invoices each payment complement pays, which CFDI each credit note
// relates to) filled lazily from the stored XML, and the three fiscal-consistency indicators
// that rest on it. Each XML file is read once: a document with an index entry is never offered
// for indexing again (until a fresh import of its XML drops an entry that said "no relations").

export type { FiscalIndicators } from '../types/dashboard';

export type IndicatorsLogger = Pick<LoggerService, 'info' | 'warn' | 'error'>;

export interface FiscalIndicatorsOptions {
  logger?: IndicatorsLogger;
  now?: () => Date;
}

const ZERO: IndicatorSummary = { count: 0, total: 0 };

function summaryOf(result: DbResult<IndicatorSummary>): IndicatorSummary {
  return result.success && result.data ? result.data : { ...ZERO };
}

type Kind = 'P' | 'E';

const KIND_LABEL: Record<Kind, string> = { P: 'REPs', E: 'Egresos' };

export class FiscalIndicatorsService {
  private readonly log: IndicatorsLogger;
  private readonly now: () => Date;

  /** `db` stays the caller's: it opens and closes it. */
  constructor(
    readonly db: DatabaseManager,
    readonly cfdiFolder: string,
    options: FiscalIndicatorsOptions = {},
  ) {
    this.log = options.logger ?? loggerService;
    this.now = options.now ?? (() => new Date());
  }

  // ------------------------------------------------------------ relation index

  async indexarReps(companyTaxId: string, documentType: string, year: number, months: readonly number[]): Promise<void> {
    this.indexRows('P', companyTaxId, documentType, this.db.getUnindexedReps(companyTaxId, documentType, year, months));
  }

  async indexarEgresos(companyTaxId: string, documentType: string, year: number, months: readonly number[]): Promise<void> {
    this.indexRows('E', companyTaxId, documentType, this.db.getUnindexedEgresos(companyTaxId, documentType, year, months));
  }

  /** Both sides, issued first: a self-issued complement covered by both is indexed as issued. */
  async ensureRepsIndexed(companyTaxId: string, year: number, months: readonly number[]): Promise<void> {
    await Promise.all(DOCUMENT_TYPES.map((type) => this.indexarReps(companyTaxId, type, year, months)));
  }

  async ensureEgresosIndexed(companyTaxId: string, year: number, months: readonly number[]): Promise<void> {
    await Promise.all(DOCUMENT_TYPES.map((type) => this.indexarEgresos(companyTaxId, type, year, months)));
  }

  /**
   * Every valid complement and credit note of the company not yet indexed, whatever its period,
   * on both sides. A balance computed afterwards counts every payment and credit note stored.
   */
  async ensureAllIndexed(companyTaxId: string): Promise<void> {
    for (const type of DOCUMENT_TYPES) this.indexRows('P', companyTaxId, type, this.db.getAllUnindexedReps(companyTaxId, type));
    for (const type of DOCUMENT_TYPES) this.indexRows('E', companyTaxId, type, this.db.getAllUnindexedEgresos(companyTaxId, type));
  }

  private indexRows(kind: Kind, companyTaxId: string, documentType: string, rows: DbResult<UnindexedRow[]>): void {
    const label = KIND_LABEL[kind];
    if (!rows.success || rows.data.length === 0) {
      this.log.info(`No unindexed ${label} found for ${companyTaxId} ${documentType}`);
      return;
    }
    this.log.info(`Indexing ${rows.data.length} ${label} for ${companyTaxId} ${documentType}`);
    for (const row of rows.data) {
      if (kind === 'P') this.indexRep(companyTaxId, documentType, row);
      else this.indexEgreso(companyTaxId, documentType, row);
    }
    this.log.info(`Finished indexing ${rows.data.length} ${label} for ${companyTaxId} ${documentType}`);
  }

  /** The stored XML text of a row, or undefined when no file is there (logged). */
  private readStored(companyTaxId: string, documentType: string, row: UnindexedRow): string | undefined {
    const file = getFullPathCfdiFile(companyTaxId, row.uuid, documentType, row.fechaEmision, this.cfdiFolder);
    if (!fs.existsSync(file)) {
      this.log.warn(`XML file not found: ${file}`);
      return undefined;
    }
    return fs.readFileSync(file, 'utf8');
  }

  private write(companyTaxId: string, documentType: string, uuid: string, kind: Kind, list: string[] | null, related: boolean): void {
    // A failed write leaves the document without an entry, so the next call reads it again.
    this.db.upsertCfdiRelacionadoIndex({
      uuid,
      companyTaxId,
      documentType,
      tipoDeComprobante: kind,
      uuidsRelacionados: list,
      tieneCfdiRelacionados: related,
    });
  }

  private indexRep(companyTaxId: string, documentType: string, row: UnindexedRow): void {
    try {
      const xml = this.readStored(companyTaxId, documentType, row);
      const pagos = xml === undefined ? undefined : readPagosComplemento(xml);
      const list = (pagos?.pagos ?? []).flatMap((pago) => pago.doctosRelacionados.map((d) => d.idDocumento).filter((id) => id !== ''));
      this.write(companyTaxId, documentType, row.uuid, 'P', list, list.length > 0);
      if (xml !== undefined) this.log.info(`Indexed REP ${row.uuid}: ${list.length} related documents`);
    } catch (err) {
      this.log.error(`Error indexing REP ${row.uuid}:`, err);
      this.write(companyTaxId, documentType, row.uuid, 'P', [], false);
    }
  }

  private indexEgreso(companyTaxId: string, documentType: string, row: UnindexedRow): void {
    try {
      const xml = this.readStored(companyTaxId, documentType, row);
      if (xml === undefined) {
        this.write(companyTaxId, documentType, row.uuid, 'E', null, false);
        return;
      }
      const related = readCfdiRelacionados(xml);
      this.write(companyTaxId, documentType, row.uuid, 'E', related.uuids, related.tieneNodo);
      this.log.info(`Indexed Egreso ${row.uuid}: ${related.tieneNodo ? 'has relations' : 'no relations'}`);
    } catch (err) {
      this.log.error(`Error indexing Egreso ${row.uuid}:`, err);
      this.write(companyTaxId, documentType, row.uuid, 'E', null, false);
    }
  }

  // ------------------------------------------------------------ indicators

  async getFiscalIndicators(companyTaxId: string, year: number, months: readonly number[]): Promise<FiscalIndicators> {
    this.log.info(`Calculating fiscal indicators for ${companyTaxId}, year ${year}, months ${months.join(',')}`);
    const [pueFormaPago99, pueConRep, egresosSinRelacionados] = await Promise.all([
      this.getPueFormaPago99(companyTaxId, year, months),
      this.getPueConRep(companyTaxId, year, months),
      this.getEgresosSinRelacionados(companyTaxId, year, months),
    ]);
    return { pueFormaPago99, pueConRep, egresosSinRelacionados, lastCalculated: this.now().toISOString() };
  }

  async getPueFormaPago99(companyTaxId: string, year: number, months: readonly number[]): Promise<FiscalIndicators['pueFormaPago99']> {
    return {
      emitidas: summaryOf(this.db.getPueFormaPago99Summary(companyTaxId, 'emitidas', year, months)),
      recibidas: summaryOf(this.db.getPueFormaPago99Summary(companyTaxId, 'recibidas', year, months)),
    };
  }

  async getPueConRep(companyTaxId: string, year: number, months: readonly number[]): Promise<FiscalIndicators['pueConRep']> {
    await this.indexarReps(companyTaxId, 'emitidas', year, months);
    return { emitidas: summaryOf(this.db.getPueConRepSummary(companyTaxId, 'emitidas', year, months)) };
  }

  async getEgresosSinRelacionados(companyTaxId: string, year: number, months: readonly number[]): Promise<FiscalIndicators['egresosSinRelacionados']> {
    await Promise.all(DOCUMENT_TYPES.map((type: DocumentType) => this.indexarEgresos(companyTaxId, type, year, months)));
    return {
      emitidas: summaryOf(this.db.getEgresosSinRelacionadosSummary(companyTaxId, 'emitidas', year, months)),
      recibidas: summaryOf(this.db.getEgresosSinRelacionadosSummary(companyTaxId, 'recibidas', year, months)),
    };
  }
}

import type { DatabaseManager, IndicatorSummary, UnindexedRow } from '../database';
import { getFullPathCfdiFile } from '../helpers/fiscalHelper';
import { oneShotWorker } from '../helpers/oneShotWorker';
import { loggerService, type LoggerService } from '../logging';
import type { DbResult } from '../types/bridge';
import type { FiscalIndicators } from '../types/dashboard';
import { DOCUMENT_TYPES, type DocumentType } from '../types/cfdi';
import type { RelationFile, RelationFileOutcome } from '../workers/relationIndexWorker';

// The relation index (which invoices each payment complement pays, which CFDI each credit note
// relates to) filled lazily from the stored XML, and the three fiscal-consistency indicators
// that rest on it. Each XML file is read once: a document with an index entry is never offered
// for indexing again (until a fresh import of its XML drops an entry that said "no relations").
// The files are read and parsed on a worker thread; the core thread only writes the entries.

export type { FiscalIndicators } from '../types/dashboard';

export type IndicatorsLogger = Pick<LoggerService, 'info' | 'warn' | 'error'>;

/** Reads the documents' files and answers their relations; by default on a worker thread. */
export type RelationReader = (files: RelationFile[]) => Promise<RelationFileOutcome[]>;

/** One worker run over the files; it ends by itself after its answer. */
export const readRelationsOnWorker: RelationReader = (files) => oneShotWorker<RelationFileOutcome[]>('relationIndexWorker', { files });

export interface FiscalIndicatorsOptions {
  logger?: IndicatorsLogger;
  now?: () => Date;
  readRelations?: RelationReader;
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
  private readonly readRelations: RelationReader;

  /** `db` stays the caller's: it opens and closes it. */
  constructor(
    readonly db: DatabaseManager,
    readonly cfdiFolder: string,
    options: FiscalIndicatorsOptions = {},
  ) {
    this.log = options.logger ?? loggerService;
    this.now = options.now ?? (() => new Date());
    this.readRelations = options.readRelations ?? readRelationsOnWorker;
  }

  // ------------------------------------------------------------ relation index

  async indexarReps(companyTaxId: string, documentType: string, year: number, months: readonly number[]): Promise<void> {
    await this.indexRows('P', companyTaxId, documentType, this.db.getUnindexedReps(companyTaxId, documentType, year, months));
  }

  async indexarEgresos(companyTaxId: string, documentType: string, year: number, months: readonly number[]): Promise<void> {
    await this.indexRows('E', companyTaxId, documentType, this.db.getUnindexedEgresos(companyTaxId, documentType, year, months));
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
    for (const type of DOCUMENT_TYPES) await this.indexRows('P', companyTaxId, type, this.db.getAllUnindexedReps(companyTaxId, type));
    for (const type of DOCUMENT_TYPES) await this.indexRows('E', companyTaxId, type, this.db.getAllUnindexedEgresos(companyTaxId, type));
  }

  private async indexRows(kind: Kind, companyTaxId: string, documentType: string, rows: DbResult<UnindexedRow[]>): Promise<void> {
    const label = KIND_LABEL[kind];
    if (!rows.success || rows.data.length === 0) {
      this.log.info(`No unindexed ${label} found for ${companyTaxId} ${documentType}`);
      return;
    }
    this.log.info(`Indexing ${rows.data.length} ${label} for ${companyTaxId} ${documentType}`);
    const files: RelationFile[] = [];
    const paths = new Map<string, string>();
    for (const row of rows.data) {
      try {
        const file = getFullPathCfdiFile(companyTaxId, row.uuid, documentType, row.fechaEmision, this.cfdiFolder);
        files.push({ uuid: row.uuid, path: file, kind });
        paths.set(row.uuid, file);
      } catch (err) {
        this.failed(kind, companyTaxId, documentType, row.uuid, err);
      }
    }
    let outcomes: RelationFileOutcome[];
    try {
      outcomes = files.length > 0 ? await this.readRelations(files) : [];
    } catch (err) {
      // Nothing is written: the next call reads these documents again.
      this.log.error(`Error reading ${label} for ${companyTaxId} ${documentType}:`, err);
      return;
    }
    for (const outcome of outcomes) {
      if ('error' in outcome) this.failed(kind, companyTaxId, documentType, outcome.uuid, outcome.error);
      else if ('missing' in outcome) {
        this.log.warn(`XML file not found: ${paths.get(outcome.uuid)}`);
        // A payment without its file pays nothing known; a credit note's relations stay unknown.
        this.write(companyTaxId, documentType, outcome.uuid, kind, kind === 'P' ? [] : null, false);
      } else {
        this.write(companyTaxId, documentType, outcome.uuid, kind, outcome.uuids, outcome.tieneNodo);
        if (kind === 'P') this.log.info(`Indexed REP ${outcome.uuid}: ${outcome.uuids.length} related documents`);
        else this.log.info(`Indexed Egreso ${outcome.uuid}: ${outcome.tieneNodo ? 'has relations' : 'no relations'}`);
      }
    }
    this.log.info(`Finished indexing ${rows.data.length} ${label} for ${companyTaxId} ${documentType}`);
  }

  /** A document whose file did not read: indexed as relating to nothing (logged). */
  private failed(kind: Kind, companyTaxId: string, documentType: string, uuid: string, err: unknown): void {
    this.log.error(`Error indexing ${kind === 'P' ? 'REP' : 'Egreso'} ${uuid}:`, err);
    this.write(companyTaxId, documentType, uuid, kind, kind === 'P' ? [] : null, false);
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

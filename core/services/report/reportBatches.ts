import v8 from 'node:v8';
import { DateTime } from 'luxon';
import type { CfdiReportRecord, ConceptoReportRow, NominaConceptoTipo } from '../../types/report';
import { getCfdiConceptosReportData, getCfdiReportDataByListOfFiles, type CfdiReportInputRow, type ReportLogger } from './cfdiReportHelper';

// One batch of export rows read into report records, on a reading thread or on the calling one.
// For the workbooks the records are handed over packed: serialised once, where they were read,
// into one buffer that moves to the calling thread without a copy, beside the few facts of each
// record that the columns and the order of the workbook depend on. The calling thread keeps those
// facts and stores the bytes as they are until the workbook is written.

export type ReportReadKind = 'general' | 'conceptos';

/** What one record of the general report adds to the workbook's columns and order. */
export interface GeneralRecordFacts {
  cancelled: boolean;
  /** The issue-date sort key (`fechaSortKey`). */
  key: number;
  /** Its tax labels, each once, in the order met. */
  labels: string[];
  tipo: string;
  /** For a payroll record read from its XML: its payroll concept headers, each key of a type once. */
  concepts?: NominaConceptHeader[];
  /** How many payment records it carries. */
  pagos: number;
}

/** What one line item adds to the columns: its tax labels, each once, in the order met. */
export interface ConceptoLineFacts {
  labels: string[];
}

export type NominaConceptHeader = { key: string; title: string; type: NominaConceptoTipo };

/** Items serialised one after another into `bytes`, each with its length and its facts. */
export interface PackedItems<F> {
  bytes: Uint8Array;
  lengths: number[];
  facts: F[];
}

/**
 * Sort key of an issue date: its instant, 0 for an empty date (the Unix epoch), and the lowest
 * value for a date that cannot be read, so such a record stands first and the order stays total.
 */
export function fechaSortKey(fecha: unknown): number {
  const text = typeof fecha === 'string' ? fecha.trim() : '';
  if (text === '') return 0;
  let parsed = DateTime.fromISO(text, { zone: 'utc' });
  if (!parsed.isValid) parsed = DateTime.fromSQL(text, { zone: 'utc' });
  return parsed.isValid ? parsed.toMillis() : Number.NEGATIVE_INFINITY;
}

/** A general record's tax lists: transferred, withheld, local transferred, local withheld. */
export const generalTaxLists = (cfdi: CfdiReportRecord['cfdi']) => [cfdi.impuestosTrasladados, cfdi.impuestosRetenidos, cfdi.impuestosTrasladosLocales, cfdi.impuestosRetencionesLocales];

/** A line item's tax lists: transferred, then withheld. */
export const conceptoTaxLists = (line: ConceptoReportRow) => [line.impuestosTraslados, line.impuestosRetenciones];

function labelsOf(lists: readonly (readonly { impuesto: string }[])[]): string[] {
  const labels = new Set<string>();
  for (const list of lists) for (const entry of list) labels.add(entry.impuesto);
  return [...labels];
}

export function generalFacts(record: CfdiReportRecord): GeneralRecordFacts {
  const cfdi = record.cfdi;
  const facts: GeneralRecordFacts = {
    cancelled: cfdi.estatus === 'Cancelado',
    key: fechaSortKey(cfdi.fechaEmision),
    labels: labelsOf(generalTaxLists(cfdi)),
    tipo: cfdi.tipoDeComprobante,
    pagos: record.pagos?.length ?? 0,
  };
  if (record.nomina) {
    const seen = new Set<string>();
    facts.concepts = [];
    for (const { header } of record.nomina.conceptoImportes) {
      const id = `${header.type}\u0000${header.key}`;
      if (seen.has(id)) continue;
      seen.add(id);
      facts.concepts.push({ key: header.key, title: header.title, type: header.type });
    }
  }
  return facts;
}

export function conceptoFacts(line: ConceptoReportRow): ConceptoLineFacts {
  return { labels: labelsOf(conceptoTaxLists(line)) };
}

export function pack<T, F>(items: readonly T[], factsOf: (item: T) => F): PackedItems<F> {
  const parts = items.map((item) => v8.serialize(item));
  let total = 0;
  for (const part of parts) total += part.length;
  // A buffer of its own, so that it can be handed to another thread whole.
  const bytes = new Uint8Array(new ArrayBuffer(total));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return { bytes, lengths: parts.map((part) => part.length), facts: items.map(factsOf) };
}

export function readRecords(kind: ReportReadKind, rows: readonly CfdiReportInputRow[], cfdiFolder: string, logger: ReportLogger): unknown[] {
  return kind === 'general' ? getCfdiReportDataByListOfFiles(rows, cfdiFolder, logger) : getCfdiConceptosReportData(rows, cfdiFolder, logger);
}

export function readPacked(kind: ReportReadKind, rows: readonly CfdiReportInputRow[], cfdiFolder: string, logger: ReportLogger): PackedItems<unknown> {
  // Serialising copies every text, so the records need no detached copy first.
  const options = { detach: false };
  return kind === 'general'
    ? pack(getCfdiReportDataByListOfFiles(rows, cfdiFolder, logger, options), generalFacts)
    : pack(getCfdiConceptosReportData(rows, cfdiFolder, logger, options), conceptoFacts);
}

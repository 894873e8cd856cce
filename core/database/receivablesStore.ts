/*
 * Finds the invoices behind receivables and payables, and the documents that refer to one of them.
 * The exported functions only choose a side or a document kind and a log label; ppdInvoices and
 * referencing each build a single SELECT from that. Both join the metadata table and ask for
 * m.estatus = 1, so a parsed record without a metadata row is left out. References are found
 * through the related-CFDI index, so a REP or credit note with no entry there is not returned.
 */
import type { DbResult } from '../types/bridge';
import { failWith, ok } from './dbResult';
import { cfdiTablesFor, INVALID_DOCUMENT_TYPE, type CfdiTables } from './documentTables';
import { relatedListSql, RELATED_INDEX_TABLE } from './relatedCfdiStore';
import { companyClause, distinctMonths, guarded } from './storeConditions';
import { placeholders, type StoreConnection } from './storeConnection';

/** A whole row of a parsed-record table: the company RFC and the 41 stored fields, as stored. */
export type CfdiGeneralRow = Record<string, string | number | null> & {
  companyTaxId: string | null;
  uuid: string;
  anio: number;
  mes: number;
};

function ppdInvoices(conn: StoreConnection, label: string, tables: CfdiTables, companyTaxId: string, year: number, months: readonly number[]): DbResult<CfdiGeneralRow[]> {
  return guarded(conn, label, () => {
    const wanted = distinctMonths(months);
    // With no month left no row can match, so the answer is an empty success and the store is not
    // queried.
    if (wanted.length === 0) return ok([]);
    const company = companyClause('g.companyTaxId', companyTaxId);
    return ok(
      conn.all<CfdiGeneralRow>(
        `SELECT g.* FROM ${tables.cfdiGeneral} g JOIN ${tables.metadata} m ON m.uuid = g.uuid
WHERE ${company.condition} AND g.anio = ? AND g.mes IN (${placeholders(wanted.length)})
  AND g.tipoDeComprobante = 'I' AND g.metodoPago = 'PPD' AND m.estatus = 1
ORDER BY g.fechaEmision DESC`,
        [...company.params, year, ...wanted],
      ),
    );
  });
}

export function getCxCInvoices(conn: StoreConnection, companyTaxId: string, year: number, months: readonly number[]): DbResult<CfdiGeneralRow[]> {
  // The "!" relies on cfdiTablesFor knowing this fixed name; it has no value for an unknown
  // document type, which referencing has to check for.
  return ppdInvoices(conn, 'Error getting CxC invoices', cfdiTablesFor('emitidas')!, companyTaxId, year, months);
}

export function getCxPInvoices(conn: StoreConnection, companyTaxId: string, year: number, months: readonly number[]): DbResult<CfdiGeneralRow[]> {
  return ppdInvoices(conn, 'Error getting CxP invoices', cfdiTablesFor('recibidas')!, companyTaxId, year, months);
}

/**
 * The valid documents of one kind whose index entry names the invoice. The UUID is compared with
 * each listed UUID as a whole (letter case aside), never as a pattern, so a "%" or "_" in it is
 * no wildcard and a UUID that merely contains another is not taken for it.
 */
function referencing(
  conn: StoreConnection,
  label: string,
  tipo: 'P' | 'E',
  companyTaxId: string,
  invoiceUuid: string,
  documentType: string,
): DbResult<CfdiGeneralRow[]> {
  const tables = cfdiTablesFor(documentType);
  if (!tables) return failWith(INVALID_DOCUMENT_TYPE);
  return guarded(conn, label, () => {
    // The value may not be a string at run time in spite of its type. A non-string or blank UUID
    // gives an empty list, not a failure.
    const uuid = typeof invoiceUuid === 'string' ? invoiceUuid.trim() : '';
    if (uuid === '') return ok([]);
    const company = companyClause('idx.companyTaxId', companyTaxId);
    // The parameters follow the order of the "?" marks: kind, company, side, UUID. Company and
    // side together pick the company's own index entry, since one document can have an entry for
    // each company that holds it.
    return ok(
      conn.all<CfdiGeneralRow>(
        `SELECT g.* FROM ${tables.cfdiGeneral} g
JOIN ${tables.metadata} m ON m.uuid = g.uuid
JOIN ${RELATED_INDEX_TABLE} idx ON idx.uuid = g.uuid
WHERE idx.tipoDeComprobante = ? AND ${company.condition} AND idx.documentType = ? AND m.estatus = 1
  AND EXISTS (SELECT 1 FROM json_each(${relatedListSql('idx.uuidsRelacionados')}) j WHERE j.type = 'text' AND j.value = ? COLLATE NOCASE)`,
        [tipo, ...company.params, tables.documentType, uuid],
      ),
    );
  });
}

export function getRepsReferencingInvoice(conn: StoreConnection, companyTaxId: string, invoiceUuid: string, documentType: string): DbResult<CfdiGeneralRow[]> {
  return referencing(conn, 'Error getting REPs referencing invoice', 'P', companyTaxId, invoiceUuid, documentType);
}

export function getEgresosReferencingInvoice(conn: StoreConnection, companyTaxId: string, invoiceUuid: string, documentType: string): DbResult<CfdiGeneralRow[]> {
  return referencing(conn, 'Error getting egresos referencing invoice', 'E', companyTaxId, invoiceUuid, documentType);
}

import type { DbResult } from '../types/bridge';
import { failWith, ok } from './dbResult';
import { cfdiTablesFor, INVALID_DOCUMENT_TYPE } from './documentTables';
import { ownEntryExistsSql, RELATED_INDEX_TABLE, type UnindexedRow } from './relatedCfdiStore';
import { companyClause, guarded } from './storeConditions';
import type { StoreConnection } from './storeConnection';
import type { DocumentType } from '../types/cfdi';

// The relation index beyond one period: the documents of a company still waiting to be read,
// whatever their date, and the entries to read again once a document's XML arrives.

/**
 * Every valid payment complement ("P") or credit note ("E") of the company on one side that has
 * no index entry yet, of any year and month. A balance that reads the index after indexing these
 * never depends on which periods were looked at before.
 */
export function getAllUnindexed(conn: StoreConnection, tipo: 'P' | 'E', companyTaxId: string, documentType: string): DbResult<UnindexedRow[]> {
  const tables = cfdiTablesFor(documentType);
  if (!tables) return failWith(INVALID_DOCUMENT_TYPE);
  return guarded(conn, tipo === 'P' ? 'Error getting unindexed REPs' : 'Error getting unindexed Egresos', () => {
    const company = companyClause('m.companyTaxId', companyTaxId);
    const own = ownEntryExistsSql('m.uuid', tables.documentType, companyTaxId);
    return ok(
      conn.all<UnindexedRow>(
        `SELECT m.uuid, m.anio, m.mes, m.fechaEmision FROM ${tables.metadata} m
WHERE ${company.condition} AND m.tipoDeComprobante = ? AND m.estatus = 1
  AND NOT ${own.sql}`,
        [...company.params, tipo, ...own.params],
      ),
    );
  });
}

/**
 * Drops the company's index entry on the side of a document that said it relates to nothing (the
 * file of that company and side is the one at hand), so the next indexing call
 * reads its XML again. Called when a parsed record is stored, that is when the XML is at hand:
 * an entry written while the file was missing or unreadable then stops hiding its relations.
 * Does nothing on a store that has no index table yet.
 */
export function forgetUnrelatedIndexEntry(conn: StoreConnection, uuid: string, companyTaxId: string, documentType: DocumentType): void {
  const table = conn.get<{ n: number }>("SELECT 1 AS n FROM sqlite_master WHERE type = 'table' AND name = ?", [RELATED_INDEX_TABLE]);
  if (!table) return;
  const company = companyClause('companyTaxId', companyTaxId);
  conn.run(
    `DELETE FROM ${RELATED_INDEX_TABLE} WHERE uuid = ? AND documentType = ? AND ${company.condition} AND tieneCfdiRelacionados = 0`,
    [uuid, documentType, ...company.params],
  );
}

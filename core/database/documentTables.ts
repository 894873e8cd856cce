import { INVALID_DOCUMENT_TYPE, parseDocumentType } from '../types/checked';
import type { DocumentType } from '../types/cfdi';

// Table names that carry a document type come only from these maps, never from a caller's text.

export const metadataTableByDocumentType = {
  emitidas: 'emitidas_metadata',
  recibidas: 'recibidas_metadata',
} as const satisfies Record<DocumentType, string>;

export const cfdiGeneralTableByDocumentType = {
  emitidas: 'emitidas_cfdi_general',
  recibidas: 'recibidas_cfdi_general',
} as const satisfies Record<DocumentType, string>;

export const retencionesMetadataTableByDocumentType = {
  emitidas: 'retenciones_emitidas_metadata',
  recibidas: 'retenciones_recibidas_metadata',
} as const satisfies Record<DocumentType, string>;

export { INVALID_DOCUMENT_TYPE };

/** The document type of the maps for a caller's text ("EMITIDAS" works too), or undefined. */
export function resolveDocumentType(documentType: unknown): DocumentType | undefined {
  return parseDocumentType(documentType);
}

export interface CfdiTables {
  documentType: DocumentType;
  metadata: (typeof metadataTableByDocumentType)[DocumentType];
  cfdiGeneral: (typeof cfdiGeneralTableByDocumentType)[DocumentType];
}

export function cfdiTablesFor(documentType: unknown): CfdiTables | undefined {
  const type = resolveDocumentType(documentType);
  if (!type) return undefined;
  return { documentType: type, metadata: metadataTableByDocumentType[type], cfdiGeneral: cfdiGeneralTableByDocumentType[type] };
}

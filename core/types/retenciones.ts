/** The most rows one search answers; a longer result is read page by page. */
export const RETENCIONES_MAX_PAGE_SIZE = 500;

/** Counts of one retenciones metadata query. */
export interface RetencionesQuerySummary {
  total: number;
  vigentes: number;
  cancelados: number;
  nuevos: number;
  actualizados: number;
  noDescargados: number;
}

/** What happened to one XML of a download run. */
export interface RetencionXmlOutcome {
  uuid: string;
  success: boolean;
  error?: string;
}

/** What an import of files did. */
export interface RetencionesImportResult {
  imported: number;
  failed: number;
  /** "<file path>: <reason>" per failed file. */
  errors: string[];
}

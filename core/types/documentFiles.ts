// Records of the PDF rendering and of the export of files to a folder of the user's choosing.

export type DocumentOutcomeErrorCode =
  | 'CFDI_NOT_FOUND'
  | 'PDF_ALREADY_EXISTS'
  | 'ERROR_CREATING_PDF'
  | 'SAT_STATUS_NOT_CONCLUSIVE'
  | 'UNHANDLED_ERROR';

/** The outcome of one document of a list (PDFs, status checks); the pages count them by `errorCode`. */
export interface DocumentOutcome {
  status: 'ok' | 'error';
  message: string;
  errorCode?: DocumentOutcomeErrorCode;
  /** The PDF's path, where the outcome names one. */
  data?: string;
}

/** The export settings as the export dialogs send them. */
export interface ExportFilesConfig {
  destinationFolder: string;
  /** Ordered folder tokens, one folder level each. */
  folderStructure: string[];
  /** Ordered file-name tokens. */
  fileNaming: string[];
}

/** Why a document of an export was not exported as a whole. */
export type ExportWarningCode = 'PDF_NOT_AVAILABLE' | 'XML_NOT_FOUND' | 'NAME_COLLISION';

export interface ExportWarning {
  uuid: string;
  message: string;
  code: ExportWarningCode;
}

export interface ExportFilesResult {
  success: true;
  /** In the order they arose. */
  warnings: ExportWarning[];
}

import type { AnswerOf, GroupOf, InputOf, OpName, PageOpName, REMOVALS, SUBSCRIPTIONS, TargetOf, BridgeEvents } from '../contract';

// Every page method by group, and how it shapes what the page passes into what the core receives.
// The table is checked against the contract: a method the contract declares and the table lacks,
// or one the table has and the contract does not, fails the type check, and so does a shaping
// whose result is not what the operation takes.

/** The method takes nothing; whatever the page passes is dropped. */
export const none = 'none';
/** The method passes its one argument through unchanged. */
export const pass = 'pass';

type Shaper<In> = (...args: any[]) => In;

/** What the table may hold for one operation. */
type ShapeOf<K extends PageOpName> = TargetOf<K> extends OpName
  ? InputOf<TargetOf<K>> extends undefined
    ? typeof none
    : typeof pass | Shaper<InputOf<TargetOf<K>>>
  : never;

type MethodsOf<G extends string> = { [K in PageOpName as GroupOf<K> extends G ? (K extends `${G}.${infer M}` ? M : never) : never]: K };

/** The table's type, derived from the contract. */
export type PageTable = { [G in GroupOf<PageOpName>]: { [M in keyof MethodsOf<G>]: MethodsOf<G>[M] extends PageOpName ? ShapeOf<MethodsOf<G>[M]> : never } };

export const PAGE_METHODS = {
  Desktop: {
    getAppVersion: none,
    getDistributorId: none,
    getDistributorInfo: none,
    getUserHostName: none,
    openLocalFolder: pass,
    openExternalLink: pass,
    openLogFolder: none,
    openPrivacyPolicy: none,
  },
  AppAPI: { quit: none },
  HealthCheck: { performCheck: none, checkNetwork: none, exportDiagnostics: none, retryFailed: none },
  Login: { login: pass, loginPortalFiel: pass },
  GetCaptchaImage: { getCaptchaImage: pass },
  DownloadDocuments: { downloadDocuments: pass, cancelDownload: none },
  Retenciones: {
    sessionStatus: none,
    queryMetadata: pass,
    downloadXmls: pass,
    cancel: none,
    search: pass,
    selectionUuids: pass,
    viewXml: pass,
    openFolder: none,
    getYears: pass,
    importFiles: pass,
    pickFiles: (arg?: { companyTaxId?: string; documentType?: string }) => arg ?? {},
    endSession: none,
    exportXlsx: pass,
    createPdfs: pass,
    exportFiles: pass,
    selectDestinationFolder: none,
    openReportFolder: none,
  },
  SyncDatabase: { syncCfdi: pass },
  KeepSessionAlive: { keepSessionAlive: none },
  Taxpayer: { getCiecs: none },
  Administrar: {
    search: pass,
    selectionUuids: pass,
    export: pass,
    createPdfs: pass,
    getFilterOptionsCompanies: none,
    getFilterOptionsYears: pass,
    getFilterOptionsRfc: pass,
    openCfdiFolder: none,
    openReportFolder: none,
    openXmlFile: pass,
    updateStatusSAT: pass,
    openPreviewCargaCfdis: pass,
    uploadCfdi: pass,
    selectDestinationExportXmlFolder: none,
    exportFiles: pass,
    exportConceptos: pass,
    exportCxcCxp: pass,
  },
  DescargaMasivaWebService: {
    getFiels: none,
    saveFiel: pass,
    getFielsCatalog: none,
    deleteFiel: pass,
    selectFielFile: pass,
    loginDMWS: pass,
    solicitarDescargaMasiva: pass,
    getDescargasWebService: pass,
    verificarDescargar: pass,
    getFilesFromDescarga: pass,
    completarDescarga: pass,
    eliminarDescarga: pass,
  },
  Configuracion: {
    getRfcList: none,
    deleteRfcLocally: (taxId: string) => ({ taxId }),
    updateCiec: (taxId: string, password: string) => ({ taxId, password }),
    addRfc: pass,
  },
  Backup: { selectDestinationFolder: none, selectZipFile: none, generate: pass, restore: pass, cancel: none },
  Efos: {
    getByRfc: (rfc: string) => ({ rfc }),
    getStatus: none,
    forceRefresh: none,
    searchMatches: pass,
    exportMatches: pass,
  },
  Dashboard: {
    getDataAvailability: (companyTaxId: string) => ({ companyTaxId }),
    getDataAvailabilityByDay: pass,
    getInvoiceSummary: pass,
    getFiscalIndicators: pass,
    exportPueFormaPago99: pass,
    exportPueConRep: pass,
    exportEgresosSinRelacionados: pass,
  },
} as const satisfies PageTable;

// ------------------------------------------------------------------ the methods' types

type Table = typeof PAGE_METHODS;
type Answer<K extends PageOpName> = Promise<AnswerOf<TargetOf<K>>>;

type MethodType<K extends PageOpName, S> = S extends typeof none
  ? () => Answer<K>
  : S extends typeof pass
    ? undefined extends InputOf<TargetOf<K>>
      ? (arg?: InputOf<TargetOf<K>>) => Answer<K>
      : (arg: InputOf<TargetOf<K>>) => Answer<K>
    : S extends (...args: infer A) => unknown
      ? (...args: A) => Answer<K>
      : never;

type Subscription<E extends keyof typeof SUBSCRIPTIONS> = (typeof SUBSCRIPTIONS)[E] extends 'removable'
  ? (callback: (payload: BridgeEvents[E]) => void) => () => void
  : (callback: (payload: BridgeEvents[E]) => void) => void;

type SubscriptionsOf<G extends string> = {
  [E in keyof typeof SUBSCRIPTIONS as E extends `${G}.${infer M}` ? M : never]: Subscription<E>;
} & { [R in keyof typeof REMOVALS as R extends `${G}.${infer M}` ? M : never]: () => void };

/** Every group of the bridge as it stands on the page's window. */
export type BridgeApi = {
  [G in keyof Table & string]: {
    [M in keyof Table[G] & string]: `${G}.${M}` extends PageOpName ? MethodType<`${G}.${M}`, Table[G][M]> : never;
  } & SubscriptionsOf<G>;
};

import type { DistributorInfo } from '../core/appconfig';
import type { BridgeResult } from '../core/types/bridge';
import type { BackupProgress, EfosWorkerMessage, IProcessStatus, RetencionesProgress, UpdaterStatusMessage } from '../core/types/events';

// Page side of the bridge, loaded once by the root layout. It defines window.Desktop,
// window.Administrar, … with every method of the bridge. A method only shapes its argument and
// forwards it over the one WebSocket to the core; it answers the core's answer. Calls made while
// the socket is not open wait in a queue; a dropped socket is reopened.

export type { BridgeResult, DistributorInfo };
export type { BackupProgress, EfosWorkerMessage, IProcessStatus, RetencionesProgress, UpdaterStatusMessage };

type R<T = any> = Promise<BridgeResult<T>>;
type Rec = Record<string, unknown>;
type DocumentType = 'emitidas' | 'recibidas' | (string & {});

/** The filters of the CFDI management page. */
export interface CfdiSearchParams {
  rfcEmpresa?: string;
  documentType?: DocumentType;
  anio?: number | string;
  meses?: number[];
  tipoComprobante?: string[];
  estatusDocumento?: number | null;
  rfcFiltro?: string;
  uuid?: string;
  [key: string]: unknown;
}

export interface ExportFilesConfig {
  destinationFolder: string;
  folderStructure: unknown;
  fileNaming: unknown;
  [key: string]: unknown;
}

export interface CompanyPeriod {
  companyTaxId: string;
  year: number;
  months: number[];
}

export interface DesktopApi {
  getAppVersion(): R<string>;
  getDistributorId(): R<string>;
  getDistributorInfo(): R<DistributorInfo>;
  getUserHostName(): R<string>;
  openLocalFolder(folderPath: string): R<void>;
  openExternalLink(link: string): R<void>;
  openLogFolder(): R<void>;
  openPrivacyPolicy(): R<void>;
  onMessage(callback: (message: UpdaterStatusMessage) => void): void;
  onWorkerMigrationMessage(callback: (status: IProcessStatus) => void): void;
}

export interface AppApi {
  /** Ends the application; nothing is answered. */
  quit(): Promise<void>;
}

export interface HealthCheckApi {
  performCheck(): R;
  checkNetwork(): R;
  exportDiagnostics(): R<string>;
  retryFailed(): R;
}

export interface LoginApi {
  login(arg: { rfc: string; password: string; captcha: string }): R;
  loginPortalFiel(arg: { companyTaxId: string }): R;
}

export interface GetCaptchaImageApi {
  getCaptchaImage(arg: { reload?: boolean }): R<string>;
}

export interface DownloadDocumentsApi {
  downloadDocuments(arg: { rfc: string; documentType: DocumentType; dateFrom: string; dateTo: string }): R;
  cancelDownload(): R<void>;
}

export interface RetencionesApi {
  sessionStatus(): R<{ hasSession: boolean; rfc: string | null }>;
  queryMetadata(arg: { documentType: DocumentType; dateFrom: string; dateTo: string }): R;
  downloadXmls(arg: { uuids: string[]; documentType: DocumentType }): R;
  cancel(): R<void>;
  search(params: Rec): R;
  viewXml(arg: { uuid: string; documentType: DocumentType }): R;
  openFolder(): R<void>;
  getYears(arg: { companyTaxId: string; documentType: DocumentType }): R<number[]>;
  importFiles(arg: { files: unknown[]; companyTaxId: string; documentType: DocumentType }): R;
  pickFiles(arg?: { companyTaxId?: string; documentType?: DocumentType }): R;
  endSession(): R<void>;
  exportXlsx(arg: { searchParams: Rec }): R<string>;
  createPdfs(arg: { uuids: string[]; documentType: DocumentType; openPdf?: boolean }): R;
  exportFiles(arg: { searchParams: Rec; config: ExportFilesConfig }): R;
  selectDestinationFolder(): R<string>;
  openReportFolder(): R<void>;
  /** Answers a function that removes this listener. */
  onProgress(callback: (progress: RetencionesProgress) => void): () => void;
}

export interface SyncDatabaseApi {
  syncCfdi(arg: { rfc: string; metadata: Rec }): R;
}

export interface KeepSessionAliveApi {
  keepSessionAlive(): R<void>;
}

export interface TaxpayerApi {
  getCiecs(): R;
}

export interface AdministrarApi {
  search(arg: { searchParams: CfdiSearchParams }): R;
  export(arg: { searchParams: CfdiSearchParams }): R<string>;
  createPdfs(arg: { selectedRows: string[]; documentType: DocumentType; openPdf?: boolean }): R;
  getFilterOptionsCompanies(): R;
  getFilterOptionsYears(arg: { rfc: string; documentType: DocumentType }): R;
  getFilterOptionsRfc(arg: { rfc: string; documentType: DocumentType }): R;
  openCfdiFolder(): R<void>;
  openReportFolder(): R<void>;
  openXmlFile(arg: { selectedRows: string | string[]; documentType: DocumentType }): R<string>;
  updateStatusSAT(arg: { selectedRows: string[]; documentType: DocumentType }): R;
  openPreviewCargaCfdis(arg: { taxId: string; documentType: DocumentType }): R;
  uploadCfdi(arg: { filePath: string; taxId: string; documentType: DocumentType }): R;
  selectDestinationExportXmlFolder(): R<string>;
  exportFiles(arg: { searchParams: CfdiSearchParams; config: ExportFilesConfig }): R;
  exportConceptos(arg: { searchParams: CfdiSearchParams }): R<string>;
  exportCxcCxp(arg: { searchParams: CfdiSearchParams }): R<string>;
}

export interface DescargaMasivaWebServiceApi {
  getFiels(): R<Array<{ companyTaxId: string }>>;
  saveFiel(arg: { companyTaxId: string; fielCerPath: string; fielKeyPath: string; password: string }): R<void>;
  getFielsCatalog(): R<Array<{ companyTaxId: string; created_at: string }>>;
  deleteFiel(arg: { companyTaxId: string }): R<boolean>;
  loginDMWS(arg: { companyTaxId: string }): R;
  solicitarDescargaMasiva(arg: { companyTaxId: string; fechaInicial: string; fechaFinal: string; tipoDescarga: string }): R;
  getDescargasWebService(arg: { companyTaxId: string }): R;
  verificarDescargar(arg: { companyTaxId: string; requestId: string }): R;
  getFilesFromDescarga(arg: { companyTaxId: string; requestId: string }): R<string[]>;
  completarDescarga(arg: { companyTaxId: string; requestId: string }): R<void>;
  eliminarDescarga(arg: { companyTaxId: string; requestId: string }): R<boolean>;
}

export interface ConfiguracionApi {
  getRfcList(): R;
  deleteRfcLocally(taxId: string): R;
  updateCiec(taxId: string, password: string): R;
}

export interface BackupApi {
  selectDestinationFolder(): R<string>;
  selectZipFile(): R<string>;
  generate(arg: { destinationFolder: string }): R;
  restore(arg: { zipFilePath: string }): R;
  cancel(): R<void>;
  /** Answers a function that removes this listener. */
  onProgress(callback: (progress: BackupProgress) => void): () => void;
}

export interface EfosApi {
  getByRfc(rfc: string): R;
  getStatus(): R;
  forceRefresh(): R<void>;
  searchMatches(companyTaxId?: string): R;
  exportMatches(): R<{ reportPath: string }>;
  onWorkerMessage(callback: (message: EfosWorkerMessage) => void): void;
  /** Removes every listener of EFOS messages in this page. */
  removeWorkerMessageListener(): void;
}

export interface DashboardApi {
  getDataAvailability(companyTaxId: string): R;
  getDataAvailabilityByDay(arg: { companyTaxId: string; year: number; month: number }): R;
  getInvoiceSummary(arg: CompanyPeriod): R;
  getFiscalIndicators(arg: CompanyPeriod): R;
  exportPueFormaPago99(arg: CompanyPeriod): R<{ reportPath: string }>;
  exportPueConRep(arg: CompanyPeriod): R<{ reportPath: string }>;
  exportEgresosSinRelacionados(arg: CompanyPeriod): R<{ reportPath: string }>;
}

export interface BridgeApi {
  Desktop: DesktopApi;
  AppAPI: AppApi;
  HealthCheck: HealthCheckApi;
  Login: LoginApi;
  GetCaptchaImage: GetCaptchaImageApi;
  DownloadDocuments: DownloadDocumentsApi;
  Retenciones: RetencionesApi;
  SyncDatabase: SyncDatabaseApi;
  KeepSessionAlive: KeepSessionAliveApi;
  Taxpayer: TaxpayerApi;
  Administrar: AdministrarApi;
  DescargaMasivaWebService: DescargaMasivaWebServiceApi;
  Configuracion: ConfiguracionApi;
  Backup: BackupApi;
  Efos: EfosApi;
  Dashboard: DashboardApi;
}

declare global {
  // Every section of the bridge stands on the page's window.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends BridgeApi {}
}

// ------------------------------------------------------------------ the method table

/** How a method shapes what the page passes into what the core receives. */
type Shape = 'none' | 'pass' | ((...args: any[]) => unknown);

const none: Shape = 'none';
const pass: Shape = 'pass';

/** Every operation by group: the shape of its argument and, for shared operations, the core op. */
export const OPERATIONS: Record<string, Record<string, Shape | { shape: Shape; op: string }>> = {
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
    viewXml: pass,
    openFolder: none,
    getYears: pass,
    importFiles: pass,
    pickFiles: (arg?: unknown) => arg ?? {},
    endSession: none,
    exportXlsx: pass,
    createPdfs: pass,
    exportFiles: pass,
    selectDestinationFolder: { shape: none, op: 'Administrar.selectDestinationExportXmlFolder' },
    openReportFolder: { shape: none, op: 'Administrar.openReportFolder' },
  },
  SyncDatabase: { syncCfdi: pass },
  KeepSessionAlive: { keepSessionAlive: none },
  Taxpayer: { getCiecs: none },
  Administrar: {
    search: pass,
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
    deleteRfcLocally: (taxId: unknown) => ({ taxId }),
    updateCiec: (taxId: unknown, password: unknown) => ({ taxId, password }),
  },
  Backup: { selectDestinationFolder: none, selectZipFile: none, generate: pass, restore: pass, cancel: none },
  Efos: {
    getByRfc: (rfc: unknown) => ({ rfc }),
    getStatus: none,
    forceRefresh: none,
    searchMatches: pass,
    exportMatches: none,
  },
  Dashboard: {
    getDataAvailability: (companyTaxId: unknown) => ({ companyTaxId }),
    getDataAvailabilityByDay: pass,
    getInvoiceSummary: pass,
    getFiscalIndicators: pass,
    exportPueFormaPago99: pass,
    exportPueConRep: pass,
    exportEgresosSinRelacionados: pass,
  },
};

// ------------------------------------------------------------------ transport

/** The part of a WebSocket the client uses (a browser WebSocket fits; tests pass a fake). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onmessage: ((ev: { data: any }) => void) | null;
}

const OPEN = 1;

export const CONNECTION_LOST_MESSAGE = 'Se perdió la conexión con la aplicación. Intente de nuevo.';

export interface BridgeClientOptions {
  connect: () => SocketLike;
  /** Wait before reopening a dropped socket, by attempt number (1, 2, …). */
  retryDelayMs?: (attempt: number) => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

/** The folder picker's side of the protocol, used by ShellDialogHost only. */
export interface ShellDialogRequest {
  requestId: string;
  title: string;
  buttonLabel: string;
  properties: string[];
  filters: Array<{ name: string; extensions: string[] }>;
  startPath: string;
}

export interface ShellDirListing {
  path: string;
  parent: string | null;
  entries: Array<{ name: string; path: string; kind: 'folder' | 'file' }>;
  truncated: boolean;
  places: Array<{ label: string; path: string }>;
}

export interface ShellDialogChannel {
  /** Installs the page's picker; answers a function that removes it. Requests with no picker are closed at once. */
  setHost(host: (request: ShellDialogRequest) => void): () => void;
  listDir(requestId: string, dir?: string): R<ShellDirListing>;
  mkdir(requestId: string, parent: string, name: string): R<{ path: string }>;
  answer(requestId: string, result: { canceled: boolean; filePaths: string[] }): R<{ filePaths: string[] }>;
}

export interface BridgeClient {
  api: BridgeApi;
  shellDialogs: ShellDialogChannel;
  /** Sends one raw call (internal operations and tests). */
  call(op: string, arg?: unknown): Promise<any>;
}

export function createBridgeClient(opts: BridgeClientOptions): BridgeClient {
  const retryDelay = opts.retryDelayMs ?? ((n: number) => Math.min(5000, 200 * 2 ** Math.min(n - 1, 5)));
  const setTimer = opts.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let socket: SocketLike | undefined;
  let attempts = 0;
  let nextId = 1;
  /** Calls not yet handed to a socket; they wait for the next open one. */
  const queue: Array<{ id: number; data: string }> = [];
  const inFlight = new Map<number, (value: any) => void>();
  /** Calls handed to the socket that is open now. */
  const sent = new Set<number>();
  const listeners = new Map<string, Set<(payload: any) => void>>();
  let dialogHost: ((r: ShellDialogRequest) => void) | undefined;

  const open = (): void => {
    let s: SocketLike;
    try {
      s = opts.connect();
    } catch {
      scheduleReopen();
      return;
    }
    socket = s;
    s.onopen = () => {
      attempts = 0;
      for (const q of queue.splice(0)) {
        sent.add(q.id);
        s.send(q.data);
      }
    };
    s.onmessage = (ev) => onMessage(ev.data);
    s.onerror = () => undefined;
    s.onclose = () => {
      if (socket !== s) return;
      socket = undefined;
      // Calls already sent may or may not have run in the core: they are answered as failed
      // rather than sent again, so nothing runs twice. Calls still queued never left the page:
      // they stay queued, so a call is never answered as failed and then run after all.
      for (const id of sent) {
        const resolve = inFlight.get(id);
        inFlight.delete(id);
        resolve?.({ success: false, message: CONNECTION_LOST_MESSAGE, errorCode: 'CONNECTION_LOST' });
      }
      sent.clear();
      scheduleReopen();
    };
  };

  const scheduleReopen = (): void => {
    attempts++;
    setTimer(open, retryDelay(attempts));
  };

  const onMessage = (raw: unknown): void => {
    let msg: any;
    try {
      msg = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (msg?.t === 'result' && typeof msg.id === 'number') {
      const resolve = inFlight.get(msg.id);
      if (!resolve) return;
      inFlight.delete(msg.id);
      sent.delete(msg.id);
      resolve(msg.value);
    } else if (msg?.t === 'event' && typeof msg.kind === 'string') {
      if (msg.kind === '__shell.dialog') return onDialogRequest(msg.payload);
      for (const cb of [...(listeners.get(msg.kind) ?? [])]) {
        try {
          cb(msg.payload);
        } catch (err) {
          console.error(`Error in ${msg.kind} listener:`, err);
        }
      }
    }
  };

  const call = (op: string, arg?: unknown): Promise<any> =>
    new Promise((resolve) => {
      const id = nextId++;
      const body: Record<string, unknown> = { t: 'call', id, op };
      if (arg !== undefined) body.arg = arg;
      let data: string;
      try {
        data = JSON.stringify(body);
      } catch (err) {
        resolve({ success: false, message: 'El argumento no se pudo enviar.', error: String(err) });
        return;
      }
      inFlight.set(id, resolve);
      if (socket && socket.readyState === OPEN) {
        sent.add(id);
        socket.send(data);
      } else queue.push({ id, data });
    });

  const subscribe = (kind: string, cb: (payload: any) => void): (() => void) => {
    if (typeof cb !== 'function') return () => undefined;
    let set = listeners.get(kind);
    if (!set) listeners.set(kind, (set = new Set()));
    // Each subscription is its own entry, so the same function subscribed twice is called twice
    // and its removal takes away only the one it answered.
    const entry = (payload: any) => cb(payload);
    set.add(entry);
    return () => void listeners.get(kind)?.delete(entry);
  };

  const onDialogRequest = (request: ShellDialogRequest): void => {
    if (!request || typeof request.requestId !== 'string') return;
    if (!dialogHost) {
      void call('__shell.answer', { requestId: request.requestId, canceled: true, filePaths: [] });
      return;
    }
    dialogHost(request);
  };

  const api = {} as Record<string, Record<string, unknown>>;
  for (const [group, methods] of Object.entries(OPERATIONS)) {
    const g: Record<string, unknown> = {};
    for (const [method, def] of Object.entries(methods)) {
      const shape = typeof def === 'object' ? def.shape : def;
      const op = typeof def === 'object' ? def.op : `${group}.${method}`;
      g[method] = (...args: unknown[]) => call(op, shape === 'none' ? undefined : shape === 'pass' ? args[0] : shape(...args));
    }
    api[group] = g;
  }
  api.AppAPI.quit = () => {
    void call('AppAPI.quit');
    return Promise.resolve();
  };
  api.Desktop.onMessage = (cb: (m: UpdaterStatusMessage) => void) => void subscribe('Desktop.onMessage', cb);
  api.Desktop.onWorkerMigrationMessage = (cb: (m: IProcessStatus) => void) => void subscribe('Desktop.onWorkerMigrationMessage', cb);
  api.Efos.onWorkerMessage = (cb: (m: EfosWorkerMessage) => void) => void subscribe('Efos.onWorkerMessage', cb);
  api.Efos.removeWorkerMessageListener = () => void listeners.delete('Efos.onWorkerMessage');
  api.Retenciones.onProgress = (cb: (p: RetencionesProgress) => void) => subscribe('Retenciones.onProgress', cb);
  api.Backup.onProgress = (cb: (p: BackupProgress) => void) => subscribe('Backup.onProgress', cb);

  const shellDialogs: ShellDialogChannel = {
    setHost: (host) => {
      dialogHost = host;
      return () => {
        if (dialogHost === host) dialogHost = undefined;
      };
    },
    listDir: (requestId, dir) => call('__shell.listDir', { requestId, path: dir }),
    mkdir: (requestId, parent, name) => call('__shell.mkdir', { requestId, parent, name }),
    answer: (requestId, result) => call('__shell.answer', { requestId, canceled: result.canceled, filePaths: result.filePaths }),
  };

  open();
  return { api: api as unknown as BridgeApi, shellDialogs, call };
}

// ------------------------------------------------------------------ the page's one client

function browserSocket(): SocketLike {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return new WebSocket(`${scheme}//${window.location.host}/__bridge`) as unknown as SocketLike;
}

let pageClient: BridgeClient | undefined;

/** Installs the bridge on window once (the root layout imports this module). */
export function installBridge(): BridgeClient | undefined {
  if (typeof window === 'undefined' || typeof WebSocket === 'undefined') return undefined;
  if (!pageClient) {
    pageClient = createBridgeClient({ connect: browserSocket });
    Object.assign(window, pageClient.api);
  }
  return pageClient;
}

installBridge();

const noDialogs: ShellDialogChannel = {
  setHost: () => () => undefined,
  listDir: async () => ({ success: false, message: CONNECTION_LOST_MESSAGE }),
  mkdir: async () => ({ success: false, message: CONNECTION_LOST_MESSAGE }),
  answer: async () => ({ success: false, message: CONNECTION_LOST_MESSAGE }),
};

/** The picker's channel of this page (inert where there is no window, as while prerendering). */
export const shellDialogs: ShellDialogChannel = {
  setHost: (host) => (installBridge()?.shellDialogs ?? noDialogs).setHost(host),
  listDir: (id, dir) => (installBridge()?.shellDialogs ?? noDialogs).listDir(id, dir),
  mkdir: (id, parent, name) => (installBridge()?.shellDialogs ?? noDialogs).mkdir(id, parent, name),
  answer: (id, result) => (installBridge()?.shellDialogs ?? noDialogs).answer(id, result),
};

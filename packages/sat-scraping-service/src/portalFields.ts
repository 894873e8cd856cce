// Everything this package knows about the retenciones portal's pages, in one table: the query
// pages, the names of their form fields and hidden state, the labels of the result table's
// columns, and how a row names its XML download. A change on the SAT's side is a change here.

import type { PortalRetencionRow } from './types';

export type QueryKind = 'issued' | 'received';

export interface QueryPage {
  /** Path of the query page on the portal origin. */
  path: string;
  /** What a failed query of this kind is called in error texts. */
  label: string;
}

export const QUERY_PAGES: Record<QueryKind, QueryPage> = {
  issued: { path: '/ConsultaEmisor.aspx', label: 'emitidas' },
  received: { path: '/ConsultaReceptor.aspx', label: 'recibidas' },
};

/** ASP.NET hidden state carried back on every postback, as the page hands it out. */
export const HIDDEN_STATE_FIELDS = ['__EVENTTARGET', '__EVENTARGUMENT', '__LASTFOCUS', '__VIEWSTATE', '__VIEWSTATEGENERATOR', '__EVENTVALIDATION'] as const;

/** The field that marks a page as a query page (no such field: not the page we asked for). */
export const VIEW_STATE_FIELD = '__VIEWSTATE';

/** The query form's own fields. */
export const QUERY_FORM = {
  /** The radio group that chooses the search by dates; choosing it is a postback of its own. */
  searchMode: { name: 'ctl00$MainContent$FiltroBusqueda', byDates: 'RdoFechas' },
  startDate: 'ctl00$MainContent$CldFechaInicial$Calendario_text',
  endDate: 'ctl00$MainContent$CldFechaFinal$Calendario_text',
  searchButton: { name: 'ctl00$MainContent$BtnBusqueda', value: 'Buscar Retenciones' },
} as const;

/** The portal takes dates as DD/MM/YYYY. */
export function portalDate(isoDate: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDate.trim());
  if (!m) throw new Error(`Fecha no válida para el portal de retenciones: ${isoDate}`);
  return `${m[3]}/${m[2]}/${m[1]}`;
}

/** The result table and the panel shown instead of it when nothing was found. */
export const RESULT_TABLE_ID = 'ctl00_MainContent_tblResult';
export const NO_RESULTS_PANEL_ID = 'ctl00_MainContent_PnlNoResultados';

/** Result columns, found by their header labels (compared without case and accents). */
export const RESULT_COLUMNS: ReadonlyArray<{ field: Exclude<keyof PortalRetencionRow, 'parametrosDescarga'>; headers: readonly string[] }> = [
  { field: 'uuid', headers: ['Folio Fiscal'] },
  { field: 'folio', headers: ['Folio'] },
  { field: 'rfcEmisor', headers: ['RFC Emisor'] },
  { field: 'nombreEmisor', headers: ['Nombre o Razón Social del Emisor', 'Nombre Emisor'] },
  { field: 'rfcReceptor', headers: ['RFC Receptor'] },
  { field: 'nombreReceptor', headers: ['Nombre o Razón Social del Receptor', 'Nombre Receptor'] },
  { field: 'fechaEmision', headers: ['Fecha de Emisión'] },
  { field: 'fechaCertificacion', headers: ['Fecha de Certificación'] },
  { field: 'fechaRecepcion', headers: ['Fecha de Recepción'] },
  { field: 'rfcPac', headers: ['PAC que Certificó', 'RFC PAC'] },
  { field: 'numeroCertificado', headers: ['Número de Certificado', 'No. Certificado'] },
  { field: 'montoTotOperacion', headers: ['Monto Total de la Operación', 'Monto Total Operación'] },
  { field: 'montoTotRetenido', headers: ['Monto Total Retenido'] },
  { field: 'estatus', headers: ['Estatus'] },
  { field: 'estado', headers: ['Estado del Comprobante', 'Estado'] },
  { field: 'fechaCancelacion', headers: ['Fecha de Cancelación'] },
];

/** The download control of a row calls the portal's script with the recovery page and its parameter. */
export const DOWNLOAD = {
  path: '/RecuperaRetencion.aspx',
  parameter: 'Datos',
  /** How the parameter shows in a row's markup (attribute values, script calls). */
  pattern: /RecuperaRetencion\.aspx\?Datos=([^'"&\s)]+)/,
} as const;

/** Marks of the SAT sign-in pages: an answer holding one is not a portal page. */
export const SIGN_IN_MARKS: readonly string[] = ['Ecom_User_ID', 'Ecom_Password', 'nidp/app/login', 'certform'];

/** Marks of a sign-in address: the portal sends a visitor without session to such a page. */
export const SIGN_IN_ADDRESS_MARKS: readonly string[] = ['Login', '/oauth2/'];

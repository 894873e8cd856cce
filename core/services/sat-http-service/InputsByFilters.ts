import { portalUrls, defaultHosts, type PortalHosts } from './urls';

// The portal's two search forms as field lists. A description is built for one window and never
// changed. Dates are read by their UTC calendar fields: the searches build every window in UTC,
// so the fields sent are the window's own day, hour, minute and second.

export const CENTRAL_FILTER = 'RdoFechas';

export interface SearchForm {
  getUrl(): string;
  getCentralFilter(): string;
  getQueryAsInputs(): Array<[string, string]>;
  getAjaxInputs(): Array<[string, string]>;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const ddMMyyyy = (d: Date) => `${pad2(d.getUTCDate())}/${pad2(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
const year4 = (d: Date) => String(d.getUTCFullYear()).padStart(4, '0');

export interface TimeParts {
  startHour?: number;
  endHour?: number;
  startMinute?: number;
  endMinute?: number;
  startSecond?: number;
  endSecond?: number;
}

function timeTexts(t: TimeParts) {
  return {
    sh: String(t.startHour ?? 0),
    sm: String(t.startMinute ?? 0),
    ss: String(t.startSecond ?? 0),
    eh: String(t.endHour ?? 23),
    em: String(t.endMinute ?? 59),
    es: String(t.endSecond ?? 59),
  };
}

function ajaxInputs(scriptManagerField: string): Array<[string, string]> {
  return [
    ['__ASYNCPOST', 'true'],
    ['__EVENTARGUMENT', ''],
    ['__EVENTTARGET', `ctl00$MainContent$${CENTRAL_FILTER}`],
    ['__LASTFOCUS', ''],
    ['ctl00$MainContent$FiltroCentral', CENTRAL_FILTER],
    [scriptManagerField, `ctl00$MainContent$UpnlBusqueda|ctl00$MainContent$${CENTRAL_FILTER}`],
  ];
}

export class InputsByFiltersIssued implements SearchForm {
  constructor(
    readonly startDate: Date,
    readonly endDate: Date,
    readonly startHour?: number,
    readonly endHour?: number,
    readonly startMinute?: number,
    readonly endMinute?: number,
    readonly startSecond?: number,
    readonly endSecond?: number,
    readonly hosts: PortalHosts = defaultHosts(),
  ) {}

  getUrl(): string {
    return portalUrls(this.hosts).PORTAL_CFDI_CONSULTA_EMISOR;
  }

  getCentralFilter(): string {
    return CENTRAL_FILTER;
  }

  getQueryAsInputs(): Array<[string, string]> {
    const t = timeTexts(this);
    return [
      ['ctl00$MainContent$TxtUUID', ''],
      ['ctl00$MainContent$FiltroCentral', CENTRAL_FILTER],
      ['ctl00$MainContent$hfInicial', year4(this.startDate)],
      ['ctl00$MainContent$hfInicialBool', 'false'],
      ['ctl00$MainContent$CldFechaInicial2$Calendario_text', ddMMyyyy(this.startDate)],
      ['ctl00$MainContent$CldFechaInicial2$DdlHora', t.sh],
      ['ctl00$MainContent$CldFechaInicial2$DdlMinuto', t.sm],
      ['ctl00$MainContent$CldFechaInicial2$DdlSegundo', t.ss],
      ['ctl00$MainContent$hfFinal', year4(this.endDate)],
      ['ctl00$MainContent$CldFechaFinal2$Calendario_text', ddMMyyyy(this.endDate)],
      ['ctl00$MainContent$CldFechaFinal2$DdlHora', t.eh],
      ['ctl00$MainContent$CldFechaFinal2$DdlMinuto', t.em],
      ['ctl00$MainContent$CldFechaFinal2$DdlSegundo', t.es],
      ['ctl00$MainContent$TxtRfcReceptor', ''],
      ['ctl00$MainContent$TxtRfcTercero', ''],
      ['ctl00$MainContent$DdlEstadoComprobante', '-1'],
      ['ctl00$MainContent$ddlComplementos', '-1'],
      ['ctl00$MainContent$ddlVigente', '0'],
      ['ctl00$MainContent$ddlCancelado', '0'],
      ['ctl00$MainContent$BtnBusqueda', 'Buscar CFDI'],
    ];
  }

  getAjaxInputs(): Array<[string, string]> {
    return ajaxInputs('ctl00$MainContent$ScriptManager1');
  }
}

export class InputsByFiltersReceived implements SearchForm {
  constructor(
    readonly startDate: Date,
    readonly endDate: Date = new Date(),
    readonly includeDay: boolean = false,
    readonly startHour?: number,
    readonly endHour?: number,
    readonly startMinute?: number,
    readonly endMinute?: number,
    readonly startSecond?: number,
    readonly endSecond?: number,
    readonly hosts: PortalHosts = defaultHosts(),
  ) {}

  getUrl(): string {
    return portalUrls(this.hosts).PORTAL_CFDI_CONSULTA_RECEPTOR;
  }

  getCentralFilter(): string {
    return CENTRAL_FILTER;
  }

  getQueryAsInputs(): Array<[string, string]> {
    const t = timeTexts(this);
    return [
      ['ctl00$MainContent$TxtUUID', ''],
      ['ctl00$MainContent$FiltroCentral', CENTRAL_FILTER],
      ['ctl00$MainContent$CldFecha$DdlAnio', year4(this.startDate)],
      ['ctl00$MainContent$CldFecha$DdlMes', String(this.startDate.getUTCMonth() + 1)],
      ['ctl00$MainContent$CldFecha$DdlDia', this.includeDay ? pad2(this.startDate.getUTCDate()) : '0'],
      ['ctl00$MainContent$CldFecha$DdlHora', t.sh],
      ['ctl00$MainContent$CldFecha$DdlMinuto', t.sm],
      ['ctl00$MainContent$CldFecha$DdlSegundo', t.ss],
      ['ctl00$MainContent$CldFecha$DdlHoraFin', t.eh],
      ['ctl00$MainContent$CldFecha$DdlMinutoFin', t.em],
      ['ctl00$MainContent$CldFecha$DdlSegundoFin', t.es],
      ['ctl00$MainContent$TxtRfcReceptor', ''],
      ['ctl00$MainContent$TxtRfcTercero', ''],
      ['ctl00$MainContent$DdlEstadoComprobante', '-1'],
      ['ctl00$MainContent$hfInicialBool', 'false'],
      ['ctl00$MainContent$hfDescarga', ''],
      ['ctl00$MainContent$ddlComplementos', '-1'],
      ['ctl00$MainContent$ddlVigente', '0'],
      ['ctl00$MainContent$ddlCancelado', '0'],
      ['ctl00$MainContent$hfParametrosMetadata', ''],
      ['ctl00$MainContent$BtnBusqueda', 'Buscar CFDI'],
    ];
  }

  getAjaxInputs(): Array<[string, string]> {
    return ajaxInputs('ctl00$ScriptManager1');
  }
}

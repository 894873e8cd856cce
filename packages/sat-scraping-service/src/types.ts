/** What a request through the gateway answers: the body and the address that gave it. */
export interface GatewayAnswer {
  data: string;
  finalUrl: string;
}

/**
 * The HTTP path the client uses. The caller owns it (and its cookie jar), so the client's
 * requests carry the session that the caller already holds.
 */
export interface HttpGateway {
  getWithUrl(url: string, headers?: Record<string, string>): Promise<GatewayAnswer>;
  postWithUrl(url: string, fields: Record<string, string> | ReadonlyArray<readonly [string, string]>, headers?: Record<string, string>): Promise<GatewayAnswer>;
}

/** One withholding certificate as the portal's result table lists it. */
export interface PortalRetencionRow {
  uuid: string;
  folio?: string;
  fechaEmision?: string;
  fechaCertificacion?: string;
  fechaRecepcion?: string;
  rfcEmisor?: string;
  nombreEmisor?: string;
  rfcReceptor?: string;
  nombreReceptor?: string;
  rfcPac?: string;
  numeroCertificado?: string;
  estatus?: string;
  estado?: string;
  fechaCancelacion?: string;
  montoTotOperacion?: string;
  montoTotRetenido?: string;
  /** The opaque parameter of the row's XML download. */
  parametrosDescarga?: string;
}

export interface Period {
  /** YYYY-MM-DD */
  startDate: string;
  /** YYYY-MM-DD */
  endDate: string;
}

export interface ClientAnswer<T> {
  success: boolean;
  data?: T;
  error?: string;
}

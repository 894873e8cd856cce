import type { CfdiSearchParams, VoucherTypeCode } from '../../../bridge/contract';
import { VOUCHER_TYPES } from './cfdiFormat';
import { ALL_MONTHS, type EstatusChoice } from '../workspace/WorkspaceFields';
import type { DocumentType } from '../../../bridge/contract';

export type EstatusFiltro = EstatusChoice;

/** The filters of the management page, as the user set them. */
export interface CfdiFilterState {
  rfcEmpresa: string;
  tipoConsulta: DocumentType;
  anio: number;
  /** Months 1 to 12, in calendar order. */
  meses: number[];
  tiposComprobante: VoucherTypeCode[];
  estatusDocumento: EstatusFiltro;
  rfcFiltro: string;
  uuid: string;
}

export function initialFilters(now: Date = new Date()): CfdiFilterState {
  return {
    rfcEmpresa: '',
    tipoConsulta: 'emitidas',
    anio: now.getFullYear(),
    meses: [...ALL_MONTHS],
    tiposComprobante: VOUCHER_TYPES.map((t) => t.value),
    estatusDocumento: 'todos',
    rfcFiltro: '',
    uuid: '',
  };
}

const ESTATUS_CODES: Record<EstatusFiltro, number | undefined> = { todos: undefined, vigente: 1, cancelado: 0 };

/** The search record sent with every request that carries the filters. */
export function buildSearchParams(f: CfdiFilterState): CfdiSearchParams {
  const params: CfdiSearchParams = {
    rfcEmpresa: f.rfcEmpresa,
    documentType: f.tipoConsulta,
    tipoComprobante: [...f.tiposComprobante],
    anio: f.anio,
    meses: [...f.meses],
  };
  const estatus = ESTATUS_CODES[f.estatusDocumento];
  if (estatus !== undefined) params.estatusDocumento = estatus;
  if (f.rfcFiltro) params.rfcFiltro = f.rfcFiltro;
  const uuid = f.uuid.trim();
  if (uuid) params.uuid = uuid;
  return params;
}

/** The search record without the UUID (the general report and the export of files never narrow to one). */
export function withoutUuid(params: CfdiSearchParams): CfdiSearchParams {
  const rest = { ...params };
  delete rest.uuid;
  return rest;
}

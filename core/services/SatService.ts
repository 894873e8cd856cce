import { ConsultaCfdiService, type CfdiStatusAnswer } from './consultaqrsoap';

// Builds the status service's query expression from a stored metadata row and turns the EFOS code
// of an answer into the text that is stored.

/** The row fields the expression is built from (a stored metadata row fits). */
export interface CfdiStatusQueryRow {
  emisorRfc: string | null;
  receptorRfc: string | null;
  total: string | number | null;
  uuid: string;
  selloCfdiLast8Chars?: string | null;
}

/** Sent when the seal's tail was never stored. */
export const MISSING_SELLO_TAIL = 'xxxxxx==';
const UNKNOWN_EFOS_SUFFIX = ' - Codigo de estatus desconocido';

export class SatService {
  private readonly consulta: ConsultaCfdiService;

  constructor(consulta: ConsultaCfdiService = new ConsultaCfdiService()) {
    this.consulta = consulta;
  }

  getConsultaExpresion(cfdiMetadata: CfdiStatusQueryRow): string {
    const total = String(cfdiMetadata.total ?? '').replace(/[,$]/g, '');
    const sello = cfdiMetadata.selloCfdiLast8Chars ? cfdiMetadata.selloCfdiLast8Chars : MISSING_SELLO_TAIL;
    // An "&" inside an RFC would split the expression's fields; the printed expression writes it as "&amp;".
    const rfc = (v: string | null | undefined) => String(v ?? '').replace(/&/g, '&amp;');
    return `?re=${rfc(cfdiMetadata.emisorRfc)}&rr=${rfc(cfdiMetadata.receptorRfc)}&tt=${total}&id=${cfdiMetadata.uuid}&fe=${sello}`;
  }

  getValidacionEfos(code: string | null | undefined): string {
    const value = code ?? '';
    if (value === '200' || value === '201') return 'Ok';
    if (value === '100') return 'Encontrado en la lista EFOS 69-B';
    return `${value || '000'}${UNKNOWN_EFOS_SUFFIX}`;
  }

  async getCfdiStatus(cfdiMetadata: CfdiStatusQueryRow): Promise<CfdiStatusAnswer> {
    const answer = await this.consulta.consultarCFDI(this.getConsultaExpresion(cfdiMetadata));
    return { ...answer, validacionEFOS: this.getValidacionEfos(answer.validacionEFOS) };
  }
}

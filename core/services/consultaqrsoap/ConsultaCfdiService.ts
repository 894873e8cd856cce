import { getCurrentDateAmericaMexicoCityISO } from '../../helpers/dateHelpers';
import { unreachableMessage } from '../../helpers/httpsTransport';
import { endpoint } from '../../settings';
import { consultaCfdiServiceDescription } from './consultaCfdiServiceDescription';
import { SoapClient, type SoapHttpTransport } from './SoapClient';

// Client of the SAT's CFDI status service (operation Consulta). A query never fails: any failure
// answers the all-empty answer, which the caller reads as "the SAT did not answer" (with why, when
// the service could not be reached).

/** The service's answer for one CFDI; every field is text, empty when the service left it out. */
export interface CfdiStatusAnswer {
  codigoEstatus: string;
  esCancelable: string;
  estado: string;
  estatusCancelacion: string;
  validacionEFOS: string;
  /** When the answer arrived, Mexico City wall-clock time; empty when the query failed. */
  fechaConsulta: string;
  /** Why no answer came, for the user, when the service could not be reached or did not answer in time. */
  unreachable?: string;
}

export const CONSULTA_TIMEOUT_MS = 30_000;

export function emptyCfdiStatusAnswer(): CfdiStatusAnswer {
  return { codigoEstatus: '', esCancelable: '', estado: '', estatusCancelacion: '', validacionEFOS: '', fechaConsulta: '' };
}

export interface ConsultaCfdiServiceOptions {
  timeoutMs?: number;
  /** Extra trust anchors (tests pass their CA). */
  ca?: string | Buffer;
  transport?: SoapHttpTransport;
  now?: () => Date | number;
  /** Where a failed query is written; the process's error output by default. */
  errorOutput?: (text: string, error: unknown) => void;
}

export class ConsultaCfdiService {
  private client: SoapClient | undefined;
  readonly urlSoap: string;

  constructor(
    urlSoap: string = endpoint('satStatusService'),
    private readonly options: ConsultaCfdiServiceOptions = {},
  ) {
    this.urlSoap = urlSoap;
  }

  /** The SOAP client, made on first use and kept for this instance's later queries. */
  private getClient(): SoapClient {
    if (!this.client) {
      this.client = new SoapClient(consultaCfdiServiceDescription, this.urlSoap, { ca: this.options.ca, transport: this.options.transport });
    }
    return this.client;
  }

  async consultarCFDI(expresionImpresa: string): Promise<CfdiStatusAnswer> {
    const answer = emptyCfdiStatusAnswer();
    try {
      const result = await this.getClient().call('Consulta', [['expresionImpresa', expresionImpresa]], this.options.timeoutMs ?? CONSULTA_TIMEOUT_MS);
      answer.codigoEstatus = result.CodigoEstatus ?? '';
      answer.esCancelable = result.EsCancelable ?? '';
      answer.estado = result.Estado ?? '';
      answer.estatusCancelacion = result.EstatusCancelacion ?? '';
      answer.validacionEFOS = result.ValidacionEFOS ?? '';
      answer.fechaConsulta = getCurrentDateAmericaMexicoCityISO(this.options.now);
      return answer;
    } catch (err) {
      (this.options.errorOutput ?? ((text, e) => console.error(text, e)))('Error calling ConsultaCFDIService:', err);
      const unreachable = unreachableMessage(err);
      return unreachable ? { ...emptyCfdiStatusAnswer(), unreachable } : emptyCfdiStatusAnswer();
    }
  }
}

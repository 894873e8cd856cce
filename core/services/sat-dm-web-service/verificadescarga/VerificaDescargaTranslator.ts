import type { FielRequestBuilder } from '../common/FielRequestBuilder';
import { XmlHelper } from '../common/XmlHelper';
import type { VerificaDescargaParameters } from './VerificaDescargaParameters';

// Builds the verification envelope and reads what the SAT says of the request: its state, its
// codes, how many CFDI it found and the ids of the packages ready to download.

export interface VerificaDescargaResult {
  status: string;
  statusCode: string;
  code: string;
  message: string;
  numberOfCfdis: number;
  packageIds: string[];
}

const RESULT_PATH = ['body', 'verificaSolicitudDescargaResponse', 'verificaSolicitudDescargaResult'];

export class VerificaDescargaTranslator {
  createSoapRequest(requestBuilder: FielRequestBuilder, parameters: VerificaDescargaParameters): string {
    return requestBuilder.verificaDescarga(parameters.getRequestId());
  }

  extractResponse(soapResponse: string): Omit<VerificaDescargaResult, 'packageIds'> {
    const root = XmlHelper.parseXmlToElement(soapResponse);
    const attr = (name: string) => XmlHelper.findAttribute(root, RESULT_PATH, name);
    const digits = /^\s*(\d+)/.exec(attr('NumeroCFDIs'));
    return {
      code: attr('CodEstatus'),
      status: attr('EstadoSolicitud'),
      statusCode: attr('CodigoEstadoSolicitud'),
      numberOfCfdis: digits ? Number(digits[1]) : 0,
      message: attr('Mensaje'),
    };
  }

  extractPackageIds(soapResponse: string): string[] {
    const root = XmlHelper.parseXmlToElement(soapResponse);
    return XmlHelper.findElements(root, [...RESULT_PATH, 'IdsPaquetes'].join('.'))
      .map((e) => XmlHelper.findContent(e))
      .filter((id) => id.trim() !== '');
  }
}

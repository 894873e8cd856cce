import type { FielRequestBuilder } from '../common/FielRequestBuilder';
import { XmlHelper } from '../common/XmlHelper';
import type { QueryParameters } from './QueryParameters';

// Builds the two download-request envelopes and reads the SAT's answer: its status and the id of
// the request it accepted.

export interface SolicitaDescargaAnswer {
  code: string;
  message: string;
}

const RESULT_PATHS = {
  emitidos: ['body', 'solicitaDescargaEmitidosResponse', 'solicitaDescargaEmitidosResult'],
  recibidos: ['body', 'solicitaDescargaRecibidosResponse', 'solicitaDescargaRecibidosResult'],
};

function readAnswer(soapResponse: string, path: string[]): SolicitaDescargaAnswer {
  const root = XmlHelper.parseXmlToElement(soapResponse);
  return { code: XmlHelper.findAttribute(root, path, 'CodEstatus'), message: XmlHelper.findAttribute(root, path, 'Mensaje') };
}

function readRequestId(soapResponse: string, path: string[]): string {
  const id = XmlHelper.findAttribute(XmlHelper.parseXmlToElement(soapResponse), path, 'IdSolicitud');
  if (!id) throw new Error('Could not find request ID in the SolicitaDescarga response');
  return id;
}

export class SolicitaDescargaTranslator {
  createSoapRequestEmitidos(requestBuilder: FielRequestBuilder, parameters: QueryParameters): string {
    return requestBuilder.buildSolicitaDescargaRequestEmitidos(parameters);
  }
  createSoapRequestRecibidos(requestBuilder: FielRequestBuilder, parameters: QueryParameters): string {
    return requestBuilder.buildSolicitaDescargaRequestRecibidos(parameters);
  }
  extractResponseEmitidos(soapResponse: string): SolicitaDescargaAnswer {
    return readAnswer(soapResponse, RESULT_PATHS.emitidos);
  }
  extractRequestIdEmitidos(soapResponse: string): string {
    return readRequestId(soapResponse, RESULT_PATHS.emitidos);
  }
  extractResponseRecibidos(soapResponse: string): SolicitaDescargaAnswer {
    return readAnswer(soapResponse, RESULT_PATHS.recibidos);
  }
  extractRequestIdRecibidos(soapResponse: string): string {
    return readRequestId(soapResponse, RESULT_PATHS.recibidos);
  }
}

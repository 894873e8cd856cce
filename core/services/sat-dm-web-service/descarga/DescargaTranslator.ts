import { XmlHelper } from '../common/XmlHelper';

// Reads a package answer: the status in the SOAP header and the ZIP archive, Base64 in the body.

export interface DescargaResponse {
  codEstatus: string;
  mensaje: string;
  package?: Buffer;
}

export class DescargaTranslator {
  translate(xmlResponse: string): DescargaResponse {
    const root = XmlHelper.parseXmlToElement(xmlResponse);
    const respuesta = XmlHelper.findElement(root, 'header', 'respuesta');
    if (!respuesta) throw new Error('No se encontró el nodo respuesta en el header');
    const response: DescargaResponse = {
      codEstatus: respuesta.attrs.CodEstatus ?? '',
      mensaje: respuesta.attrs.Mensaje ?? '',
    };
    const text = XmlHelper.findContent(root, 'body', 'RespuestaDescargaMasivaTercerosSalida', 'Paquete');
    // Line breaks or blanks a server may wrap the Base64 text with are no part of the archive.
    if (text.trim() !== '') response.package = Buffer.from(text.replace(/\s+/g, ''), 'base64');
    return response;
  }
}

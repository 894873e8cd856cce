import { XmlHelper } from '../common/XmlHelper';

// Reads what a package answer says besides the package: the status in the SOAP header, and
// whether the body's <Paquete> is where the SAT puts it. The package's own text is decoded to its
// file as it arrives (see PackageAnswerReader) and is no part of the text read here.

export interface DescargaStatus {
  codEstatus: string;
  mensaje: string;
  /** Whether the body holds RespuestaDescargaMasivaTercerosSalida/Paquete. */
  packageInPlace: boolean;
}

export class DescargaTranslator {
  translate(xmlResponse: string): DescargaStatus {
    const root = XmlHelper.parseXmlToElement(xmlResponse);
    const respuesta = XmlHelper.findElement(root, 'header', 'respuesta');
    if (!respuesta) throw new Error('No se encontró el nodo respuesta en el header');
    return {
      codEstatus: respuesta.attrs.CodEstatus ?? '',
      mensaje: respuesta.attrs.Mensaje ?? '',
      packageInPlace: XmlHelper.findElement(root, 'body', 'RespuestaDescargaMasivaTercerosSalida', 'Paquete') !== undefined,
    };
  }
}

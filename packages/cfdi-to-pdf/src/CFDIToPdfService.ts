import { readFiscalDocument } from './model';
import { renderCfdi, renderRetenciones } from './render';

/** Renders the printed representation of one CFDI or withholding certificate (retenciones) XML. */
export class CFDIToPdfService {
  /**
   * Takes the whole XML text and answers the bytes of one PDF file. XML that is not a well-formed
   * CFDI or retención is refused with a `CfdiXmlError`.
   */
  async generatePdf(xmlText: string): Promise<Uint8Array> {
    const doc = readFiscalDocument(xmlText);
    return doc.kind === 'cfdi' ? renderCfdi(doc) : renderRetenciones(doc);
  }
}

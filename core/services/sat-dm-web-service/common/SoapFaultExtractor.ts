import type { SoapFaultInfo } from '../interfaces/WebClient';
import { XmlHelper } from './XmlHelper';

// Reads a SOAP fault (1.1 faultcode/faultstring, or 1.2 Code/Value and Reason/Text) out of an
// answer. The SAT writes the code on its own indented lines, so code and message are trimmed.

function firstElementText(text: string, name: string): string | undefined {
  const m = new RegExp(`<(?:[\\w.-]+:)?${name}(?:\\s[^>]*)?>([^<]*)</(?:[\\w.-]+:)?${name}\\s*>`, 'i').exec(text);
  return m ? m[1].trim() : undefined;
}

export class SoapFaultExtractor {
  extract(text: string | null | undefined): SoapFaultInfo | undefined {
    if (!text) return undefined;
    if (!text.includes('<Fault>') && !text.includes(':Fault>')) return undefined;
    try {
      const root = XmlHelper.parseXmlToElement(text);
      const fault = XmlHelper.findElement(root, 'Body', 'Fault');
      if (!fault) return undefined;
      const code =
        XmlHelper.findContent(fault, 'faultcode').trim() || XmlHelper.findContent(fault, 'Code', 'Value').trim() || 'UnknownFault';
      const message =
        XmlHelper.findContent(fault, 'faultstring').trim() || XmlHelper.findContent(fault, 'Reason', 'Text').trim() || 'Unknown error';
      return { code, message };
    } catch (err) {
      const code = firstElementText(text, 'faultcode');
      const message = firstElementText(text, 'faultstring');
      if (code === undefined && message === undefined) {
        return { code: 'ParseError', message: err instanceof Error ? err.message : String(err) };
      }
      return { code: code || 'UnknownFault', message: message || 'Unknown error' };
    }
  }
}

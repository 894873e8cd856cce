import crypto from 'node:crypto';
import type { DateTime } from 'luxon';
import { RfcMatch, type QueryParameters } from '../solicitadescarga/QueryParameters';
import { certificateIssuerName, certificateSerialDecimal, exclusiveCanonical, sha1Base64 } from './exclusiveCanonicalization';
import { AUTHENTICATION_NAMESPACE, MASS_DOWNLOAD_NAMESPACE } from './ServiceEndpoints';
import type { SigningFiel } from './SigningFiel';
import { XmlHelper } from './XmlHelper';

// Writes the signed envelopes of the web service. Every signature is an enveloped XML signature
// with exclusive canonicalisation: the authentication one over the WS-Security time stamp, the
// others over the operation element that holds the request element (its attributes and any
// receivers, the signature itself left out). Envelopes go out on one line, so the element the SAT
// sees once it takes the signature out is exactly the text that was digested.

const NS = {
  soap: 'http://schemas.xmlsoap.org/soap/envelope/',
  wsu: 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd',
  wsse: 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-secext-1.0.xsd',
  dsig: 'http://www.w3.org/2000/09/xmldsig#',
};
const X509V3 = 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-x509-token-profile-1.0#X509v3';
const BASE64_BINARY = 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-soap-message-security-1.0#Base64Binary';
const EXC_C14N = 'http://www.w3.org/2001/10/xml-exc-c14n#';
const RSA_SHA1 = 'http://www.w3.org/2000/09/xmldsig#rsa-sha1';
const SHA1 = 'http://www.w3.org/2000/09/xmldsig#sha1';
const XML_DECLARATION = '<?xml version="1.0"?>\n';

/** How the empty elements of the placed SignedInfo are written; the signed form is always canonical. */
type EmptyElements = 'paired' | 'self-closing';

function attributeText(attributes: ReadonlyArray<readonly [string, string]>): string {
  return attributes.map(([name, value]) => ` ${XmlHelper.escapeXml(name)}="${XmlHelper.escapeXml(value)}"`).join('');
}

/** Drops the attributes whose value is exactly empty and sorts the rest by name, as canonical XML orders them. */
function sortedAttributes(attributes: ReadonlyArray<readonly [string, string]>): Array<readonly [string, string]> {
  return attributes.filter(([, value]) => value !== '').sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

function utcTimestamp(dt: DateTime): string {
  return dt.toUTC().toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS'Z'");
}

export class FielRequestBuilder {
  constructor(private readonly fiel: SigningFiel) {}

  getFiel(): SigningFiel {
    return this.fiel;
  }

  getRfc(): string {
    return this.fiel.getRfc();
  }

  private signerRfc(): string {
    return this.fiel.getRfc().toUpperCase();
  }

  private certificateText(): string {
    return XmlHelper.cleanPemContent(this.fiel.getCertificatePemContents());
  }

  buildAuthenticationRequest(created: DateTime, expires: DateTime, securityTokenId = ''): string {
    const tokenId = securityTokenId || `uuid-${crypto.randomUUID()}`;
    const times = `<u:Created>${utcTimestamp(created)}</u:Created><u:Expires>${utcTimestamp(expires)}</u:Expires>`;
    const toDigest = `<u:Timestamp xmlns:u="${NS.wsu}" u:Id="_0">${times}</u:Timestamp>`;
    const keyInfo = `<KeyInfo><o:SecurityTokenReference><o:Reference URI="#${tokenId}" ValueType="${X509V3}"/></o:SecurityTokenReference></KeyInfo>`;
    const signature = this.signatureBlock(toDigest, '#_0', keyInfo, 'self-closing');
    const envelope =
      `<s:Envelope xmlns:s="${NS.soap}" xmlns:u="${NS.wsu}">` +
      '<s:Header>' +
      `<o:Security xmlns:o="${NS.wsse}" s:mustUnderstand="1">` +
      `<u:Timestamp u:Id="_0">${times}</u:Timestamp>` +
      `<o:BinarySecurityToken u:Id="${tokenId}" ValueType="${X509V3}" EncodingType="${BASE64_BINARY}">${this.certificateText()}</o:BinarySecurityToken>` +
      signature +
      '</o:Security>' +
      '</s:Header>' +
      `<s:Body><Autentica xmlns="${AUTHENTICATION_NAMESPACE}"/></s:Body>` +
      '</s:Envelope>';
    return XmlHelper.formatXml(XML_DECLARATION + envelope);
  }

  buildSolicitaDescargaRequestEmitidos(parameters: QueryParameters): string {
    const serviceType = parameters.getServiceType();
    const rfc = this.signerRfc();
    const attributes: Array<[string, string]> = [
      ['RfcSolicitante', rfc],
      ['TipoSolicitud', parameters.getRequestType().getQueryAttributeValue(serviceType)],
    ];
    let receivers: string[] = [];
    const uuid = parameters.getUuid();
    if (!uuid.isEmpty()) {
      attributes.push(['Folio', uuid.getValue()]);
    } else {
      const period = parameters.getPeriod();
      let rfcEmisor: string;
      if (parameters.getDownloadType().isTypeOf('issued')) {
        rfcEmisor = rfc;
        receivers = parameters.getRfcMatches().itemsToArray().map((m) => m.getValue());
      } else {
        rfcEmisor = parameters.getRfcMatch().getValue();
        receivers = [new RfcMatch(rfc).getValue()];
      }
      attributes.push(
        ['FechaInicial', period.getStart()],
        ['FechaFinal', period.getEnd()],
        ['RfcEmisor', rfcEmisor],
        ['TipoComprobante', parameters.getDocumentType().value()],
        ['EstadoComprobante', parameters.getDocumentStatus().value()],
        ['RfcACuentaTerceros', parameters.getRfcOnBehalf().getValue()],
        ['Complemento', parameters.getComplement().value()],
      );
    }
    const receiversText = receivers.length
      ? `<RfcReceptores xmlns="${MASS_DOWNLOAD_NAMESPACE}">${receivers.map((r) => `<RfcReceptor>${XmlHelper.escapeXml(r)}</RfcReceptor>`).join('')}</RfcReceptores>`
      : '';
    return this.buildSolicitaDescarga('SolicitaDescargaEmitidos', sortedAttributes(attributes), receiversText);
  }

  buildSolicitaDescargaRequestRecibidos(parameters: QueryParameters): string {
    const serviceType = parameters.getServiceType();
    const rfc = new RfcMatch(this.signerRfc()).getValue();
    const period = parameters.getPeriod();
    const attributes: Array<[string, string]> = [
      ['EstadoComprobante', 'Vigente'],
      ['FechaInicial', period.getStart()],
      ['FechaFinal', period.getEnd()],
      ['TipoSolicitud', parameters.getRequestType().getQueryAttributeValue(serviceType)],
      ['RfcReceptor', rfc],
      // The SAT refuses a received request that does not name who asks.
      ['RfcSolicitante', rfc],
    ];
    return this.buildSolicitaDescarga('SolicitaDescargaRecibidos', sortedAttributes(attributes), '');
  }

  /**
   * A download-request envelope from its attributes as they go on the wire (already filtered and
   * ordered) and the receivers' markup.
   */
  buildSolicitaDescarga(operation: 'SolicitaDescargaEmitidos' | 'SolicitaDescargaRecibidos', attributes: ReadonlyArray<readonly [string, string]>, receiversText: string): string {
    return this.signedRequest(operation, 'solicitud', attributeText(attributes), receiversText, 'paired');
  }

  verificaDescarga(requestId: string): string {
    const attributes = attributeText([
      ['IdSolicitud', requestId],
      ['RfcSolicitante', this.signerRfc()],
    ]);
    return this.signedRequest('VerificaSolicitudDescarga', 'solicitud', attributes, '', 'self-closing');
  }

  download(packageId: string): string {
    const attributes = attributeText([
      ['IdPaquete', packageId],
      ['RfcSolicitante', this.signerRfc()],
    ]);
    return this.signedRequest('PeticionDescargaMasivaTercerosEntrada', 'peticionDescarga', attributes, '', 'self-closing');
  }

  private signedRequest(operation: string, requestElement: string, attributes: string, content: string, emptyElements: EmptyElements): string {
    const toDigest = `<des:${operation} xmlns:des="${MASS_DOWNLOAD_NAMESPACE}"><des:${requestElement}${attributes}>${content}</des:${requestElement}></des:${operation}>`;
    const signature = this.signatureBlock(toDigest, '', '', emptyElements);
    const envelope =
      `<s:Envelope xmlns:s="${NS.soap}" xmlns:des="${MASS_DOWNLOAD_NAMESPACE}" xmlns:xd="${NS.dsig}">` +
      '<s:Header/>' +
      '<s:Body>' +
      `<des:${operation}><des:${requestElement}${attributes}>${content}${signature}</des:${requestElement}></des:${operation}>` +
      '</s:Body>' +
      '</s:Envelope>';
    return XML_DECLARATION + envelope;
  }

  /** The canonical SignedInfo (what is signed): it declares the signature namespace itself. */
  createSignedInfoCanonicalExclusive(digested: string, uri = ''): string {
    const digest = sha1Base64(exclusiveCanonical(XmlHelper.formatXml(digested)));
    return (
      `<SignedInfo xmlns="${NS.dsig}">` +
      `<CanonicalizationMethod Algorithm="${EXC_C14N}"></CanonicalizationMethod>` +
      `<SignatureMethod Algorithm="${RSA_SHA1}"></SignatureMethod>` +
      `<Reference URI="${uri}">` +
      `<Transforms><Transform Algorithm="${EXC_C14N}"></Transform></Transforms>` +
      `<DigestMethod Algorithm="${SHA1}"></DigestMethod>` +
      `<DigestValue>${digest}</DigestValue>` +
      '</Reference>' +
      '</SignedInfo>'
    );
  }

  /** The Signature block; an empty keyInfo means the certificate's X509 data. */
  createSignature(toDigest: string, signedInfoUri = '', keyInfo = ''): string {
    return this.signatureBlock(toDigest, signedInfoUri, keyInfo, 'paired');
  }

  createKeyInfoData(): string {
    const pem = this.fiel.getCertificatePemContents();
    return (
      '<KeyInfo><X509Data><X509IssuerSerial>' +
      `<X509IssuerName>${XmlHelper.escapeXml(certificateIssuerName(pem))}</X509IssuerName>` +
      `<X509SerialNumber>${certificateSerialDecimal(pem)}</X509SerialNumber>` +
      '</X509IssuerSerial>' +
      `<X509Certificate>${XmlHelper.cleanPemContent(pem)}</X509Certificate>` +
      '</X509Data></KeyInfo>'
    );
  }

  private signatureBlock(toDigest: string, uri: string, keyInfo: string, emptyElements: EmptyElements): string {
    const signedInfo = this.createSignedInfoCanonicalExclusive(toDigest, uri);
    const signatureValue = this.fiel.sign(signedInfo);
    // Inside the Signature element the namespace is inherited, so the placed copy omits it.
    let placed = signedInfo.replace(`<SignedInfo xmlns="${NS.dsig}">`, '<SignedInfo>');
    if (emptyElements === 'self-closing') placed = placed.replace(/<(\w+)( [^>]*)><\/\1>/g, '<$1$2/>');
    return `<Signature xmlns="${NS.dsig}">${placed}<SignatureValue>${signatureValue}</SignatureValue>${keyInfo || this.createKeyInfoData()}</Signature>`;
  }
}

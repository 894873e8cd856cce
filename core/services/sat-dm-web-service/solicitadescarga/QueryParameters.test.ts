import { describe, expect, it } from 'vitest';
import { fixtureFiel, withRfc } from '../../../../test/fakes/fixtureFiel';
import { getCurrentDateAmericaMexicoCity } from '../../../helpers/dateHelpers';
import { FielRequestBuilder } from '../common/FielRequestBuilder';
import { XmlHelper } from '../common/XmlHelper';
import {
  Complement,
  DateTimePeriod,
  DocumentStatus,
  DocumentType,
  DownloadType,
  QueryParameters,
  RequestType,
  RfcMatch,
  RfcMatches,
  RfcOnBehalf,
  Uuid,
} from './QueryParameters';

describe('download-request parameters', () => {
  it('create() without arguments: issued metadata of today in Mexico City, no filters', () => {
    const p = QueryParameters.create();
    const today = getCurrentDateAmericaMexicoCity().toFormat('yyyy-MM-dd');
    expect([p.getPeriod().getStart(), p.getPeriod().getEnd()]).toEqual([`${today}T00:00:00`, `${today}T23:59:59`]);
    expect([p.getDownloadType().value(), p.getRequestType().value()]).toEqual(['issued', 'metadata']);
    expect([p.getDocumentType().value(), p.getDocumentStatus().value(), p.getComplement().value(), p.getUuid().getValue(), p.getRfcOnBehalf().getValue()]).toEqual(['', '', '', '', '']);
    expect(p.getRfcMatches().isEmpty()).toBe(true);
    expect(() => p.getServiceType()).toThrow('Service type has not been set');
  });

  it.each([
    [() => new RfcMatch('eku9003173c9'), 'Invalid RFC format: eku9003173c9'],
    [() => new RfcMatch('EKU900317C9'), 'Invalid RFC format: EKU900317C9'],
    [() => new RfcOnBehalf('abc'), "Invalid RFC format for 'on behalf': abc"],
    [() => new Uuid('9662306161fe49deb298c7156476aa8b'), 'Invalid UUID format: 9662306161fe49deb298c7156476aa8b'],
    [() => RfcMatches.createFromValues('AAA010101AAA', 'bad'), 'Invalid RFC format: bad'],
    [() => new DownloadType('both'), 'Invalid download type: both'],
    [() => new RequestType('pdf'), 'Invalid request type: pdf'],
    [() => new DocumentType('X'), 'Invalid document type: X'],
    [() => new DocumentStatus('2'), 'Invalid document status: 2'],
    [() => new Complement('x'), 'Invalid complement type: x'],
  ])('refuses %#', (make, message) => {
    expect(make).toThrow(message);
  });

  it('takes the empty text, "&" and "Ñ" RFCs and UUIDs in either case', () => {
    expect(['', 'E&Ñ831019M53', 'ÑAAA010101AAA'].map((v) => new RfcMatch(v).getValue())).toEqual(['', 'E&Ñ831019M53', 'ÑAAA010101AAA']);
    expect(new Uuid('96623061-61FE-49de-b298-c7156476aa8b').isEmpty()).toBe(false);
  });

  it.each([
    ['cfdi', RequestType.XML, 'CFDI'],
    ['retenciones', RequestType.XML, 'Retencion'],
    ['cfdi', RequestType.METADATA, 'Metadata'],
  ] as const)('%s %s request type attribute: %s', (serviceType, type, value) => {
    expect(type.getQueryAttributeValue(serviceType)).toBe(value);
  });
});

/** The request element's attributes and receivers as the built envelope carries them. */
function wire(envelope: string, operation: string) {
  const solicitud = XmlHelper.findElement(XmlHelper.parseXmlToElement(envelope), 'Body', operation, 'solicitud')!;
  const attributes = Object.entries(solicitud.attrs).map(([name, value]) => `${name}=${value}`);
  const receivers = XmlHelper.findElements(solicitud, 'RfcReceptores.RfcReceptor').map((e) => XmlHelper.findContent(e));
  return { attributes, receivers };
}

describe('download-request attributes', () => {
  const builder = new FielRequestBuilder(fixtureFiel());
  const base = () => QueryParameters.create(DateTimePeriod.createFromValues('2024-01-01', '2024-01-31'), DownloadType.ISSUED, RequestType.XML).withServiceType('cfdi');
  const period = ['FechaFinal=2024-01-31T23:59:59', 'FechaInicial=2024-01-01T00:00:00'];

  it.each([
    ['the lifecycle request: issued XML, no filters', base(), [...period, 'RfcEmisor=EKU9003173C9', 'RfcSolicitante=EKU9003173C9', 'TipoSolicitud=CFDI'], []],
    ['one document by UUID', base().withUuid(new Uuid('96623061-61fe-49de-b298-c7156476aa8b')).withRfcMatch(new RfcMatch('AAA010101AAA')), ['Folio=96623061-61fe-49de-b298-c7156476aa8b', 'RfcSolicitante=EKU9003173C9', 'TipoSolicitud=CFDI'], []],
    ['issued to two counterparts, with every filter', base()
      .withRfcMatches(RfcMatches.createFromValues('AAA010101AAA', 'E&Ñ831019M53'))
      .withDocumentType(DocumentType.NOMINA).withDocumentStatus(DocumentStatus.CANCELLED).withComplement(Complement.PAYROLL).withRfcOnBehalf(new RfcOnBehalf('XXX010101AAA')),
      ['Complemento=TimbreFiscalDigital,Complemento de Nómina', 'EstadoComprobante=0', ...period, 'RfcACuentaTerceros=XXX010101AAA', 'RfcEmisor=EKU9003173C9', 'RfcSolicitante=EKU9003173C9', 'TipoComprobante=N', 'TipoSolicitud=CFDI'],
      ['AAA010101AAA', 'E&Ñ831019M53']],
    ['received through the issued operation: the first counterpart issues, the signer receives', base().withDownloadType(DownloadType.RECEIVED).withRfcMatches(RfcMatches.createFromValues('AAA010101AAA', 'BBB010101BBB')),
      [...period, 'RfcEmisor=AAA010101AAA', 'RfcSolicitante=EKU9003173C9', 'TipoSolicitud=CFDI'], ['EKU9003173C9']],
  ])('SolicitaDescargaEmitidos, %s', (_label, parameters, attributes, receivers) => {
    expect(wire(builder.buildSolicitaDescargaRequestEmitidos(parameters), 'SolicitaDescargaEmitidos')).toEqual({ attributes, receivers });
  });

  it('SolicitaDescargaRecibidos: only vigente, the signer as receiver and requester, whatever else the parameters hold', () => {
    const p = base().withDocumentStatus(DocumentStatus.CANCELLED).withUuid(new Uuid('96623061-61fe-49de-b298-c7156476aa8b')).withRfcMatch(new RfcMatch('AAA010101AAA'));
    expect(wire(builder.buildSolicitaDescargaRequestRecibidos(p), 'SolicitaDescargaRecibidos')).toEqual({
      attributes: ['EstadoComprobante=Vigente', ...period, 'RfcReceptor=EKU9003173C9', 'RfcSolicitante=EKU9003173C9', 'TipoSolicitud=CFDI'],
      receivers: [],
    });
  });

  it('writes "&" escaped and keeps two blanks of a value', () => {
    const p = base().withPeriod(new DateTimePeriod('2024-01-01  00:00:00', '2024-01-31T23:59:59')).withRfcMatch(new RfcMatch('E&Ñ831019M53'));
    const envelope = builder.buildSolicitaDescargaRequestEmitidos(p);
    expect(envelope).toContain('FechaInicial="2024-01-01  00:00:00"');
    expect(envelope).toContain('<RfcReceptor>E&amp;Ñ831019M53</RfcReceptor>');
  });

  it('a signer RFC out of the RFC form stops a received request', () => {
    const odd = new FielRequestBuilder(withRfc(fixtureFiel(), 'XYZ'));
    expect(() => odd.buildSolicitaDescargaRequestRecibidos(base())).toThrow('Invalid RFC format: XYZ');
  });
});

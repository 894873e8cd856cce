/*
 * Tests the status query at two levels: first the functions that write and read SOAP text, on
 * strings and fixture files, then the whole client against a fake HTTPS service. The UUID
 * constants select the fake's behaviour: it starts with a table from UUID to answer, so a test
 * picks its case by the id in its expression. The clock is fixed, which makes the answer's time
 * comparable. Failed queries are collected in one shared array, so a test that counts them must
 * empty it first.
 */
import fs from 'node:fs';
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSatStatusService, statusAnswers, type FakeSatStatusService } from '../../../test/fakes/satStatusService';
import { closedPortUrl } from '../../../test/fakes/probeTarget';
import { fixture as fixturePath } from '../../../test/fixtures';
import { ConsultaCfdiService, emptyCfdiStatusAnswer, type ConsultaCfdiServiceOptions } from './ConsultaCfdiService';
import { consultaCfdiServiceDescription } from './consultaCfdiServiceDescription';
import { buildRequestEnvelope, readOperationResult, SoapFaultError } from './soapEnvelope';

const consulta = consultaCfdiServiceDescription.operations.Consulta;
const fixture = (name: string) => fs.readFileSync(fixturePath('status', name), 'utf8');

const VALID = '11111111-1111-4111-8111-111111111111';
const FAULT = '22222222-2222-4222-8222-222222222222';
const MALFORMED = '33333333-3333-4333-8333-333333333333';
const STALL = '44444444-4444-4444-8444-444444444444';
const EMPTY = '55555555-5555-4555-8555-555555555555';

describe('status service messages', () => {
  it('builds the Consulta envelope with the expression escaped as XML text', () => {
    // Both & signs and the < of A<B must be escaped, while Ñ, + and = pass through as they are.
    const envelope = buildRequestEnvelope(consultaCfdiServiceDescription, consulta, [['expresionImpresa', '?re=E&Ñ831019M53&rr=A<B&fe=k9Qz+4w=']]);
    expect(envelope).toBe(
      '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
        '<Consulta xmlns="http://tempuri.org/"><expresionImpresa>?re=E&amp;Ñ831019M53&amp;rr=A&lt;B&amp;fe=k9Qz+4w=</expresionImpresa></Consulta>' +
        '</s:Body></s:Envelope>',
    );
    // The target namespace ends in a slash, which is the only separator before the interface name
    // in this value.
    expect(consulta.soapAction).toBe('http://tempuri.org/IConsultaCFDIService/Consulta');
  });

  it('builds the same elements, namespaces and text as the published request', () => {
    // Prefixes, indentation and the declaration's letter case may differ; what the service reads may not.
    const shape = (xml: string) => {
      // Reduces an element to its namespace, local name and content. The content is the list of
      // child elements or, for a leaf, its text, so indentation between elements is left out of
      // the comparison.
      const walk = (e: XmlElement): unknown => {
        const children = Array.from(e.childNodes);
        const elements = children.filter((n): n is XmlElement => n.nodeType === 1);
        // Types 3 and 4 are text and CDATA nodes; joining them makes both ways of writing the same
        // value compare equal.
        const text = children.filter((n) => n.nodeType === 3 || n.nodeType === 4).map((n) => n.nodeValue ?? '').join('');
        return [e.namespaceURI, e.localName, elements.length ? elements.map(walk) : text];
      };
      return walk(new DOMParser().parseFromString(xml, 'text/xml').documentElement!);
    };
    const built = buildRequestEnvelope(consultaCfdiServiceDescription, consulta, [['expresionImpresa', '?a=foo&b=bar']]);
    expect(shape(built)).toEqual(shape(fixture('soap-request-sample.xml')));
  });

  it("reads the fields of the SAT's published answer", () => {
    // The map holds just the children that the answer carries. ValidacionEFOS is absent here, and
    // consultarCFDI turns such a gap into an empty text.
    expect(readOperationResult(fixture('soap-response-vigente.xml'), consulta)).toEqual({
      CodigoEstatus: 'S - Comprobante obtenido satisfactoriamente.',
      EsCancelable: 'Cancelable con aceptación',
      Estado: 'Vigente',
      EstatusCancelacion: 'Solicitud rechazada',
    });
  });

  it('refuses a fault, a DOCTYPE and a truncated answer', () => {
    const fault = '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><faultcode>s:Server</faultcode><faultstring>boom</faultstring></s:Fault></s:Body></s:Envelope>';
    // The fault is looked for before the output element; otherwise this body would fail as one
    // without ConsultaResponse.
    expect(() => readOperationResult(fault, consulta)).toThrow(SoapFaultError);
    // The DOCTYPE is refused by a text match before parsing, so the entity is never read.
    expect(() => readOperationResult('<!DOCTYPE x [<!ENTITY a "b">]><x/>', consulta)).toThrow(/document type/);
    expect(() => readOperationResult(fixture('soap-response-vigente.xml').slice(0, 300), consulta)).toThrow(/Malformed/);
  });
});

describe('ConsultaCfdiService against the local status service', () => {
  let fake: FakeSatStatusService;
  const errors: unknown[] = [];
  const now = () => Date.UTC(2025, 0, 15, 18, 30, 5); // 12:30:05 in Mexico City
  // The default address is evaluated at each call, after beforeAll has set the fake. Overrides are
  // spread last, so an explicit undefined for ca removes the fake's certificate.
  const client = (overrides: Partial<ConstructorParameters<typeof ConsultaCfdiService>[1]> = {}, url = fake.url) =>
    new ConsultaCfdiService(url, { ca: fake.ca, now, errorOutput: (_t, e) => void errors.push(e), ...overrides });

  beforeAll(async () => {
    fake = await startSatStatusService({
      table: { [VALID]: statusAnswers.vigente, [FAULT]: statusAnswers.fault, [MALFORMED]: statusAnswers.malformed, [STALL]: statusAnswers.stall, [EMPTY]: statusAnswers.empty },
    });
  });
  afterAll(() => fake.close());

  it('answers the five fields and the Mexico City time of the answer, and the service sees the expression unchanged', async () => {
    const expression = `?re=E&Ñ831019M53&rr=AAA010101AAA&tt=1160.00&id=${VALID}&fe=k9Qz+4w=`;
    const answer = await client().consultarCFDI(expression);
    expect(answer).toEqual({
      codigoEstatus: 'S - Comprobante obtenido satisfactoriamente.',
      esCancelable: 'Cancelable con aceptación',
      estado: 'Vigente',
      estatusCancelacion: '',
      validacionEFOS: '200',
      fechaConsulta: '2025-01-15T12:30:05',
    });
    // The & signs are escaped in the envelope, so equality here shows that they survive the round
    // trip.
    expect(fake.queries.at(-1)?.expresionImpresa).toBe(expression);
    expect(fake.refused).toEqual([]);
  });

  it('answers empty texts for fields the service leaves nil', async () => {
    const answer = await client().consultarCFDI(`?re=A&rr=B&tt=1&id=${EMPTY}&fe=x`);
    // The time is blanked for this comparison because an answer that arrives is stamped even when
    // its fields are empty; a failed query leaves it empty.
    expect({ ...answer, fechaConsulta: '' }).toEqual(emptyCfdiStatusAnswer());
    expect(answer.fechaConsulta).toBe('2025-01-15T12:30:05');
  });

  const NOT_IN_TIME = /^El servicio de consulta de estado del SAT (no respondió a tiempo|dejó de enviar datos)/;
  it.each<[string, string, Partial<ConsultaCfdiServiceOptions>, RegExp | undefined]>([
    ['a SOAP fault with status 500', FAULT, {}, undefined],
    ['a malformed body', MALFORMED, {}, undefined],
    ['a stalled answer past the time-out', STALL, { timeoutMs: 300 }, NOT_IN_TIME],
    ['a certificate it was not told to trust', VALID, { ca: undefined }, /^No fue posible conectar con el servicio de consulta de estado del SAT\./],
  ])('never fails: %s gives the all-empty answer, saying why when the service was out of reach', async (_name, uuid, overrides, unreachable) => {
    // Earlier tests and table rows push to the same array, and the count below must cover this
    // query alone.
    errors.length = 0;
    // The reason is split off so that the remaining fields can be compared with the empty answer,
    // which has no such key.
    const { unreachable: why, ...answer } = await client(overrides).consultarCFDI(`?re=A&rr=B&tt=1&id=${uuid}&fe=x`);
    expect(answer).toEqual(emptyCfdiStatusAnswer());
    // A fault or a malformed body means the service was reached, so no reason is given for those
    // rows.
    if (unreachable) expect(why).toMatch(unreachable);
    else expect(why).toBeUndefined();
    expect(errors).toHaveLength(1);
  });

  it('refuses an address that is not HTTPS; one where nothing listens is named, with no socket code', async () => {
    const plain = await closedPortUrl();
    errors.length = 0;
    // The scheme is checked in the SoapClient constructor. The client is built on first use,
    // inside the query's try block, so the refusal becomes an empty answer instead of an
    // exception.
    expect(await client({}, fake.url.replace('https:', 'http:')).consultarCFDI(`?id=${VALID}`)).toEqual(emptyCfdiStatusAnswer());
    expect(await client({}, `${plain.replace('http:', 'https:')}/ConsultaCFDIService.svc`).consultarCFDI(`?id=${VALID}`)).toEqual({
      ...emptyCfdiStatusAnswer(),
      unreachable: 'No fue posible conectar con el servicio de consulta de estado del SAT. Revise su conexión e intente de nuevo.',
    });
    // Both failures are reported to the error output, although only the second gives the user a
    // reason.
    expect(errors).toHaveLength(2);
  });
});

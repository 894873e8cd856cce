import fs from 'node:fs';
import { createXmlReader, isXmlNode, type XmlNode, type XmlValue } from 'xml-reader';

// Reads one withholding certificate (Retenciones 1.0 or 2.0) into the flat record that the
// retenciones tables store. Elements are found by local name under any namespace prefix; the
// 2.0 attribute names are tried first, then the 1.0 ones. Names and descriptions keep the blanks
// they were written with; codes, dates and amounts are read without blanks around them.

// Values as written: the record trims what is a code or an amount, and nothing else.
const parseXml = createXmlReader({ trimValues: false });

export interface RetencionXmlData {
  uuid: string;
  fechaCertificacion?: string;
  rfcPac?: string;
  version: string;
  folioInt?: string;
  cveRetenc?: string;
  descRetenc?: string;
  lugarExpRetenc?: string;
  noCertificado?: string;
  fechaExp?: string;
  fechaEmision: string;
  anio?: number;
  mes?: number;
  rfcEmisor: string;
  nombreEmisor?: string;
  regimenFiscalEmisor?: string;
  nacionalidadReceptor?: string;
  rfcReceptor: string;
  nombreReceptor?: string;
  curpReceptor?: string;
  domicilioFiscalReceptor?: string;
  numRegIdTribReceptor?: string;
  periodoMesIni?: string;
  periodoMesFin?: string;
  periodoEjercicio?: string;
  montoTotOperacion?: number;
  montoTotGrav?: number;
  montoTotExent?: number;
  montoTotRet?: number;
  utilidadBimestral?: number;
  isrCorrespondiente?: number;
  impRetenidos?: string;
  cfdiRetenRelacionados?: string;
  complementosNames?: string;
}

export const MISSING_ROOT_MESSAGE = 'Retenciones XML no válido: falta el nodo raíz Retenciones';

const localName = (name: string): string => {
  const i = name.indexOf(':');
  return i < 0 ? name : name.slice(i + 1);
};

/** Element members of a node (attributes and text-only children are plain strings). */
function elements(value: XmlValue | undefined): XmlNode[] {
  if (Array.isArray(value)) return value.filter(isXmlNode);
  return isXmlNode(value) ? [value] : [];
}

/** Every child element of `node` with the local name, in document order per name. */
function childrenNamed(node: XmlNode | undefined, name: string): XmlNode[] {
  if (!node) return [];
  const out: XmlNode[] = [];
  for (const [key, value] of Object.entries(node)) {
    if (key.startsWith('#') || localName(key) !== name) continue;
    out.push(...elements(value));
  }
  return out;
}

const child = (node: XmlNode | undefined, name: string): XmlNode | undefined => childrenNamed(node, name)[0];

function rawAttr(node: XmlNode | undefined, name: string): string | undefined {
  const v = node?.[name];
  return typeof v === 'string' ? v : undefined;
}

/** A code, date or amount: without the blanks around it. */
function attr(node: XmlNode | undefined, name: string): string | undefined {
  return rawAttr(node, name)?.trim();
}

/** The first of the names whose value is present and not blank, as written. */
function firstText(node: XmlNode | undefined, ...names: string[]): string | undefined {
  for (const n of names) {
    const v = rawAttr(node, n);
    if (v !== undefined && v.trim() !== '') return v;
  }
  return undefined;
}

/** The first of the names whose value is present and not blank, without its blanks. */
function firstOf(node: XmlNode | undefined, ...names: string[]): string | undefined {
  return firstText(node, ...names)?.trim();
}

// Plain decimals only: Number() would also take "0x10", "1e3" or "Infinity".
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

function decimal(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/** Year and month as written in the text (no shift to another zone), for a readable date. */
export function issuePeriod(text: string | undefined): { anio: number; mes: number } | undefined {
  const m = ISO_DATE.exec((text ?? '').trim());
  if (!m) return undefined;
  const [anio, mes, dia] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mes < 1 || mes > 12 || dia < 1 || dia > new Date(Date.UTC(anio, mes, 0)).getUTCDate()) return undefined;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) return undefined;
  return { anio, mes };
}

function withoutAbsent<T extends object>(record: T): T {
  for (const k of Object.keys(record) as Array<keyof T>) if (record[k] === undefined) delete record[k];
  return record;
}

export function parseRetencionXml(xml: string): RetencionXmlData {
  const doc = parseXml(xml);
  const rootKey = Object.keys(doc).find((k) => !k.startsWith('?') && !k.startsWith('#') && localName(k) === 'Retenciones');
  const root = rootKey ? elements(doc[rootKey])[0] : undefined;
  if (!root) throw new Error(MISSING_ROOT_MESSAGE);

  const emisor = child(root, 'Emisor');
  const receptor = child(root, 'Receptor');
  const nacional = child(receptor, 'Nacional');
  const extranjero = child(receptor, 'Extranjero');
  const periodo = child(root, 'Periodo');
  const totales = child(root, 'Totales');
  const complemento = child(root, 'Complemento');
  const relacionados = child(root, 'CfdiRetenRelacionados');
  const stamp = child(complemento, 'TimbreFiscalDigital');
  const fechaExp = firstOf(root, 'FechaExp', 'FechaExpedicion');
  const period = issuePeriod(fechaExp);

  const impuestos = childrenNamed(totales, 'ImpRetenidos').map((imp) => ({
    baseRet: attr(imp, 'BaseRet') ?? '',
    // 1.0 writes the tax as Impuesto and the amount as montoRet.
    impuestoRet: attr(imp, 'ImpuestoRet') ?? attr(imp, 'Impuesto') ?? '',
    montoRet: attr(imp, 'MontoRet') ?? attr(imp, 'montoRet') ?? '',
    tipoPagoRet: attr(imp, 'TipoPagoRet') ?? '',
  }));

  const names: string[] = [];
  if (complemento) {
    for (const [key, value] of Object.entries(complemento)) {
      if (key.startsWith('#') || elements(value).length === 0) continue;
      const n = localName(key);
      if (!names.includes(n)) names.push(n);
    }
  }

  let related: string | undefined;
  if (relacionados) {
    const r: Record<string, string> = {};
    const tipo = firstOf(relacionados, 'TipoRelacion');
    const uuid = firstOf(relacionados, 'UUID');
    if (tipo) r.tipoRelacion = tipo;
    if (uuid) r.uuid = uuid;
    related = JSON.stringify(r);
  }

  return withoutAbsent<RetencionXmlData>({
    uuid: (attr(stamp, 'UUID') ?? '').toUpperCase(),
    fechaCertificacion: attr(stamp, 'FechaTimbrado'),
    rfcPac: attr(stamp, 'RfcProvCertif'),
    version: attr(root, 'Version') ?? '1.0',
    folioInt: firstOf(root, 'FolioInt'),
    cveRetenc: firstOf(root, 'CveRetenc'),
    descRetenc: firstText(root, 'DescRetenc'),
    lugarExpRetenc: firstOf(root, 'LugarExpRetenc'),
    noCertificado: firstOf(root, 'NoCertificado', 'NumCert'),
    fechaExp,
    fechaEmision: fechaExp ?? '',
    anio: period?.anio,
    mes: period?.mes,
    rfcEmisor: firstOf(emisor, 'RfcE', 'RFCEmisor', 'RFCEmis') ?? '',
    nombreEmisor: firstText(emisor, 'NomDenRazSocE', 'NombreEmisor'),
    regimenFiscalEmisor: firstOf(emisor, 'RegimenFiscalE', 'RegimenFiscal'),
    nacionalidadReceptor: firstOf(receptor, 'NacionalidadR', 'Nacionalidad'),
    rfcReceptor: firstOf(nacional, 'RfcR', 'RFCRecep', 'RFCReceptor') ?? firstOf(receptor, 'RfcR', 'RFCRecep', 'RFCReceptor') ?? '',
    nombreReceptor: firstText(nacional, 'NomDenRazSocR', 'NombreRecep') ?? firstText(extranjero, 'NomDenRazSocR', 'NombreRecep'),
    curpReceptor: firstOf(nacional, 'CurpR', 'CURPR'),
    domicilioFiscalReceptor: firstOf(nacional, 'DomicilioFiscalR'),
    numRegIdTribReceptor: firstOf(extranjero, 'NumRegIdTribR', 'NumRegIdTrib'),
    periodoMesIni: firstOf(periodo, 'MesIni'),
    periodoMesFin: firstOf(periodo, 'MesFin'),
    periodoEjercicio: firstOf(periodo, 'Ejercicio', 'Ejerc'),
    montoTotOperacion: decimal(firstOf(totales, 'MontoTotOperacion', 'montoTotOperacion')),
    montoTotGrav: decimal(firstOf(totales, 'MontoTotGrav', 'montoTotGrav')),
    montoTotExent: decimal(firstOf(totales, 'MontoTotExent', 'montoTotExent')),
    montoTotRet: decimal(firstOf(totales, 'MontoTotRet', 'montoTotRet')),
    utilidadBimestral: decimal(firstOf(totales, 'UtilidadBimestral', 'utilidadBimestral')),
    isrCorrespondiente: decimal(firstOf(totales, 'ISRCorrespondiente', 'ISRCorresp')),
    impRetenidos: impuestos.length ? JSON.stringify(impuestos) : undefined,
    cfdiRetenRelacionados: related,
    complementosNames: names.length ? names.join(', ') : undefined,
  });
}

export function parseRetencionXmlFile(filePath: string): RetencionXmlData {
  return parseRetencionXml(fs.readFileSync(filePath, 'utf8'));
}

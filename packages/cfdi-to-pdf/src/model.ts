import { attr, child, children, CfdiXmlError, parseXml, path, type XmlNode } from './xml';
import { percentToFraction } from './format';

export interface Stamp {
  version: string;
  uuid: string;
  fechaTimbrado: string;
  rfcProvCertif: string;
  leyenda: string;
  selloCfd: string;
  noCertificadoSat: string;
  selloSat: string;
}

export interface Tax {
  impuesto: string;
  tipoFactor: string;
  /** Rate as a fraction text ("0.160000"), or the cuota. */
  tasaOCuota: string;
  base: string;
  importe: string;
}

export interface LocalTax {
  kind: 'traslado' | 'retencion';
  name: string;
  /** Rate as a fraction text. */
  tasa: string;
  importe: string;
}

export interface Concept {
  claveProdServ: string;
  noIdentificacion: string;
  cantidad: string;
  claveUnidad: string;
  unidad: string;
  descripcion: string;
  valorUnitario: string;
  descuento: string;
  importe: string;
  objetoImp: string;
  traslados: Tax[];
  retenciones: Tax[];
  extra: string[];
}

export interface Party {
  rfc: string;
  nombre: string;
  regimenFiscal: string[];
  codigoPostal: string;
  usoCfdi: string;
  residenciaFiscal: string;
  numRegIdTrib: string;
  domicilio: string;
}

export interface RelatedGroup {
  tipoRelacion: string;
  uuids: string[];
}

export interface PaymentDocument {
  idDocumento: string;
  serie: string;
  folio: string;
  monedaDR: string;
  equivalenciaDR: string;
  numParcialidad: string;
  impSaldoAnt: string;
  impPagado: string;
  impSaldoInsoluto: string;
  objetoImpDR: string;
}

export interface Payment {
  fechaPago: string;
  formaDePagoP: string;
  monedaP: string;
  tipoCambioP: string;
  monto: string;
  numOperacion: string;
  rfcEmisorCtaOrd: string;
  ctaOrdenante: string;
  rfcEmisorCtaBen: string;
  ctaBeneficiario: string;
  documentos: PaymentDocument[];
  traslados: Tax[];
  retenciones: Tax[];
}

export interface Payments {
  version: string;
  totales: [string, string][];
  pagos: Payment[];
}

export interface PayrollLine {
  tipo: string;
  clave: string;
  concepto: string;
  importeGravado: string;
  importeExento: string;
  importe: string;
}

export interface Payroll {
  version: string;
  tipoNomina: string;
  fechaPago: string;
  fechaInicialPago: string;
  fechaFinalPago: string;
  numDiasPagados: string;
  totalPercepciones: string;
  totalDeducciones: string;
  totalOtrosPagos: string;
  registroPatronal: string;
  curp: string;
  numSeguridadSocial: string;
  numEmpleado: string;
  puesto: string;
  departamento: string;
  periodicidadPago: string;
  salarioDiarioIntegrado: string;
  percepciones: PayrollLine[];
  deducciones: PayrollLine[];
  otrosPagos: PayrollLine[];
}

export interface CfdiDocument {
  kind: 'cfdi';
  version: string;
  serie: string;
  folio: string;
  fecha: string;
  lugarExpedicion: string;
  /** Normalised key: I, E, T, N or P (3.2 writes "ingreso", "egreso", "traslado"). */
  tipoDeComprobante: string;
  exportacion: string;
  formaPago: string;
  metodoPago: string;
  condicionesDePago: string;
  numCtaPago: string;
  moneda: string;
  tipoCambio: string;
  subTotal: string;
  descuento: string;
  total: string;
  noCertificado: string;
  sello: string;
  confirmacion: string;
  emisor: Party;
  receptor: Party;
  informacionGlobal: { periodicidad: string; meses: string; anio: string } | null;
  relacionados: RelatedGroup[];
  conceptos: Concept[];
  traslados: Tax[];
  retenciones: Tax[];
  totalTraslados: string;
  totalRetenciones: string;
  localTaxes: LocalTax[];
  pagos: Payments | null;
  nomina: Payroll | null;
  otherComplements: string[];
  stamp: Stamp | null;
}

export interface WithheldTax {
  impuesto: string;
  base: string;
  monto: string;
  tipoPago: string;
}

export interface RetencionesDocument {
  kind: 'retenciones';
  version: string;
  folioInt: string;
  fechaExp: string;
  lugarExpRetenc: string;
  cveRetenc: string;
  descRetenc: string;
  noCertificado: string;
  sello: string;
  emisor: { rfc: string; nombre: string; curp: string; regimenFiscal: string };
  receptor: { nacionalidad: string; rfc: string; nombre: string; curp: string; numRegIdTrib: string; codigoPostal: string };
  periodo: { mesIni: string; mesFin: string; ejercicio: string };
  totales: { montoTotOperacion: string; montoTotGrav: string; montoTotExent: string; montoTotRet: string; utilidadBimestral: string; isrCorrespondiente: string };
  impRetenidos: WithheldTax[];
  relacionados: { tipoRelacion: string; uuid: string }[];
  complements: string[];
  stamp: Stamp | null;
}

export type FiscalDocument = CfdiDocument | RetencionesDocument;

const TIPO_32: Record<string, string> = { ingreso: 'I', egreso: 'E', traslado: 'T' };

function readStamp(complement: XmlNode | undefined): Stamp | null {
  const tfd = child(complement, 'TimbreFiscalDigital');
  if (!tfd) return null;
  return {
    version: attr(tfd, 'Version'),
    uuid: attr(tfd, 'UUID'),
    fechaTimbrado: attr(tfd, 'FechaTimbrado'),
    rfcProvCertif: attr(tfd, 'RfcProvCertif'),
    leyenda: attr(tfd, 'Leyenda'),
    selloCfd: attr(tfd, 'SelloCFD'),
    noCertificadoSat: attr(tfd, 'NoCertificadoSAT'),
    selloSat: attr(tfd, 'SelloSAT'),
  };
}

function readTax(node: XmlNode, legacy: boolean, suffix = ''): Tax {
  const rate = attr(node, `TasaOCuota${suffix}`, 'tasa');
  return {
    impuesto: attr(node, `Impuesto${suffix}`),
    tipoFactor: attr(node, `TipoFactor${suffix}`) || (legacy && rate ? 'Tasa' : ''),
    tasaOCuota: legacy && rate ? percentToFraction(rate) : rate,
    base: attr(node, `Base${suffix}`),
    importe: attr(node, `Importe${suffix}`),
  };
}

function readTaxes(impuestos: XmlNode | undefined, legacy: boolean, suffix = ''): { traslados: Tax[]; retenciones: Tax[] } {
  return {
    traslados: path(impuestos, `Traslados${suffix}`, `Traslado${suffix}`).map((n) => readTax(n, legacy, suffix)),
    retenciones: path(impuestos, `Retenciones${suffix}`, `Retencion${suffix}`).map((n) => readTax(n, legacy, suffix)),
  };
}

function readAddress(node: XmlNode | undefined): string {
  if (!node) return '';
  const a = (n: string) => attr(node, n);
  const street = [a('calle'), a('noExterior') && `No. ${a('noExterior')}`, a('noInterior') && `Int. ${a('noInterior')}`].filter(Boolean).join(' ');
  return [street, a('colonia') && `Col. ${a('colonia')}`, a('localidad'), a('municipio'), a('estado'), a('pais'), a('codigoPostal') && `C.P. ${a('codigoPostal')}`]
    .filter(Boolean)
    .join(', ');
}

function readParty(node: XmlNode | undefined, receiver: boolean): Party {
  const regimes = receiver
    ? [attr(node, 'RegimenFiscalReceptor')]
    : [attr(node, 'RegimenFiscal'), ...children(node, 'RegimenFiscal').map((r) => attr(r, 'Regimen'))];
  const address = receiver ? child(node, 'Domicilio') : child(node, 'DomicilioFiscal');
  return {
    rfc: attr(node, 'Rfc').toUpperCase(),
    nombre: attr(node, 'Nombre'),
    regimenFiscal: regimes.filter(Boolean),
    codigoPostal: receiver ? attr(node, 'DomicilioFiscalReceptor') || attr(address, 'codigoPostal') : attr(address, 'codigoPostal'),
    usoCfdi: attr(node, 'UsoCFDI'),
    residenciaFiscal: attr(node, 'ResidenciaFiscal'),
    numRegIdTrib: attr(node, 'NumRegIdTrib'),
    domicilio: readAddress(address),
  };
}

function readConcept(node: XmlNode, legacy: boolean): Concept {
  const taxes = readTaxes(child(node, 'Impuestos'), legacy);
  const extra: string[] = [];
  for (const ia of children(node, 'InformacionAduanera')) extra.push(`Pedimento: ${attr(ia, 'NumeroPedimento')}`);
  for (const cp of children(node, 'CuentaPredial')) extra.push(`Cuenta predial: ${attr(cp, 'Numero')}`);
  const tercero = child(node, 'ACuentaTerceros');
  if (tercero) extra.push(`A cuenta de terceros: ${attr(tercero, 'RfcACuentaTerceros')} ${attr(tercero, 'NombreACuentaTerceros')}`.trim());
  for (const parte of children(node, 'Parte')) {
    extra.push(`Parte: ${attr(parte, 'Cantidad')} ${attr(parte, 'Descripcion')} (${attr(parte, 'ClaveProdServ')})`.trim());
  }
  return {
    claveProdServ: attr(node, 'ClaveProdServ'),
    noIdentificacion: attr(node, 'NoIdentificacion'),
    cantidad: attr(node, 'Cantidad'),
    claveUnidad: attr(node, 'ClaveUnidad'),
    unidad: attr(node, 'Unidad'),
    descripcion: attr(node, 'Descripcion'),
    valorUnitario: attr(node, 'ValorUnitario'),
    descuento: attr(node, 'Descuento'),
    importe: attr(node, 'Importe'),
    objetoImp: attr(node, 'ObjetoImp'),
    ...taxes,
    extra,
  };
}

function readPayments(node: XmlNode): Payments {
  const v2 = attr(node, 'Version') === '2.0';
  const totales = child(node, 'Totales');
  return {
    version: attr(node, 'Version'),
    totales: totales ? Object.entries(totales.attrs).map(([k, val]) => [k, val.trim()] as [string, string]) : [],
    pagos: children(node, 'Pago').map((p) => {
      const taxes = v2 ? readTaxes(child(p, 'ImpuestosP'), false, 'P') : readTaxes(child(p, 'Impuestos'), false);
      return {
        fechaPago: attr(p, 'FechaPago'),
        formaDePagoP: attr(p, 'FormaDePagoP'),
        monedaP: attr(p, 'MonedaP'),
        tipoCambioP: attr(p, 'TipoCambioP'),
        monto: attr(p, 'Monto'),
        numOperacion: attr(p, 'NumOperacion'),
        rfcEmisorCtaOrd: attr(p, 'RfcEmisorCtaOrd'),
        ctaOrdenante: attr(p, 'CtaOrdenante'),
        rfcEmisorCtaBen: attr(p, 'RfcEmisorCtaBen'),
        ctaBeneficiario: attr(p, 'CtaBeneficiario'),
        documentos: children(p, 'DoctoRelacionado').map((d) => ({
          idDocumento: attr(d, 'IdDocumento'),
          serie: attr(d, 'Serie'),
          folio: attr(d, 'Folio'),
          monedaDR: attr(d, 'MonedaDR'),
          equivalenciaDR: attr(d, 'EquivalenciaDR') || attr(d, 'TipoCambioDR'),
          numParcialidad: attr(d, 'NumParcialidad'),
          impSaldoAnt: attr(d, 'ImpSaldoAnt'),
          impPagado: attr(d, 'ImpPagado'),
          impSaldoInsoluto: attr(d, 'ImpSaldoInsoluto'),
          objetoImpDR: attr(d, 'ObjetoImpDR'),
        })),
        ...taxes,
      };
    }),
  };
}

function payrollLine(node: XmlNode, typeAttr: string): PayrollLine {
  return {
    tipo: attr(node, typeAttr),
    clave: attr(node, 'Clave'),
    concepto: attr(node, 'Concepto'),
    importeGravado: attr(node, 'ImporteGravado'),
    importeExento: attr(node, 'ImporteExento'),
    importe: attr(node, 'Importe'),
  };
}

function readPayroll(node: XmlNode): Payroll {
  // 1.2 keeps the worker's data in a Receptor element; 1.1 on the Nomina element itself.
  const receptor = child(node, 'Receptor') ?? node;
  const emisor = child(node, 'Emisor') ?? node;
  return {
    version: attr(node, 'Version'),
    tipoNomina: attr(node, 'TipoNomina'),
    fechaPago: attr(node, 'FechaPago'),
    fechaInicialPago: attr(node, 'FechaInicialPago'),
    fechaFinalPago: attr(node, 'FechaFinalPago'),
    numDiasPagados: attr(node, 'NumDiasPagados'),
    totalPercepciones: attr(node, 'TotalPercepciones'),
    totalDeducciones: attr(node, 'TotalDeducciones'),
    totalOtrosPagos: attr(node, 'TotalOtrosPagos'),
    registroPatronal: attr(emisor, 'RegistroPatronal'),
    curp: attr(receptor, 'Curp', 'CURP'),
    numSeguridadSocial: attr(receptor, 'NumSeguridadSocial'),
    numEmpleado: attr(receptor, 'NumEmpleado'),
    puesto: attr(receptor, 'Puesto'),
    departamento: attr(receptor, 'Departamento'),
    periodicidadPago: attr(receptor, 'PeriodicidadPago'),
    salarioDiarioIntegrado: attr(receptor, 'SalarioDiarioIntegrado'),
    percepciones: path(node, 'Percepciones', 'Percepcion').map((n) => payrollLine(n, 'TipoPercepcion')),
    deducciones: path(node, 'Deducciones', 'Deduccion').map((n) => payrollLine(n, 'TipoDeduccion')),
    otrosPagos: path(node, 'OtrosPagos', 'OtroPago').map((n) => payrollLine(n, 'TipoOtroPago')),
  };
}

function readLocalTaxes(node: XmlNode | undefined): LocalTax[] {
  if (!node) return [];
  return [
    ...children(node, 'TrasladosLocales').map((n) => ({
      kind: 'traslado' as const,
      name: attr(n, 'ImpLocTrasladado'),
      tasa: percentToFraction(attr(n, 'TasadeTraslado')),
      importe: attr(n, 'Importe'),
    })),
    ...children(node, 'RetencionesLocales').map((n) => ({
      kind: 'retencion' as const,
      name: attr(n, 'ImpLocRetenido'),
      tasa: percentToFraction(attr(n, 'TasadeRetencion')),
      importe: attr(n, 'Importe'),
    })),
  ];
}

const AMOUNT = /^\d+(\.\d+)?$/;

function requireAmount(value: string, what: string): string {
  if (!AMOUNT.test(value)) throw new CfdiXmlError(`${what} no es un importe válido: "${value}"`);
  return value;
}

const KNOWN_COMPLEMENTS = new Set(['TimbreFiscalDigital', 'Pagos', 'Nomina', 'ImpuestosLocales']);

function readCfdi(root: XmlNode): CfdiDocument {
  const version = attr(root, 'Version');
  const legacy = version !== '' && Number(version) < 3.3;
  const emisorNode = child(root, 'Emisor');
  const receptorNode = child(root, 'Receptor');
  if (!emisorNode || !receptorNode) throw new CfdiXmlError('El CFDI no tiene Emisor o Receptor');
  const impuestos = child(root, 'Impuestos');
  const complementos = children(root, 'Complemento').flatMap((c) => c.children);
  const complement = { name: 'Complemento', attrs: {}, children: complementos, text: '' };
  const pagos = complementos.find((c) => c.name === 'Pagos');
  const nomina = complementos.find((c) => c.name === 'Nomina');
  const tipo = attr(root, 'TipoDeComprobante');
  const global = child(root, 'InformacionGlobal');
  const relacionados = children(root, 'CfdiRelacionados').map((g) => ({
    tipoRelacion: attr(g, 'TipoRelacion'),
    uuids: children(g, 'CfdiRelacionado').map((r) => attr(r, 'UUID')),
  }));
  return {
    kind: 'cfdi',
    version,
    serie: attr(root, 'Serie'),
    folio: attr(root, 'Folio'),
    fecha: attr(root, 'Fecha'),
    lugarExpedicion: attr(root, 'LugarExpedicion'),
    tipoDeComprobante: TIPO_32[tipo.toLowerCase()] ?? tipo.toUpperCase(),
    exportacion: attr(root, 'Exportacion'),
    // 3.2 names the way of payment "metodoDePago" and the number of instalments "formaDePago".
    formaPago: legacy ? attr(root, 'metodoDePago') : attr(root, 'FormaPago'),
    metodoPago: legacy ? attr(root, 'formaDePago') : attr(root, 'MetodoPago'),
    condicionesDePago: attr(root, 'CondicionesDePago'),
    numCtaPago: attr(root, 'NumCtaPago'),
    moneda: attr(root, 'Moneda'),
    tipoCambio: attr(root, 'TipoCambio'),
    subTotal: attr(root, 'SubTotal'),
    descuento: attr(root, 'Descuento'),
    total: requireAmount(attr(root, 'Total'), 'El total del comprobante'),
    noCertificado: attr(root, 'NoCertificado'),
    sello: attr(root, 'Sello'),
    confirmacion: attr(root, 'Confirmacion'),
    emisor: readParty(emisorNode, false),
    receptor: readParty(receptorNode, true),
    informacionGlobal: global
      ? { periodicidad: attr(global, 'Periodicidad'), meses: attr(global, 'Meses'), anio: attr(global, 'Año') }
      : null,
    relacionados,
    conceptos: path(root, 'Conceptos', 'Concepto').map((c) => readConcept(c, legacy)),
    ...readTaxes(impuestos, legacy),
    totalTraslados: attr(impuestos, 'TotalImpuestosTrasladados'),
    totalRetenciones: attr(impuestos, 'TotalImpuestosRetenidos'),
    localTaxes: readLocalTaxes(complementos.find((c) => c.name === 'ImpuestosLocales')),
    pagos: pagos ? readPayments(pagos) : null,
    nomina: nomina ? readPayroll(nomina) : null,
    otherComplements: complementos.map((c) => c.name).filter((n) => !KNOWN_COMPLEMENTS.has(n)),
    stamp: readStamp(complement),
  };
}

function readRetenciones(root: XmlNode): RetencionesDocument {
  const emisor = child(root, 'Emisor');
  const receptor = child(root, 'Receptor');
  if (!emisor || !receptor) throw new CfdiXmlError('La retención no tiene Emisor o Receptor');
  const nacional = child(receptor, 'Nacional');
  const extranjero = child(receptor, 'Extranjero');
  const periodo = child(root, 'Periodo');
  const totales = child(root, 'Totales');
  const complementos = children(root, 'Complemento').flatMap((c) => c.children);
  return {
    kind: 'retenciones',
    version: attr(root, 'Version'),
    folioInt: attr(root, 'FolioInt'),
    fechaExp: attr(root, 'FechaExp'),
    lugarExpRetenc: attr(root, 'LugarExpRetenc'),
    cveRetenc: attr(root, 'CveRetenc'),
    descRetenc: attr(root, 'DescRetenc'),
    noCertificado: attr(root, 'NoCertificado', 'NumCert'),
    sello: attr(root, 'Sello'),
    emisor: {
      rfc: attr(emisor, 'RfcE', 'RFCEmisor').toUpperCase(),
      nombre: attr(emisor, 'NomDenRazSocE'),
      curp: attr(emisor, 'CurpE', 'CURPE'),
      regimenFiscal: attr(emisor, 'RegimenFiscalE'),
    },
    receptor: {
      nacionalidad: attr(receptor, 'NacionalidadR', 'Nacionalidad'),
      rfc: attr(nacional, 'RfcR', 'RFCRecep').toUpperCase(),
      nombre: attr(nacional, 'NomDenRazSocR') || attr(extranjero, 'NomDenRazSocR'),
      curp: attr(nacional, 'CurpR', 'CURPR'),
      numRegIdTrib: attr(extranjero, 'NumRegIdTribR', 'NumRegIdTrib'),
      codigoPostal: attr(nacional, 'DomicilioFiscalR'),
    },
    periodo: {
      mesIni: attr(periodo, 'MesIni'),
      mesFin: attr(periodo, 'MesFin'),
      ejercicio: attr(periodo, 'Ejercicio', 'Ejerc'),
    },
    totales: {
      montoTotOperacion: requireAmount(attr(totales, 'MontoTotOperacion'), 'El monto total de la operación'),
      montoTotGrav: attr(totales, 'MontoTotGrav'),
      montoTotExent: attr(totales, 'MontoTotExent'),
      montoTotRet: attr(totales, 'MontoTotRet'),
      utilidadBimestral: attr(totales, 'UtilidadBimestral'),
      isrCorrespondiente: attr(totales, 'ISRCorrespondiente'),
    },
    impRetenidos: children(totales, 'ImpRetenidos').map((n) => ({
      impuesto: attr(n, 'ImpuestoRet', 'Impuesto'),
      base: attr(n, 'BaseRet'),
      monto: attr(n, 'MontoRet'),
      tipoPago: attr(n, 'TipoPagoRet'),
    })),
    relacionados: children(root, 'CfdiRetenRelacionados').map((r) => ({
      tipoRelacion: attr(r, 'TipoRelacion'),
      uuid: attr(r, 'UUID'),
    })),
    complements: complementos.map((c) => c.name).filter((n) => n !== 'TimbreFiscalDigital'),
    stamp: readStamp({ name: 'Complemento', attrs: {}, children: complementos, text: '' }),
  };
}

/** Reads a CFDI (Comprobante) or a withholding certificate (Retenciones); anything else is refused. */
export function readFiscalDocument(xmlText: string): FiscalDocument {
  const root = parseXml(xmlText);
  if (root.name === 'Comprobante') {
    if (!attr(root, 'Version')) throw new CfdiXmlError('El comprobante no indica su versión');
    return readCfdi(root);
  }
  if (root.name === 'Retenciones') {
    if (!attr(root, 'Version')) throw new CfdiXmlError('La retención no indica su versión');
    return readRetenciones(root);
  }
  throw new CfdiXmlError(`El XML no es un CFDI ni una retención (elemento raíz: ${root.name})`);
}

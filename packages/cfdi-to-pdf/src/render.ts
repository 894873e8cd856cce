import { DateTime } from 'luxon';
import { amountInWords, normalizeCurrency } from './amountInWords';
import {
  CLAVE_RETENCION, EXPORTACION, FORMA_PAGO, IMPUESTO, keyLabel, MESES, METODO_PAGO, OBJETO_IMP, PERIODICIDAD,
  PERIODICIDAD_PAGO_NOMINA, REGIMEN_FISCAL, TIPO_COMPROBANTE, TIPO_NOMINA, TIPO_PAGO_RETENCION, TIPO_RELACION,
  TITULO_COMPROBANTE, USO_CFDI,
} from './catalogs';
import { formatMoney, formatNumber, formatQuantity, formatRate, isNonZero } from './format';
import { CONTENT_WIDTH, MARGIN, PdfLayout, SIZE, type Cell, type Column } from './layout';
import type { CfdiDocument, FiscalDocument, RetencionesDocument, Stamp, Tax } from './model';
import { buildVerificationUrl, stampOriginalString, verificationParamsOf } from './verification';

const ZONE = 'America/Mexico_City';

/** The PDF's own dates come from the document (stamp first), never from the clock, so output repeats. */
function documentDate(...candidates: string[]): Date {
  for (const text of candidates) {
    if (!text) continue;
    const dt = DateTime.fromISO(text, { zone: ZONE });
    if (dt.isValid) return dt.toJSDate();
  }
  return new Date(Date.UTC(2000, 0, 1));
}

function taxName(key: string): string {
  return IMPUESTO[key] ?? key;
}

function taxLine(t: Tax): string {
  const rate = formatRate(t.tasaOCuota, t.tipoFactor);
  return [taxName(t.impuesto), rate].filter(Boolean).join(' ');
}

function regimes(keys: string[]): string {
  return keys.map((k) => keyLabel(REGIMEN_FISCAL, k)).join('; ');
}

function conceptDetail(c: CfdiDocument['conceptos'][number]): string {
  const lines: string[] = [];
  if (c.noIdentificacion) lines.push(`No. identificación: ${c.noIdentificacion}`);
  if (c.objetoImp) lines.push(`Objeto de impuesto: ${keyLabel(OBJETO_IMP, c.objetoImp)}`);
  for (const t of c.traslados) {
    lines.push(`Traslado ${taxLine(t)}${t.base ? ` base ${formatMoney(t.base)}` : ''}${t.importe ? ` importe ${formatMoney(t.importe)}` : ''}`);
  }
  for (const t of c.retenciones) {
    lines.push(`Retención ${taxLine(t)}${t.base ? ` base ${formatMoney(t.base)}` : ''}${t.importe ? ` importe ${formatMoney(t.importe)}` : ''}`);
  }
  lines.push(...c.extra);
  return lines.join('\n');
}

function stampSection(layout: PdfLayout, doc: FiscalDocument, stamp: Stamp | null, sello: string, noCertificado: string): void {
  const params = verificationParamsOf(doc);
  if (!stamp || !params) {
    layout.heading('Timbre fiscal digital');
    layout.paragraph('Este comprobante no contiene el timbre fiscal digital del SAT.', { color: '#555555' });
    if (sello) {
      layout.paragraph('Sello digital del emisor:', { bold: true, size: SIZE.small });
      layout.paragraph(sello, { size: SIZE.small });
    }
    return;
  }
  const qrSize = 104;
  const pairs: [string, string][] = [
    ['Folio fiscal (UUID)', stamp.uuid],
    ['No. de serie del certificado del emisor', noCertificado],
    ['No. de serie del certificado del SAT', stamp.noCertificadoSat],
    ['Fecha y hora de certificación', stamp.fechaTimbrado],
    ['RFC del proveedor de certificación', stamp.rfcProvCertif],
    ['Versión del timbre', stamp.version],
  ];
  const textWidth = CONTENT_WIDTH - qrSize - 12;
  const h = Math.max(qrSize, layout.pairsHeight(pairs, textWidth, 150));
  layout.heading('Timbre fiscal digital', h + 6);
  layout.qr(buildVerificationUrl(params), MARGIN, layout.y, qrSize);
  layout.pairs(pairs, MARGIN + qrSize + 12, layout.y, textWidth, 150);
  layout.y += h + 6;
  for (const [label, value] of [
    ['Sello digital del CFDI', stamp.selloCfd || sello],
    ['Sello digital del SAT', stamp.selloSat],
    ['Cadena original del complemento de certificación digital del SAT', stampOriginalString(stamp)],
  ]) {
    if (!value) continue;
    layout.ensure(24);
    layout.paragraph(`${label}:`, { bold: true, size: SIZE.small });
    layout.y -= 2;
    layout.paragraph(value, { size: SIZE.small });
  }
}

function relatedSection(layout: PdfLayout, doc: CfdiDocument): void {
  if (!doc.relacionados.length) return;
  layout.table(
    [
      { header: 'Tipo de relación', width: 270 },
      { header: 'Folio fiscal (UUID)', width: CONTENT_WIDTH - 270 },
    ],
    doc.relacionados.flatMap((g) => g.uuids.map((u) => [keyLabel(TIPO_RELACION, g.tipoRelacion), u])),
    { title: 'CFDI relacionados' },
  );
}

function conceptsSection(layout: PdfLayout, doc: CfdiDocument): void {
  const legacy = Number(doc.version) < 3.3;
  const hasDiscount = doc.conceptos.some((c) => c.descuento !== '');
  const columns: Column[] = [
    { header: legacy ? 'No. identificación' : 'Clave prod./serv.', width: 58 },
    { header: 'Cantidad', width: 42, align: 'right' },
    { header: 'Unidad', width: 78 },
    { header: 'Descripción', width: hasDiscount ? 182 : 234 },
    { header: 'Valor unitario', width: 62, align: 'right' },
    ...(hasDiscount ? [{ header: 'Descuento', width: 52, align: 'right' as const }] : []),
    { header: 'Importe', width: 66, align: 'right' },
  ];
  const rows: Cell[][] = doc.conceptos.map((c) => [
    legacy ? c.noIdentificacion : c.claveProdServ,
    formatQuantity(c.cantidad),
    [c.claveUnidad, c.unidad].filter(Boolean).join(' - '),
    { text: c.descripcion, sub: legacy ? '' : conceptDetail(c) },
    formatMoney(c.valorUnitario),
    ...(hasDiscount ? [formatMoney(c.descuento)] : []),
    formatMoney(c.importe),
  ]);
  layout.table(columns, rows, { title: 'Conceptos' });
}

function totalsSection(layout: PdfLayout, doc: CfdiDocument): void {
  const currency = normalizeCurrency(doc.moneda);
  const left: [string, string][] = [
    ['Importe con letra', amountInWords(doc.total || '0', currency)],
    ['Moneda', doc.moneda],
    ['Tipo de cambio', doc.tipoCambio && doc.tipoCambio !== '1' ? formatNumber(doc.tipoCambio, 2, 6) : doc.tipoCambio],
    ['Forma de pago', keyLabel(FORMA_PAGO, doc.formaPago)],
    ['Método de pago', keyLabel(METODO_PAGO, doc.metodoPago)],
    ['Condiciones de pago', doc.condicionesDePago],
    ['Cuenta de pago', doc.numCtaPago],
    ['Confirmación', doc.confirmacion],
  ];
  const right: [string, string][] = [['Subtotal', formatMoney(doc.subTotal)]];
  if (doc.descuento) right.push(['Descuento', formatMoney(doc.descuento)]);
  for (const t of doc.traslados) right.push([`Traslado ${taxLine(t)}`, formatMoney(t.importe)]);
  for (const t of doc.retenciones) right.push([`Retención ${taxLine(t)}`, formatMoney(t.importe)]);
  if (doc.totalTraslados && doc.traslados.length > 1) right.push(['Total impuestos trasladados', formatMoney(doc.totalTraslados)]);
  if (doc.totalRetenciones && (doc.retenciones.length > 1 || isNonZero(doc.totalRetenciones))) {
    right.push(['Total impuestos retenidos', formatMoney(doc.totalRetenciones)]);
  }
  for (const t of doc.localTaxes) {
    right.push([`${t.kind === 'traslado' ? 'Traslado local' : 'Retención local'} ${t.name} ${formatRate(t.tasa)}`.trim(), formatMoney(t.importe)]);
  }
  right.push(['Total', formatMoney(doc.total)]);

  const gap = 12;
  const rightWidth = 220;
  const leftWidth = CONTENT_WIDTH - rightWidth - gap;
  const h = Math.max(layout.pairsHeight(left, leftWidth, 86), layout.pairsHeight(right, rightWidth, 140));
  layout.ensure(h + 16);
  layout.pairs(left, MARGIN, layout.y, leftWidth, 86);
  const rx = MARGIN + leftWidth + gap;
  let y = layout.y;
  right.forEach(([label, value], i) => {
    const last = i === right.length - 1;
    const lh = layout.write(label, rx, y, 136, { bold: last, size: last ? SIZE.heading + 1 : SIZE.body, align: 'right' });
    layout.write(value, rx + 140, y, rightWidth - 140, { bold: last, size: last ? SIZE.heading + 1 : SIZE.body, align: 'right' });
    y += lh + 1.5;
  });
  layout.y += h + 10;
}

/** "TotalTrasladosBaseIVA16" → "Total traslados base IVA 16%". */
export function paymentTotalLabel(name: string): string {
  const m = /^(Total)(Retenciones|Traslados)(Base|Impuesto)?(IVA|ISR|IEPS)(16|8|0|Exento)?$/.exec(name);
  if (name === 'MontoTotalPagos') return 'Monto total de pagos';
  if (!m) return name;
  const rate = m[5] === 'Exento' ? ' exento' : m[5] ? ` ${m[5]}%` : '';
  return `Total ${m[2].toLowerCase()}${m[3] ? ` ${m[3].toLowerCase()}` : ''} ${m[4]}${rate}`;
}

function paymentsSection(layout: PdfLayout, doc: CfdiDocument): void {
  const p = doc.pagos;
  if (!p) return;
  layout.heading(`Complemento para recepción de pagos ${p.version}`);
  if (p.totales.length) {
    const totals = p.totales.map(([k, v]): [string, string] => [paymentTotalLabel(k), formatMoney(v)]);
    layout.ensure(layout.pairsHeight(totals, CONTENT_WIDTH, 180));
    layout.y += layout.pairs(totals, MARGIN, layout.y, CONTENT_WIDTH, 180) + 4;
  }
  p.pagos.forEach((pago, i) => {
    const pairs: [string, string][] = [
      ['Fecha de pago', pago.fechaPago],
      ['Forma de pago', keyLabel(FORMA_PAGO, pago.formaDePagoP)],
      ['Moneda', pago.monedaP],
      ['Tipo de cambio', pago.tipoCambioP],
      ['Monto', formatMoney(pago.monto)],
      ['Número de operación', pago.numOperacion],
      ['Cuenta ordenante', [pago.rfcEmisorCtaOrd, pago.ctaOrdenante].filter(Boolean).join(' ')],
      ['Cuenta beneficiaria', [pago.rfcEmisorCtaBen, pago.ctaBeneficiario].filter(Boolean).join(' ')],
    ];
    const half = Math.ceil(pairs.length / 2);
    const colWidth = (CONTENT_WIDTH - 12) / 2;
    const h = Math.max(layout.pairsHeight(pairs.slice(0, half), colWidth, 100), layout.pairsHeight(pairs.slice(half), colWidth, 100));
    layout.ensure(h + 40);
    layout.write(`Pago ${i + 1}`, MARGIN, layout.y, CONTENT_WIDTH, { bold: true });
    layout.y += 11;
    layout.pairs(pairs.slice(0, half), MARGIN, layout.y, colWidth, 100);
    layout.pairs(pairs.slice(half), MARGIN + colWidth + 12, layout.y, colWidth, 100);
    layout.y += h + 4;
    if (pago.documentos.length) {
      layout.table(
        [
          { header: 'Documento relacionado (UUID)', width: 176 },
          { header: 'Serie y folio', width: 62 },
          { header: 'Moneda', width: 40 },
          { header: 'Parcialidad', width: 46, align: 'right' },
          { header: 'Saldo anterior', width: 72, align: 'right' },
          { header: 'Importe pagado', width: 72, align: 'right' },
          { header: 'Saldo insoluto', width: 72, align: 'right' },
        ],
        pago.documentos.map((d) => [
          d.idDocumento,
          [d.serie, d.folio].filter(Boolean).join('-'),
          d.monedaDR,
          d.numParcialidad,
          formatMoney(d.impSaldoAnt),
          formatMoney(d.impPagado),
          formatMoney(d.impSaldoInsoluto),
        ]),
      );
    }
    const taxes = [
      ...pago.traslados.map((t) => [`Traslado ${taxLine(t)}`, t.base ? formatMoney(t.base) : '', formatMoney(t.importe)]),
      ...pago.retenciones.map((t) => [`Retención ${taxLine(t)}`, t.base ? formatMoney(t.base) : '', formatMoney(t.importe)]),
    ];
    if (taxes.length) {
      layout.table(
        [
          { header: 'Impuestos del pago', width: CONTENT_WIDTH - 200 },
          { header: 'Base', width: 100, align: 'right' },
          { header: 'Importe', width: 100, align: 'right' },
        ],
        taxes,
      );
    }
  });
}

function payrollSection(layout: PdfLayout, doc: CfdiDocument): void {
  const n = doc.nomina;
  if (!n) return;
  layout.heading(`Complemento de nómina ${n.version}`);
  const pairs: [string, string][] = [
    ['Tipo de nómina', keyLabel(TIPO_NOMINA, n.tipoNomina)],
    ['Fecha de pago', n.fechaPago],
    ['Periodo', [n.fechaInicialPago, n.fechaFinalPago].filter(Boolean).join(' al ')],
    ['Días pagados', n.numDiasPagados],
    ['Periodicidad', keyLabel(PERIODICIDAD_PAGO_NOMINA, n.periodicidadPago)],
    ['Registro patronal', n.registroPatronal],
    ['No. de empleado', n.numEmpleado],
    ['CURP', n.curp],
    ['No. de seguridad social', n.numSeguridadSocial],
    ['Puesto', n.puesto],
    ['Departamento', n.departamento],
    ['Salario diario integrado', n.salarioDiarioIntegrado && formatMoney(n.salarioDiarioIntegrado)],
  ];
  const present = pairs.filter(([, v]) => v);
  const half = Math.ceil(present.length / 2);
  const colWidth = (CONTENT_WIDTH - 12) / 2;
  const h = Math.max(layout.pairsHeight(present.slice(0, half), colWidth, 110), layout.pairsHeight(present.slice(half), colWidth, 110));
  layout.ensure(h + 4);
  layout.pairs(present.slice(0, half), MARGIN, layout.y, colWidth, 110);
  layout.pairs(present.slice(half), MARGIN + colWidth + 12, layout.y, colWidth, 110);
  layout.y += h + 6;
  const lineColumns = (title: string, amounts: string[]): Column[] => [
    { header: title, width: 50 },
    { header: 'Clave', width: 50 },
    { header: 'Concepto', width: CONTENT_WIDTH - 100 - 80 * amounts.length },
    ...amounts.map((a) => ({ header: a, width: 80, align: 'right' as const })),
  ];
  if (n.percepciones.length) {
    layout.table(
      lineColumns('Percepción', ['Gravado', 'Exento']),
      n.percepciones.map((l) => [l.tipo, l.clave, l.concepto, formatMoney(l.importeGravado), formatMoney(l.importeExento)]),
    );
  }
  if (n.deducciones.length) {
    layout.table(
      lineColumns('Deducción', ['Importe']),
      // 1.1 splits a deduction into taxed and exempt parts; 1.2 gives one amount.
      n.deducciones.map((l) => [l.tipo, l.clave, l.concepto, formatMoney(l.importe || sumText(l.importeGravado, l.importeExento))]),
    );
  }
  if (n.otrosPagos.length) {
    layout.table(lineColumns('Otro pago', ['Importe']), n.otrosPagos.map((l) => [l.tipo, l.clave, l.concepto, formatMoney(l.importe)]));
  }
  const totals: [string, string][] = [
    ['Total percepciones', formatMoney(n.totalPercepciones)],
    ['Total deducciones', formatMoney(n.totalDeducciones)],
    ['Total otros pagos', formatMoney(n.totalOtrosPagos)],
  ];
  const th = layout.pairsHeight(totals, 220, 120);
  if (th) {
    layout.ensure(th);
    layout.y += layout.pairs(totals, MARGIN + CONTENT_WIDTH - 220, layout.y, 220, 120) + 6;
  }
}

function sumText(a: string, b: string): string {
  if (!a && !b) return '';
  return (Number(a || 0) + Number(b || 0)).toFixed(2);
}

export function renderCfdi(doc: CfdiDocument): Promise<Uint8Array> {
  const title = TITULO_COMPROBANTE[doc.tipoDeComprobante] ?? 'Comprobante Fiscal Digital por Internet';
  const serieFolio = [doc.serie, doc.folio].filter(Boolean).join('-');
  const layout = new PdfLayout({
    title: [title, serieFolio, doc.stamp?.uuid].filter(Boolean).join(' '),
    author: doc.emisor.nombre || doc.emisor.rfc,
    subject: `CFDI ${doc.version}`,
    date: documentDate(doc.stamp?.fechaTimbrado ?? '', doc.fecha),
  });
  layout.setRunningHead([title, serieFolio && `Serie y folio ${serieFolio}`, doc.stamp?.uuid ?? '']);

  // Letterhead: issuer on the left, the document's identity on the right.
  const rightWidth = 260;
  const leftWidth = CONTENT_WIDTH - rightWidth - 12;
  const ident: [string, string][] = [
    ['Serie y folio', serieFolio],
    ['Folio fiscal', doc.stamp?.uuid ?? ''],
    ['Versión', doc.version],
    ['Fecha de emisión', doc.fecha],
    ['Fecha de certificación', doc.stamp?.fechaTimbrado ?? ''],
    ['Lugar de expedición', doc.lugarExpedicion],
    ['Tipo de comprobante', keyLabel(TIPO_COMPROBANTE, doc.tipoDeComprobante)],
    ['Exportación', keyLabel(EXPORTACION, doc.exportacion)],
  ];
  const y0 = layout.y;
  const nameHeight = layout.write(doc.emisor.nombre || doc.emisor.rfc, MARGIN, y0, leftWidth, { size: SIZE.title, bold: true });
  const issuer: [string, string][] = [
    ['RFC', doc.emisor.rfc],
    ['Régimen fiscal', regimes(doc.emisor.regimenFiscal)],
    ['Domicilio', doc.emisor.domicilio],
  ];
  const issuerHeight = layout.pairs(issuer, MARGIN, y0 + nameHeight + 4, leftWidth, 70);
  const titleHeight = layout.write(title, MARGIN + leftWidth + 12, y0, rightWidth, { size: SIZE.title, bold: true, align: 'right' });
  const identHeight = layout.pairs(ident, MARGIN + leftWidth + 12, y0 + titleHeight + 4, rightWidth, 86);
  layout.y = y0 + Math.max(nameHeight + issuerHeight, titleHeight + identHeight) + 10;

  const receptor: [string, string][] = [
    ['RFC', doc.receptor.rfc],
    ['Nombre', doc.receptor.nombre],
    ['Uso del CFDI', keyLabel(USO_CFDI, doc.receptor.usoCfdi)],
    ['Régimen fiscal', regimes(doc.receptor.regimenFiscal)],
    ['Domicilio fiscal (C.P.)', doc.receptor.codigoPostal],
    ['Domicilio', doc.receptor.domicilio],
    ['Residencia fiscal', doc.receptor.residenciaFiscal],
    ['Núm. reg. id. tributario', doc.receptor.numRegIdTrib],
  ];
  layout.boxes([{ title: 'Receptor', pairs: receptor, labelWidth: 100 }]);

  if (doc.informacionGlobal) {
    const g = doc.informacionGlobal;
    layout.boxes([
      {
        title: 'Información global',
        pairs: [
          ['Periodicidad', keyLabel(PERIODICIDAD, g.periodicidad)],
          ['Meses', g.meses],
          ['Año', g.anio],
        ],
      },
    ]);
  }
  relatedSection(layout, doc);
  conceptsSection(layout, doc);
  totalsSection(layout, doc);
  paymentsSection(layout, doc);
  payrollSection(layout, doc);
  if (doc.otherComplements.length) {
    layout.paragraph(`Complementos incluidos: ${[...new Set(doc.otherComplements)].join(', ')}`, { color: '#555555' });
  }
  stampSection(layout, doc, doc.stamp, doc.sello, doc.noCertificado);
  return layout.finish('Este documento es una representación impresa de un CFDI.');
}

function monthName(m: string): string {
  return MESES[Number(m)] ?? m;
}

export function renderRetenciones(doc: RetencionesDocument): Promise<Uint8Array> {
  const title = 'Comprobante de Retenciones';
  const layout = new PdfLayout({
    title: [title, doc.folioInt, doc.stamp?.uuid].filter(Boolean).join(' '),
    author: doc.emisor.nombre || doc.emisor.rfc,
    subject: `Retenciones ${doc.version}`,
    date: documentDate(doc.stamp?.fechaTimbrado ?? '', doc.fechaExp),
  });
  layout.setRunningHead([title, doc.folioInt && `Folio ${doc.folioInt}`, doc.stamp?.uuid ?? '']);

  const rightWidth = 260;
  const leftWidth = CONTENT_WIDTH - rightWidth - 12;
  const y0 = layout.y;
  const nameHeight = layout.write(doc.emisor.nombre || doc.emisor.rfc, MARGIN, y0, leftWidth, { size: SIZE.title, bold: true });
  const issuerHeight = layout.pairs(
    [
      ['RFC', doc.emisor.rfc],
      ['CURP', doc.emisor.curp],
      ['Régimen fiscal', keyLabel(REGIMEN_FISCAL, doc.emisor.regimenFiscal)],
    ],
    MARGIN, y0 + nameHeight + 4, leftWidth, 70,
  );
  const titleHeight = layout.write(title, MARGIN + leftWidth + 12, y0, rightWidth, { size: SIZE.title, bold: true, align: 'right' });
  const identHeight = layout.pairs(
    [
      ['Folio interno', doc.folioInt],
      ['Folio fiscal', doc.stamp?.uuid ?? ''],
      ['Versión', doc.version],
      ['Fecha de expedición', doc.fechaExp],
      ['Fecha de certificación', doc.stamp?.fechaTimbrado ?? ''],
      ['Lugar de expedición', doc.lugarExpRetenc],
      ['Clave de retención', keyLabel(CLAVE_RETENCION, doc.cveRetenc)],
      ['Descripción', doc.descRetenc],
    ],
    MARGIN + leftWidth + 12, y0 + titleHeight + 4, rightWidth, 86,
  );
  layout.y = y0 + Math.max(nameHeight + issuerHeight, titleHeight + identHeight) + 10;

  const r = doc.receptor;
  const period = doc.periodo;
  layout.boxes([
    {
      title: 'Receptor',
      labelWidth: 100,
      pairs: [
        ['Nacionalidad', r.nacionalidad],
        ['RFC', r.rfc],
        ['Nombre', r.nombre],
        ['CURP', r.curp],
        ['Núm. reg. id. tributario', r.numRegIdTrib],
        ['Domicilio fiscal (C.P.)', r.codigoPostal],
      ],
    },
    {
      title: 'Periodo',
      pairs: [
        ['Mes inicial', monthName(period.mesIni)],
        ['Mes final', monthName(period.mesFin)],
        ['Ejercicio', period.ejercicio],
      ],
    },
  ]);

  if (doc.relacionados.length) {
    layout.table(
      [
        { header: 'Tipo de relación', width: 270 },
        { header: 'Folio fiscal (UUID)', width: CONTENT_WIDTH - 270 },
      ],
      doc.relacionados.map((x) => [keyLabel(TIPO_RELACION, x.tipoRelacion), x.uuid]),
      { title: 'CFDI relacionados' },
    );
  }

  if (doc.impRetenidos.length) {
    layout.table(
      [
        { header: 'Impuesto', width: 120 },
        { header: 'Tipo de pago', width: CONTENT_WIDTH - 320 },
        { header: 'Base', width: 100, align: 'right' },
        { header: 'Monto retenido', width: 100, align: 'right' },
      ],
      doc.impRetenidos.map((t) => [taxName(t.impuesto), keyLabel(TIPO_PAGO_RETENCION, t.tipoPago), formatMoney(t.base), formatMoney(t.monto)]),
      { title: 'Impuestos retenidos' },
    );
  }

  const t = doc.totales;
  layout.heading('Totales');
  const left: [string, string][] = [['Importe con letra', amountInWords(t.montoTotOperacion || '0', 'MXN')]];
  if (doc.complements.length) left.push(['Complementos', [...new Set(doc.complements)].join(', ')]);
  const right: [string, string][] = [
    ['Monto total de la operación', formatMoney(t.montoTotOperacion)],
    ['Monto total gravado', formatMoney(t.montoTotGrav)],
    ['Monto total exento', formatMoney(t.montoTotExent)],
    ['Monto total retenido', formatMoney(t.montoTotRet)],
    ['Utilidad bimestral', formatMoney(t.utilidadBimestral)],
    ['ISR correspondiente', formatMoney(t.isrCorrespondiente)],
  ];
  const gap = 12;
  const rightWidth2 = 240;
  const leftWidth2 = CONTENT_WIDTH - rightWidth2 - gap;
  const h = Math.max(layout.pairsHeight(left, leftWidth2, 86), layout.pairsHeight(right, rightWidth2, 150));
  layout.ensure(h + 6);
  layout.pairs(left, MARGIN, layout.y, leftWidth2, 86);
  layout.pairs(right, MARGIN + leftWidth2 + gap, layout.y, rightWidth2, 150);
  layout.y += h + 10;

  stampSection(layout, doc, doc.stamp, doc.sello, doc.noCertificado);
  return layout.finish('Este documento es una representación impresa de un CFDI de retenciones e información de pagos.');
}

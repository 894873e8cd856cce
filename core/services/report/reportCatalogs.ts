// SAT catalogue labels that the reports show beside a code.

type LabelMap = Readonly<Record<string, string>>;

/**
 * Keys are upper case because getFormattedTipoDeComprobante upper-cases the code before looking it
 * up; a key added in lower case would not be found by it.
 */
export const TIPO_COMPROBANTE_MAP: LabelMap = {
  I: 'Ingreso',
  E: 'Egreso',
  T: 'Traslado',
  N: 'Nomina',
  P: 'Pago',
};

/**
 * Keys are text so that the leading zeros survive: the number 2 becomes "2", matches nothing here
 * and comes back as "2" without a label.
 */
export const IMPUESTO_MAP: LabelMap = { '001': 'ISR', '002': 'IVA', '003': 'IEPS' };

export const METODO_PAGO_MAP: LabelMap = {
  PUE: 'Pago en una sola exhibición',
  PPD: 'Pago en parcialidades o diferimientos',
};

export const USO_CFDI_MAP: LabelMap = {
  G01: 'Adquisición de mercancías',
  G02: 'Devoluciones, descuentos o bonificaciones',
  G03: 'Gastos en general',
  I01: 'Construcciones',
  I02: 'Mobiliario y equipo de oficina por inversiones',
  I03: 'Equipo de transporte',
  I04: 'Equipo de computo y accesorios',
  I05: 'Dados, troqueles, moldes, matrices y herrammental',
  I06: 'Comunicaciones telefónicas',
  I07: 'Comunicaciones satelitales',
  I08: 'Otra maquinaria y equipo',
  D01: 'Honorarios médicos, dentales y gastos hospitalarios',
  D02: 'Gastos médicos por incapacidad o discapacidad',
  D03: 'Gastos funerales',
  D04: 'Donativos',
  D05: 'Intereses reales efectivamente pagados por créditos hipotecarios (casa habitación)',
  D06: 'Aportaciones voluntarias al SAR',
  D07: 'Primas por seguros de gastos médicos',
  D08: 'Gastos de transportación escolar obligatoria',
  D09: 'Depósitos en cuentas para el ahorro, primas que tengan como base planes de pensiones',
  D10: 'Pagos por servicios educativos (colegiaturas)',
  S01: 'Sin efectos fiscales',
  CP01: 'Pagos',
  CN01: 'Nómina',
};

/**
 * One-digit codes need their zero: "3" finds no label and stays "3", while "03" gives
 * "03-Transferencia electrónica de fondos".
 */
export const FORMA_PAGO_MAP: LabelMap = {
  '01': 'Efectivo',
  '02': 'Cheque nominativo',
  '03': 'Transferencia electrónica de fondos',
  '04': 'Tarjeta de crédito',
  '05': 'Monedero electrónico',
  '06': 'Dinero electrónico',
  '08': 'Vales de despensa',
  '12': 'Dación en pago',
  '13': 'Pago por subrogación',
  '14': 'Pago por consignación',
  '15': 'Condonación',
  '17': 'Compensación',
  '23': 'Novación',
  '24': 'Confusión',
  '25': 'Remisión de deuda',
  '26': 'Prescripción o caducidad',
  '27': 'A satisfacción del acreedor',
  '28': 'Tarjeta de débito',
  '29': 'Tarjeta de servicios',
  '30': 'Aplicación de anticipos',
  '31': 'Intermediario pagos',
  '99': 'Por definir',
};

/**
 * These codes have no leading zero, so a numeric 601 finds its label just as the text "601" does.
 */
export const REGIMEN_FISCAL_MAP: LabelMap = {
  '601': 'General de Ley Personas Morales',
  '603': 'Personas Morales con Fines no Lucrativos',
  '605': 'Sueldos y Salarios e Ingresos Asimilados a Salarios',
  '606': 'Arrendamiento',
  '607': 'Régimen de Enajenación o Adquisición de Bienes',
  '608': 'Demás ingresos',
  '610': 'Residentes en el Extranjero sin Establecimiento Permanente en México',
  '611': 'Ingresos por Dividendos (socios y accionistas)',
  '612': 'Personas Físicas con Actividades Empresariales y Profesionales',
  '614': 'Ingresos por intereses',
  '615': 'Régimen de los ingresos por obtención de premios',
  '616': 'Sin obligaciones fiscales',
  '620': 'Sociedades Cooperativas de Producción que optan por diferir sus ingresos',
  '621': 'Incorporación Fiscal',
  '622': 'Actividades Agrícolas, Ganaderas, Silvícolas y Pesqueras',
  '623': 'Opcional para Grupos de Sociedades',
  '624': 'Coordinados',
  '625': 'Régimen de las Actividades Empresariales con ingresos a través de Plataformas Tecnológicas',
  '626': 'Régimen Simplificado de Confianza',
};

/**
 * The codes overlap those of FORMA_PAGO_MAP with other meanings ("01" is "Efectivo" there), so a
 * code must be looked up in the map of its own field.
 */
export const TIPO_RELACION_MAP: LabelMap = {
  '01': 'Nota de crédito de los documentos relacionados',
  '02': 'Nota de débito de los documentos relacionados',
  '03': 'Devolución de mercancía sobre facturas o traslados previos',
  '04': 'Sustitución de los CFDI previos',
  '05': 'Traslados de mercancias facturados previamente',
  '06': 'Factura generada por los traslados previos',
  '07': 'CFDI por aplicación de anticipo',
};

/**
 * Undefined means that the code has no entry; each caller then falls back to the code's own text.
 */
function lookup(map: LabelMap, key: string): string | undefined {
  // Only own keys count. A plain index would also find inherited members, so the text
  // "constructor" given to getFormattedImpuesto would yield a function instead of undefined.
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * An absent code becomes empty text, which has no entry in the maps, so the formatters answer ""
 * for it. Other values that are not text go through String, so 0 gives "0".
 */
function asCode(code: unknown): string {
  return typeof code === 'string' ? code : code === undefined || code === null ? '' : String(code);
}

/** "<code>-<label>" by the upper-cased code; the code comes back as written, or unchanged when unknown. */
function codeWithLabel(map: LabelMap, code: unknown): string {
  const text = asCode(code);
  // Upper case serves the search only, so "g03" gives "g03-Gastos en general". Blanks are not
  // trimmed: " G03" finds nothing.
  const label = lookup(map, text.toUpperCase());
  return label === undefined ? text : `${text}-${label}`;
}

/** The label alone ("I" and "i" give "Ingreso"); an unknown code comes back unchanged. */
export function getFormattedTipoDeComprobante(code: unknown): string {
  const text = asCode(code);
  return lookup(TIPO_COMPROBANTE_MAP, text.toUpperCase()) ?? text;
}

/** "002-IVA"; the code must match exactly, so "iva" stays "iva". */
export function getFormattedImpuesto(code: unknown): string {
  const text = asCode(code);
  const label = lookup(IMPUESTO_MAP, text);
  return label === undefined ? text : `${text}-${label}`;
}

export const getFormattedUsoCfdi = (code: unknown): string => codeWithLabel(USO_CFDI_MAP, code);
export const getFormattedMetodoPago = (code: unknown): string => codeWithLabel(METODO_PAGO_MAP, code);
export const getFormattedFormaPago = (code: unknown): string => codeWithLabel(FORMA_PAGO_MAP, code);
export const getFormattedRegimenFiscal = (code: unknown): string => codeWithLabel(REGIMEN_FISCAL_MAP, code);
export const getFormattedTipoRelacion = (code: unknown): string => codeWithLabel(TIPO_RELACION_MAP, code);

/**
 * Anchored at the start and without an exponent: "12abc" yields 12, "1e3" yields 1, ".5" is
 * accepted, and "abc12" does not match.
 */
const LEADING_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/**
 * An amount as a plain number text: "," "$" and blanks dropped, the leading number in its shortest
 * form ("$1,250.50" gives "1250.5"). Empty, absent or without a number gives "0".
 */
export function getFloatValueString(value: unknown): string {
  if (value === undefined || value === null || value === '') return '0';
  // Numbers skip the text path, since String(1e21) is "1e+21" and the pattern would cut it to 1.
  // NaN and the infinities give "0".
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '0';
  // Every comma is taken as a thousands separator, so a decimal comma is lost: "1,5" becomes "15".
  const cleaned = String(value).replace(/[,\s$]/g, '');
  const match = LEADING_NUMBER.exec(cleaned);
  if (!match) return '0';
  // The conversion drops a plus sign and surplus zeros: "+007.50" becomes 7.5.
  const parsed = Number(match[0]);
  // A run of digits too long for a double converts to Infinity, which gives "0" here.
  return Number.isFinite(parsed) ? String(parsed) : '0';
}

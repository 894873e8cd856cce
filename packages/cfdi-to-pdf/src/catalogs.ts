// The SAT catalogue labels printed beside the keys. Only the keys seen in practice; an unknown key
// is printed alone.

export const FORMA_PAGO: Record<string, string> = {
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

export const METODO_PAGO: Record<string, string> = {
  PUE: 'Pago en una sola exhibición',
  PPD: 'Pago en parcialidades o diferido',
};

export const USO_CFDI: Record<string, string> = {
  G01: 'Adquisición de mercancías',
  G02: 'Devoluciones, descuentos o bonificaciones',
  G03: 'Gastos en general',
  I01: 'Construcciones',
  I02: 'Mobiliario y equipo de oficina por inversiones',
  I03: 'Equipo de transporte',
  I04: 'Equipo de cómputo y accesorios',
  I05: 'Dados, troqueles, moldes, matrices y herramental',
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
  P01: 'Por definir',
};

export const REGIMEN_FISCAL: Record<string, string> = {
  '601': 'General de Ley Personas Morales',
  '603': 'Personas Morales con Fines no Lucrativos',
  '605': 'Sueldos y Salarios e Ingresos Asimilados a Salarios',
  '606': 'Arrendamiento',
  '607': 'Régimen de Enajenación o Adquisición de Bienes',
  '608': 'Demás ingresos',
  '609': 'Consolidación',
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
  '628': 'Hidrocarburos',
  '629': 'De los Regímenes Fiscales Preferentes y de las Empresas Multinacionales',
  '630': 'Enajenación de acciones en bolsa de valores',
};

export const TIPO_COMPROBANTE: Record<string, string> = {
  I: 'Ingreso',
  E: 'Egreso',
  T: 'Traslado',
  N: 'Nómina',
  P: 'Pago',
};

/** Title of the printed document by voucher type. */
export const TITULO_COMPROBANTE: Record<string, string> = {
  I: 'Factura',
  E: 'Nota de Crédito',
  T: 'Comprobante de Traslado',
  N: 'Recibo de Nómina',
  P: 'Recibo Electrónico de Pago',
};

export const TIPO_RELACION: Record<string, string> = {
  '01': 'Nota de crédito de los documentos relacionados',
  '02': 'Nota de débito de los documentos relacionados',
  '03': 'Devolución de mercancía sobre facturas o traslados previos',
  '04': 'Sustitución de los CFDI previos',
  '05': 'Traslados de mercancías facturados previamente',
  '06': 'Factura generada por los traslados previos',
  '07': 'CFDI por aplicación de anticipo',
  '08': 'Factura generada por pagos en parcialidades',
  '09': 'Factura generada por pagos diferidos',
};

export const EXPORTACION: Record<string, string> = {
  '01': 'No aplica',
  '02': 'Definitiva con clave A1',
  '03': 'Temporal',
  '04': 'Definitiva con clave distinta a A1',
};

export const OBJETO_IMP: Record<string, string> = {
  '01': 'No objeto de impuesto',
  '02': 'Sí objeto de impuesto',
  '03': 'Sí objeto del impuesto y no obligado al desglose',
  '04': 'Sí objeto del impuesto y no causa impuesto',
  '05': 'Sí objeto del impuesto, IVA crédito PODEBI',
};

export const IMPUESTO: Record<string, string> = {
  '001': 'ISR',
  '002': 'IVA',
  '003': 'IEPS',
  // Retenciones 1.0 keys
  '01': 'ISR',
  '02': 'IVA',
  '03': 'IEPS',
};

export const PERIODICIDAD: Record<string, string> = {
  '01': 'Diario',
  '02': 'Semanal',
  '03': 'Quincenal',
  '04': 'Mensual',
  '05': 'Bimestral',
};

export const TIPO_NOMINA: Record<string, string> = {
  O: 'Ordinaria',
  E: 'Extraordinaria',
};

export const PERIODICIDAD_PAGO_NOMINA: Record<string, string> = {
  '01': 'Diario',
  '02': 'Semanal',
  '03': 'Catorcenal',
  '04': 'Quincenal',
  '05': 'Mensual',
  '06': 'Bimestral',
  '07': 'Unidad obra',
  '08': 'Comisión',
  '09': 'Precio alzado',
  '10': 'Decenal',
  '99': 'Otra periodicidad',
};

export const CLAVE_RETENCION: Record<string, string> = {
  '01': 'Servicios profesionales',
  '02': 'Regalías por derechos de autor',
  '03': 'Autotransporte terrestre de carga',
  '04': 'Servicios prestados por comisionistas',
  '05': 'Arrendamiento',
  '06': 'Enajenación de acciones',
  '07': 'Enajenación de bienes objeto de la LIEPS, a través de mediadores, agentes, representantes, corredores, consignatarios o distribuidores',
  '08': 'Enajenación de bienes inmuebles consignada en escritura pública',
  '09': 'Enajenación de otros bienes, no consignada en escritura pública',
  '10': 'Adquisición de desperdicios industriales',
  '11': 'Adquisición de bienes consignada en escritura pública',
  '12': 'Adquisición de otros bienes, no consignada en escritura pública',
  '13': 'Otros retiros de AFORE',
  '14': 'Dividendos o utilidades distribuidas',
  '15': 'Remanente distribuible',
  '16': 'Intereses',
  '17': 'Arrendamiento en fideicomiso',
  '18': 'Pagos realizados a favor de residentes en el extranjero',
  '19': 'Enajenación de acciones u operaciones en bolsa de valores',
  '20': 'Obtención de premios',
  '21': 'Fideicomisos que no realizan actividades empresariales',
  '22': 'Planes personales de retiro',
  '23': 'Intereses reales deducibles por créditos hipotecarios',
  '24': 'Operaciones Financieras Derivadas de Capital',
  '25': 'Otro tipo de retenciones',
  '26': 'Servicios mediante Plataformas Tecnológicas',
};

export const TIPO_PAGO_RETENCION: Record<string, string> = {
  '01': 'Pago definitivo IVA',
  '02': 'Pago definitivo IEPS',
  '03': 'Pago definitivo ISR',
  '04': 'Pago provisional ISR',
};

export const MESES = ['', 'Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre',
  'Octubre', 'Noviembre', 'Diciembre'];

/** "04 - Tarjeta de crédito"; the key alone when it is not in the table; '' for no key. */
export function keyLabel(table: Record<string, string>, key: string): string {
  if (!key) return '';
  // Keys come from the document: only the table's own entries count, never inherited names.
  const label = Object.hasOwn(table, key) ? table[key] : undefined;
  return typeof label === 'string' && label ? `${key} - ${label}` : key;
}

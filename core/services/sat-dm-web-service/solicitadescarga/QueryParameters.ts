import { getCurrentDateAmericaMexicoCity } from '../../../helpers/dateHelpers';
import type { ServiceType } from '../common/ServiceEndpoints';

// The parameters of one download request, built of small values that each refuse what the web
// service does not take, so a bad value stops the request before anything is signed or sent.

export class DownloadType {
  static readonly ISSUED = new DownloadType('issued');
  static readonly RECEIVED = new DownloadType('received');
  constructor(private readonly type: string) {
    if (type !== 'issued' && type !== 'received') throw new Error(`Invalid download type: ${type}`);
  }
  value(): string {
    return this.type;
  }
  isTypeOf(type: string): boolean {
    return this.type === type;
  }
}

export class RequestType {
  static readonly METADATA = new RequestType('metadata');
  static readonly XML = new RequestType('xml');
  constructor(private readonly type: string) {
    if (type !== 'metadata' && type !== 'xml') throw new Error(`Invalid request type: ${type}`);
  }
  value(): string {
    return this.type;
  }
  getQueryAttributeValue(serviceType: ServiceType): string {
    if (this.type === 'metadata') return 'Metadata';
    return serviceType === 'cfdi' ? 'CFDI' : 'Retencion';
  }
}

// The "no filter" member's marker; it never reaches the wire.
const ALL = Symbol('all');
type AllMarker = typeof ALL;

export class DocumentType {
  static readonly ALL = new DocumentType(ALL);
  static readonly INGRESO = new DocumentType('I');
  static readonly EGRESO = new DocumentType('E');
  static readonly PAGO = new DocumentType('P');
  static readonly TRASLADO = new DocumentType('T');
  static readonly NOMINA = new DocumentType('N');
  constructor(private readonly type: string | AllMarker) {
    if (type !== ALL && !['I', 'E', 'P', 'T', 'N'].includes(type)) throw new Error(`Invalid document type: ${String(type)}`);
  }
  value(): string {
    return this.type === ALL ? '' : this.type;
  }
}

export class DocumentStatus {
  static readonly ALL = new DocumentStatus(ALL);
  static readonly ACTIVE = new DocumentStatus('1');
  static readonly CANCELLED = new DocumentStatus('0');
  constructor(private readonly status: string | AllMarker) {
    if (status !== ALL && status !== '1' && status !== '0') throw new Error(`Invalid document status: ${String(status)}`);
  }
  value(): string {
    return this.status === ALL ? '' : this.status;
  }
}

const COMPLEMENT_VALUES: Record<string, string> = {
  fuel: 'TimbreFiscalDigital,Complemento de combustibles',
  'foreign-trade': 'TimbreFiscalDigital,Complemento Comercio Exterior',
  payment: 'TimbreFiscalDigital,Complemento Recepción de Pagos',
  payroll: 'TimbreFiscalDigital,Complemento de Nómina',
};

export class Complement {
  static readonly ALL = new Complement(ALL);
  static readonly FUEL = new Complement('fuel');
  static readonly FOREIGN_TRADE = new Complement('foreign-trade');
  static readonly PAYMENT = new Complement('payment');
  static readonly PAYROLL = new Complement('payroll');
  static readonly typeValues = COMPLEMENT_VALUES;
  constructor(private readonly type: string | AllMarker) {
    if (type !== ALL && !Object.hasOwn(COMPLEMENT_VALUES, type)) throw new Error(`Invalid complement type: ${String(type)}`);
  }
  value(): string {
    return this.type === ALL ? '' : COMPLEMENT_VALUES[this.type];
  }
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const RFC_PATTERN = /^[A-Z&Ñ]{3,4}[0-9]{6}[A-Z0-9]{3}$/;

export class Uuid {
  constructor(private readonly uuid: string) {
    if (uuid !== '' && !UUID_PATTERN.test(uuid)) throw new Error(`Invalid UUID format: ${uuid}`);
  }
  static empty(): Uuid {
    return new Uuid('');
  }
  getValue(): string {
    return this.uuid;
  }
  isEmpty(): boolean {
    return this.uuid === '';
  }
}

export class RfcMatch {
  constructor(private readonly rfc: string) {
    if (rfc !== '' && !RFC_PATTERN.test(rfc)) throw new Error(`Invalid RFC format: ${rfc}`);
  }
  static empty(): RfcMatch {
    return new RfcMatch('');
  }
  getValue(): string {
    return this.rfc;
  }
  isEmpty(): boolean {
    return this.rfc === '';
  }
}

export class RfcOnBehalf {
  constructor(private readonly rfc: string) {
    if (rfc !== '' && !RFC_PATTERN.test(rfc)) throw new Error(`Invalid RFC format for 'on behalf': ${rfc}`);
  }
  static empty(): RfcOnBehalf {
    return new RfcOnBehalf('');
  }
  getValue(): string {
    return this.rfc;
  }
  isEmpty(): boolean {
    return this.rfc === '';
  }
}

export class RfcMatches {
  private readonly items: readonly RfcMatch[];
  private constructor(items: RfcMatch[]) {
    this.items = Object.freeze([...items]);
  }
  static create(): RfcMatches {
    return new RfcMatches([]);
  }
  static createFromMatch(rfcMatch: RfcMatch): RfcMatches {
    return new RfcMatches([rfcMatch]);
  }
  static createFromValues(...values: string[]): RfcMatches {
    return new RfcMatches(values.map((v) => new RfcMatch(v)));
  }
  getFirst(): RfcMatch {
    return this.items[0] ?? RfcMatch.empty();
  }
  isEmpty(): boolean {
    return this.items.length === 0;
  }
  count(): number {
    return this.items.length;
  }
  itemsToArray(): RfcMatch[] {
    return [...this.items];
  }
}

export class DateTimePeriod {
  constructor(
    private readonly start: string,
    private readonly end: string,
  ) {}
  /** Two dates "YYYY-MM-DD": from the first instant of the first to the last second of the second. */
  static createFromValues(start: string, end: string): DateTimePeriod {
    return new DateTimePeriod(`${start}T00:00:00`, `${end}T23:59:59`);
  }
  getStart(): string {
    return this.start;
  }
  getEnd(): string {
    return this.end;
  }
}

export class QueryParameters {
  private serviceType: ServiceType | undefined;

  constructor(
    private period: DateTimePeriod,
    private downloadType: DownloadType,
    private requestType: RequestType,
    private documentType: DocumentType = DocumentType.ALL,
    private complement: Complement = Complement.ALL,
    private documentStatus: DocumentStatus = DocumentStatus.ALL,
    private uuid: Uuid = Uuid.empty(),
    private rfcOnBehalf: RfcOnBehalf = RfcOnBehalf.empty(),
    private rfcMatches: RfcMatches = RfcMatches.create(),
    serviceType?: ServiceType,
  ) {
    this.serviceType = serviceType;
  }

  static create(period?: DateTimePeriod, downloadType?: DownloadType, requestType?: RequestType): QueryParameters {
    const today = getCurrentDateAmericaMexicoCity().toFormat('yyyy-MM-dd');
    return new QueryParameters(
      period ?? DateTimePeriod.createFromValues(today, today),
      downloadType ?? DownloadType.ISSUED,
      requestType ?? RequestType.METADATA,
    );
  }

  getPeriod(): DateTimePeriod {
    return this.period;
  }
  getDownloadType(): DownloadType {
    return this.downloadType;
  }
  getRequestType(): RequestType {
    return this.requestType;
  }
  getDocumentType(): DocumentType {
    return this.documentType;
  }
  getComplement(): Complement {
    return this.complement;
  }
  getDocumentStatus(): DocumentStatus {
    return this.documentStatus;
  }
  getUuid(): Uuid {
    return this.uuid;
  }
  getRfcOnBehalf(): RfcOnBehalf {
    return this.rfcOnBehalf;
  }
  getRfcMatches(): RfcMatches {
    return this.rfcMatches;
  }
  getRfcMatch(): RfcMatch {
    return this.rfcMatches.getFirst();
  }

  withPeriod(period: DateTimePeriod): this {
    this.period = period;
    return this;
  }
  withDownloadType(downloadType: DownloadType): this {
    this.downloadType = downloadType;
    return this;
  }
  withRequestType(requestType: RequestType): this {
    this.requestType = requestType;
    return this;
  }
  withDocumentType(documentType: DocumentType): this {
    this.documentType = documentType;
    return this;
  }
  withComplement(complement: Complement): this {
    this.complement = complement;
    return this;
  }
  withDocumentStatus(documentStatus: DocumentStatus): this {
    this.documentStatus = documentStatus;
    return this;
  }
  withUuid(uuid: Uuid): this {
    this.uuid = uuid;
    return this;
  }
  withRfcOnBehalf(rfcOnBehalf: RfcOnBehalf): this {
    this.rfcOnBehalf = rfcOnBehalf;
    return this;
  }
  withRfcMatches(rfcMatches: RfcMatches): this {
    this.rfcMatches = rfcMatches;
    return this;
  }
  withRfcMatch(rfcMatch: RfcMatch): this {
    this.rfcMatches = RfcMatches.createFromMatch(rfcMatch);
    return this;
  }

  hasServiceType(): boolean {
    return this.serviceType !== undefined;
  }
  withServiceType(serviceType: ServiceType): this {
    this.serviceType = serviceType;
    return this;
  }
  getServiceType(): ServiceType {
    if (this.serviceType === undefined) throw new Error('Service type has not been set');
    return this.serviceType;
  }
}

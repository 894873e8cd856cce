import type { ServiceType } from '../common/ServiceEndpoints';

/** The request id to verify, as the SAT gave it. */
export class VerificaDescargaParameters {
  private serviceType: ServiceType | undefined;

  constructor(private readonly requestId: string) {}

  static create(requestId: string): VerificaDescargaParameters {
    return new VerificaDescargaParameters(requestId);
  }
  getRequestId(): string {
    return this.requestId;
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

import { ServiceError } from '../common/ServiceError';

export class VerificaDescargaError extends ServiceError {
  override name = 'VerificaDescargaError';
}

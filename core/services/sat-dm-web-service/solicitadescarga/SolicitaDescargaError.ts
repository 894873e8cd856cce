import { ServiceError } from '../common/ServiceError';

export class SolicitaDescargaError extends ServiceError {
  override name = 'SolicitaDescargaError';
}

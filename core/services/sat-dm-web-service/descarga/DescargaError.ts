import { ServiceError } from '../common/ServiceError';

export class DescargaError extends ServiceError {
  override name = 'DescargaError';
}

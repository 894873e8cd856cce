import { appconfig } from '../appconfig';
import { getDeviceId, signingAvailable } from '../security';
import { endpoint } from '../settings';
import { ApiService } from './ApiService';

// The distributor's configuration from the maker's API, kept for one hour in one cache for the
// whole process. A failed or refused answer is not kept, so the next request asks again.

export interface AppConfigurationResult {
  success: boolean;
  message?: string;
  errorCode?: string;
  data: unknown;
}

export interface AppConfigurationServiceOptions {
  api?: Pick<ApiService, 'getAppConfiguration'>;
  now?: () => number;
  deviceId?: () => string;
  distributorId?: string;
  /** Whether a signing key is configured; without one the endpoint is never asked. */
  canSign?: () => boolean;
}

export class AppConfigurationService {
  static readonly CACHE_DURATION = 3_600_000;
  private cache: { result: AppConfigurationResult; storedAt: number } | undefined;
  private api: Pick<ApiService, 'getAppConfiguration'> | undefined;
  private readonly now: () => number;
  private readonly deviceId: () => string;
  private readonly canSign: () => boolean;

  constructor(private readonly opts: AppConfigurationServiceOptions = {}) {
    this.api = opts.api;
    this.now = opts.now ?? Date.now;
    this.deviceId = opts.deviceId ?? (() => getDeviceId());
    this.canSign = opts.canSign ?? (() => signingAvailable());
  }

  isCacheValid(): boolean {
    return this.cache !== undefined && this.now() - this.cache.storedAt < AppConfigurationService.CACHE_DURATION;
  }

  /** The configuration result; throws what the API client throws. */
  async getAppConfiguration(): Promise<AppConfigurationResult> {
    if (this.isCacheValid()) return this.cache!.result;
    if (!this.canSign()) {
      // Without the signing key the maker's signed services are off: nothing is sent.
      return { success: false, message: 'SIGN_KEY not configured', errorCode: 'SIGN_KEY_MISSING', data: null };
    }
    const api = (this.api ??= new ApiService(endpoint('makerApi')));
    const body = await api.getAppConfiguration(this.opts.distributorId ?? appconfig.distributorId, this.deviceId());
    let result: AppConfigurationResult;
    if (body.statusCode !== 200) {
      result = { success: false, message: body.message, errorCode: body.errorCode, data: null };
    } else {
      result = { success: true, message: 'App configuration retrieved successfully', errorCode: 'success', data: body.data };
      this.cache = { result, storedAt: this.now() };
    }
    return result;
  }
}

let instance: AppConfigurationService | undefined;

/** The one service of the process, created on first use. */
export function appConfigurationService(): AppConfigurationService {
  return (instance ??= new AppConfigurationService());
}

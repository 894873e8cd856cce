import { appconfig, type DistributorInfo } from '../../../core/appconfig';
import { loggerService as log } from '../../../core/logging';
import { appConfigurationService, type AppConfigurationService } from '../../../core/services/AppConfigurationService';
import { offerDistributorLinks } from '../../../core/shell/links';
import type { BridgeRegistry } from '../registry';

// Desktop.getDistributorInfo: the maker's record when its service gives one, else the built-in
// record. The pages never see a failure of the maker's service.

/** The maker's record, forwarded as the maker gives it. */
function distributorInfoOf(data: unknown): DistributorInfo | undefined {
  const info = (data as { app_configuration?: { distributorInfo?: unknown } } | null | undefined)?.app_configuration?.distributorInfo;
  return info && typeof info === 'object' && !Array.isArray(info) ? (info as DistributorInfo) : undefined;
}

export function registerDistributorInfoHandler(
  reg: BridgeRegistry,
  service: () => Pick<AppConfigurationService, 'getAppConfiguration'> = appConfigurationService,
): void {
  reg.handle(
    'Desktop.getDistributorInfo',
    async () => {
      log.info('Get distributorInfo');
      const result = await service().getAppConfiguration();
      const info = result.success ? distributorInfoOf(result.data) : undefined;
      if (info) {
        log.info('Using API distributor info');
        // The record's links may now be opened from the pages.
        offerDistributorLinks(info);
        return { success: true, data: info };
      }
      log.info('API response failed or missing data, using fallback appConfig distributor info');
      return { success: true, data: appconfig.distributorInfo };
    },
    {
      failed: (err) => {
        log.error('Error getting distributor info from API, using fallback:', err);
        return { success: true, data: appconfig.distributorInfo };
      },
    },
  );
}

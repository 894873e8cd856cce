import { op } from './operation';
import type { DistributorInfo } from './records';
import { text } from './schema';

// The shell's own operations: facts about the installation, opening folders and links with the
// system, and quitting.

export const desktopOperations = {
  'Desktop.getAppVersion': op().data<string>(),
  'Desktop.getDistributorId': op().data<string>(),
  'Desktop.getDistributorInfo': op().data<DistributorInfo>(),
  'Desktop.getUserHostName': op().data<string>(),
  'Desktop.openLocalFolder': op(text()).data<never>(),
  'Desktop.openExternalLink': op(text()).data<never>(),
  'Desktop.openLogFolder': op().data<never>(),
  'Desktop.openPrivacyPolicy': op().data<never>(),
  /** Ends the process: the page gets no answer. */
  'AppAPI.quit': op().answers<void>(),
} as const;

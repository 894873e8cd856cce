import type { AppPaths } from './paths';
import type { ShellApp } from './shell/app';
import type { BridgeRegistry } from '../bridge/registry';

/** What the bridge handlers receive of the core process. */
export interface CoreContext {
  paths: AppPaths;
  app: ShellApp;
  isPacked: boolean;
  registry: BridgeRegistry;
  /** The page origin once the page server has started. */
  pageOrigin?: string;
}

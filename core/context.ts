import type { AppPaths } from './paths';
import type { ShellApp } from './shell/app';
import type { ShellDialog } from './shell/dialog';
import type { Opener } from './shell/opener';
import type { BridgeRegistry } from '../bridge/registry';

/** What the bridge handlers receive of the core process. */
export interface CoreContext {
  paths: AppPaths;
  app: ShellApp;
  isPacked: boolean;
  registry: BridgeRegistry;
  /** The in-page open dialog (folder and file pickers). */
  dialog: ShellDialog;
  /** Opens folders, files and links with the system's programs. */
  opener: Opener;
  /** The page origin once the page server has started. */
  pageOrigin?: string;
}

import type { AppPaths } from '../../core/paths';
import type { ShellApp } from '../../core/shell/app';
import type { ShellDialog } from '../../core/shell/dialog';
import type { Opener } from '../../core/shell/opener';
import type { BridgeRegistry } from './registry';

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

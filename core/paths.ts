import os from 'node:os';
import path from 'node:path';
import { appconfig } from './appconfig';

export interface AppPaths {
  APP_FOLDER: string;
  LOGS_FOLDER: string;
  DOWNLOAD_PATH: string;
  CFDI_FOLDER: string;
  RETENCIONES_FOLDER: string;
  DB_FOLDER: string;
  REPORTS_FOLDER: string;
  EFOS_STATE_FILE: string;
}

/** The data root and its folders, computed once at start-up from the configuration. */
export function computeAppPaths(home: string = os.homedir()): AppPaths {
  const root = path.resolve(home, appconfig.app.rootFolder);
  return {
    APP_FOLDER: root,
    LOGS_FOLDER: path.join(root, 'logs'),
    DOWNLOAD_PATH: path.join(root, appconfig.app.downloadsFolder),
    CFDI_FOLDER: path.join(root, appconfig.app.cfdi.rootFolder),
    RETENCIONES_FOLDER: path.join(root, appconfig.app.retenciones.rootFolder),
    DB_FOLDER: path.join(root, appconfig.app.dbFolder),
    REPORTS_FOLDER: path.join(root, appconfig.app.reportsFolder),
    EFOS_STATE_FILE: path.join(root, 'efos-latest.json'),
  };
}

let current: AppPaths | undefined;

/** The paths of this process (home folder read at first use). */
export function appPaths(): AppPaths {
  if (!current) current = computeAppPaths();
  return current;
}

export function setAppPaths(p: AppPaths): void {
  current = p;
}

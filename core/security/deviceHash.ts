import crypto from 'node:crypto';
import os from 'node:os';
import { appPaths } from '../paths';
import { app } from '../shell/app';

// The installation's device hash, sent to the maker's services: SHA-256 of "<MAC>-<host name>"
// of the first external interface with a MAC address, else of the user-data folder's path.
// Computed on each call, never stored.

export interface DeviceIdDeps {
  networkInterfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  hostname: () => string;
  userDataPath: () => string;
  console: Pick<Console, 'error'>;
}

const defaultDeps: DeviceIdDeps = {
  networkInterfaces: os.networkInterfaces,
  hostname: os.hostname,
  userDataPath: () => app.getPath('userData') || appPaths().APP_FOLDER,
  console,
};

const NO_MAC = /^(00[:-]){5}00$/;

function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The MAC address of the first address of a non-internal interface that has one; an all-zero MAC is none. */
export function firstExternalMac(ifaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string | undefined {
  for (const addrs of Object.values(ifaces)) {
    for (const a of addrs ?? []) {
      if (a.internal || !a.mac || NO_MAC.test(a.mac)) continue;
      return a.mac;
    }
  }
  return undefined;
}

export function getDeviceId(deps: Partial<DeviceIdDeps> = {}): string {
  const d = { ...defaultDeps, ...deps };
  try {
    const mac = firstExternalMac(d.networkInterfaces());
    if (!mac) throw new Error('Could not find MAC address');
    return sha256Hex(`${mac}-${d.hostname()}`);
  } catch (err) {
    d.console.error('Error generating device ID:', err);
    return sha256Hex(d.userDataPath());
  }
}

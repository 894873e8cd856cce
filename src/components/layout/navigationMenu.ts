// The main menu, left to right. An entry leads to its first sub-item; "Salir" only acts.

import { useAppStore } from '../useAppStore';

export interface SubMenuItem {
  label: string;
  path: string;
}

export interface MenuEntry {
  label: string;
  /** The entry's route, or "#" for an entry that only acts. */
  path: string;
  subMenuItems: SubMenuItem[];
  /** Runs instead of navigating. */
  onClick?: () => void | Promise<void>;
  /** Screens reached only through the entry's sign-in, which still belong to it. */
  screens?: string[];
}

async function quitApplication(): Promise<void> {
  try {
    await window.AppAPI.quit();
    // A window the core does not close (a browser tab) would be left dead; it says what happened.
    useAppStore.getState().markClosed();
  } catch (err) {
    console.error('Error quitting app:', err);
  }
}

export const navigationMenu: MenuEntry[] = [
  { label: 'Inicio', path: '/', subMenuItems: [{ label: 'Dashboard', path: '/' }] },
  {
    label: 'Descarga Masiva \n ( contraseña / e.firma )',
    path: '/logindescarga',
    subMenuItems: [{ label: 'Descarga Cfdi Portal', path: '/logindescarga' }],
    screens: ['/descarga'],
  },
  {
    label: 'Descarga Web Service \n ( e.firma )',
    path: '/logindescargaws',
    subMenuItems: [{ label: 'Descarga Cfdi Web Service', path: '/logindescargaws' }],
    screens: ['/descargamasivaws'],
  },
  {
    label: 'Administrar',
    path: '/administrar',
    subMenuItems: [
      { label: 'Consulta Cfdi', path: '/administrar' },
      { label: 'EFOS', path: '/administrar/efos' },
    ],
  },
  { label: 'Cargar CFDIs', path: '/cargarcfdis', subMenuItems: [{ label: 'Importar Cfdis', path: '/cargarcfdis' }] },
  {
    label: 'Retenciones',
    path: '/retenciones/descarga',
    subMenuItems: [
      { label: 'Descarga Masiva ( contraseña / e.firma )', path: '/retenciones/descarga' },
      { label: 'Administrar', path: '/retenciones/administrar' },
      { label: 'Cargar Retenciones', path: '/retenciones/cargar' },
    ],
  },
  {
    label: 'Configuración',
    path: '/configuracion',
    subMenuItems: [{ label: 'Administrar Rfcs', path: '/configuracion/administrar-rfcs' }],
  },
  { label: 'Salir', path: '#', subMenuItems: [], onClick: quitApplication },
];

/** The first entry, in table order, whose path, one of whose sub-item paths or one of whose screens is `path`. */
export function findMenuEntry(path: string): MenuEntry | undefined {
  return navigationMenu.find((e) => isEntrySelected(e, path));
}

/** Where an entry's link leads: its first sub-item, or its own path. */
export function entryTarget(entry: MenuEntry): string {
  return entry.subMenuItems[0]?.path ?? entry.path;
}

export function isEntrySelected(entry: MenuEntry, selectedPath: string): boolean {
  return (
    entry.path === selectedPath ||
    entry.subMenuItems.some((s) => s.path === selectedPath) ||
    (entry.screens?.includes(selectedPath) ?? false)
  );
}

const RETURN_TO_ROUTES = new Set(['/logindescarga', '/logindescargaws']);

/**
 * The path whose menu entry is selected on a route. The login screens may carry `returnTo`
 * (the screen that sent the user to sign in); it counts only as a local path: one leading "/",
 * not "//" or "/\", which a browser reads as another host.
 */
export function effectivePath(routePath: string, search: string): string {
  if (!RETURN_TO_ROUTES.has(routePath)) return routePath;
  try {
    const returnTo = new URLSearchParams(search).get('returnTo');
    if (returnTo && isLocalPath(returnTo)) return returnTo;
  } catch {
    // An unreadable query leaves the route path.
  }
  return routePath;
}

export function isLocalPath(p: string): boolean {
  return p.startsWith('/') && !p.startsWith('//') && !p.startsWith('/\\');
}

/** The route path without the trailing slash that the static export adds. */
export function normalizeRoutePath(pathname: string): string {
  return pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
}

// Records of the in-page open dialog: the request the page shows and the folder listings it browses.

export type DialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles';

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** What the page receives to show the picker. */
export interface DialogRequest {
  requestId: string;
  title: string;
  buttonLabel: string;
  properties: DialogProperty[];
  filters: FileFilter[];
  startPath: string;
}

export interface DirEntry {
  name: string;
  path: string;
  kind: 'folder' | 'file';
}

export interface DirListing {
  path: string;
  parent: string | null;
  entries: DirEntry[];
  truncated: boolean;
  places: Array<{ label: string; path: string }>;
}

import { op } from './operation';
import type { DialogRequest, DirListing } from '../../core/types/dialog';
import { boolean, optional, record, text, texts } from './schema';

// Internal calls of the in-page picker (no page group names them): the core accepts them only
// from the page that shows the picker, and only while its request is open.

export type { DialogRequest as ShellDialogRequest, DirListing as ShellDirListing };

export const shellOperations = {
  '__shell.listDir': op(record({ requestId: text(), path: optional(text()) })).data<DirListing>(),
  '__shell.mkdir': op(record({ requestId: text(), parent: text(), name: text() })).data<{ path: string }>(),
  '__shell.answer': op(record({ requestId: text(), canceled: optional(boolean()), filePaths: optional(texts()) })).data<{ filePaths: string[] }>(),
} as const;

// The one declaration of the bridge, imported by both sides: every operation's argument schema and
// answer type, the events and their payloads, and the records that cross. No Node code lives here.

export * from './records';
export * from './operation';
export * from './operations';
export * from './events';
export {
  INVALID_COMPANY_RFC,
  SELECTION_BATCH_MAX,
  type CfdiGridRow,
  type CfdiSearchPage,
  type CfdiSearchParams,
  type ImportOutcome,
  type VoucherTypeCode,
} from './administrar';
export type { ShellDialogRequest, ShellDirListing } from './shell';

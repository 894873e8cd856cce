// The EFOS records of the state file and of the status operation.

/** efos-latest.json in the data root: the only memory between EFOS runs. */
export interface EfosLatestState {
  checksum?: string;
  downloadedAt?: string;
  totalRecords?: number;
  version?: string;
  lastCheckAt?: string;
  publishedAt?: string;
  [key: string]: unknown;
}

/** Every key of the state file as stored, and the number of entries of the stored list. */
export type EfosStatus = EfosLatestState & { recordCount: number };

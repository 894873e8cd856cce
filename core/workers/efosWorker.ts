// The EFOS worker thread: decides whether a check of the 69-B list is due, asks the maker's relay
// for the latest list, downloads and reads it when it changed, and hands the records to the core
// thread in one message. It never opens the database and never writes the state file: the core
// thread does both with what the messages carry. It ends by itself after its last message.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { appconfig } from '../appconfig';
import { readSignKey } from '../security/keys';
import { EfosArtifactReader } from '../services/efos-relay/EfosArtifactReader';
import { EfosRelayClient, type EfosArtifact } from '../services/efos-relay/EfosRelayClient';
import { EfosRelayError } from '../services/efos-relay/EfosRelayError';
import { CHECK_INTERVAL_DAYS, daysSinceLastCheck, mexicoCityNowIso, readEfosLatest, shouldDownload, type StateLogger } from '../services/efos-relay/efosLatestState';
import { endpoint } from '../settings';
import type { EfosRecord } from '../database/efosStore';
import type { EfosWorkerMessage } from '../types/events';

export interface EfosWorkerInput {
  /** The data root, where efos-latest.json lies. */
  appFolder: string;
  /** The installation's device hash, computed on the core thread. */
  deviceHash: string;
  /** Extra trust anchors for the relay and the file store (tests pass their CA). */
  ca?: string;
}

export interface EfosWorkerDeps {
  post: (message: EfosWorkerMessage) => void;
  now?: () => Date;
  /** Where the state file's read errors go; the console in the thread. */
  log?: StateLogger;
  makeClient?: (input: EfosWorkerInput) => Pick<EfosRelayClient, 'fetchLatest' | 'downloadArtifact'>;
  reader?: Pick<EfosArtifactReader, 'readRecords'>;
}

export interface DownloadedList {
  records: EfosRecord[];
  artifact: EfosArtifact;
}

type RelayClient = Pick<EfosRelayClient, 'fetchLatest' | 'downloadArtifact'>;

/** Downloads and reads the artefact's list; an expired address is renewed once through the relay. */
export async function descargarRegistros(client: RelayClient, reader: Pick<EfosArtifactReader, 'readRecords'>, artifact: EfosArtifact): Promise<DownloadedList> {
  try {
    return { records: await reader.readRecords(await client.downloadArtifact(artifact.url)), artifact };
  } catch (err) {
    if (!EfosRelayClient.isExpiredUrlError(err)) throw err;
    const renewed = await client.fetchLatest();
    return { records: await reader.readRecords(await client.downloadArtifact(renewed.url)), artifact: renewed };
  }
}

function defaultClient(input: EfosWorkerInput): RelayClient {
  return new EfosRelayClient(
    { baseUrl: endpoint('makerApi', input.appFolder), distributorId: appconfig.distributorId, deviceHash: input.deviceHash },
    { ca: input.ca, signKey: () => readSignKey(input.appFolder) },
  );
}

function errorMessage(err: unknown): EfosWorkerMessage {
  const text = err instanceof Error && err.message ? err.message : 'Unknown error';
  const data: Record<string, unknown> = { error: text };
  if (err instanceof EfosRelayError && err.errorCode !== undefined) data.errorCode = err.errorCode;
  if (err instanceof Error && err.stack) data.stack = err.stack;
  return { type: 'error', message: `EFOS worker error: ${text}`, data };
}

/** The worker's one run; every step sends its message before it acts, and any failure ends in one error message. */
export async function runEfosWorker(input: EfosWorkerInput, deps: EfosWorkerDeps): Promise<void> {
  const { post } = deps;
  const now = deps.now ?? (() => new Date());
  try {
    post({ type: 'started', message: 'EFOS worker started' });
    if (!input.appFolder) throw new Error('APP_FOLDER not provided in workerData');
    if (!input.deviceHash) throw new Error('deviceHash not provided in workerData');

    post({ type: 'checking', message: 'Checking last EFOS sync status...' });
    const state = readEfosLatest(input.appFolder, deps.log ?? console);
    if (!shouldDownload(state, now())) {
      const lastCheckAt = String(state!.lastCheckAt);
      const days = Math.floor(daysSinceLastCheck(lastCheckAt, now()) ?? 0);
      const nextCheckIn = CHECK_INTERVAL_DAYS - days;
      post({
        type: 'skipped',
        message: `EFOS check skipped. Last check was ${days} days ago. Next check in ${nextCheckIn} days.`,
        data: { lastCheckAt, daysSinceLastCheck: days, nextCheckIn },
      });
      return;
    }

    const client = (deps.makeClient ?? defaultClient)(input);
    const reader = deps.reader ?? new EfosArtifactReader({ now });
    let artifact = await client.fetchLatest();
    if (state && state.checksum === artifact.checksum) {
      post({
        type: 'completed',
        message: 'EFOS data is up to date. No changes detected since last download.',
        data: {
          checksum: artifact.checksum,
          totalRecords: Number(artifact.totalRecords),
          publishedAt: artifact.published_at,
          lastCheckAt: mexicoCityNowIso(now()),
          dataChanged: false,
        },
      });
      return;
    }

    post({ type: 'downloading', message: 'Downloading EFOS 69b data...' });
    let list = await descargarRegistros(client, reader, artifact);
    artifact = list.artifact;
    post({ type: 'parsing', message: `Parsing ${artifact.totalRecords} EFOS records...` });

    // A list whose count differs from what the relay published is never stored: one full retry.
    if (list.records.length !== Number(artifact.totalRecords)) {
      list = await descargarRegistros(client, reader, await client.fetchLatest());
      artifact = list.artifact;
      if (list.records.length !== Number(artifact.totalRecords)) {
        throw new EfosRelayError(
          `El padron descargado no coincide con lo publicado (${list.records.length} registros contra ${artifact.totalRecords}). Se reintentara en el proximo arranque.`,
        );
      }
    }
    // The 69-B list is never empty: a list without records is a fault upstream, and storing it
    // would show every supplier as clean.
    if (list.records.length === 0) throw new EfosRelayError('La lista EFOS descargada no trae registros; se conserva la lista anterior.');

    post({
      type: 'db_update',
      message: `Sending ${list.records.length} records for database update...`,
      data: {
        records: list.records,
        checksum: artifact.checksum,
        totalRecords: Number(artifact.totalRecords),
        publishedAt: artifact.published_at,
        updatedAt: artifact.updated_at,
        downloadedAt: now().toISOString(),
      },
    });
  } catch (err) {
    post(errorMessage(err));
  }
}

function isWorkerInput(data: unknown): data is EfosWorkerInput {
  return Boolean(data && typeof data === 'object' && 'appFolder' in data && 'deviceHash' in data);
}

if (!isMainThread && parentPort && isWorkerInput(workerData)) {
  const port = parentPort;
  void runEfosWorker(workerData, { post: (message) => port.postMessage(message) });
}

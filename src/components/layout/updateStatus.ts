// What the update dialog shows, driven by the updater's status messages.

export interface UpdateProgress {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}

export type UpdatePhase = 'available' | 'downloading' | 'installed' | null;

export interface UpdateState {
  open: boolean;
  phase: UpdatePhase;
  progress: UpdateProgress | null;
}

export interface UpdaterStatusLike {
  type?: string;
  message?: string;
  data?: Partial<UpdateProgress> | null;
}

export const initialUpdateState: UpdateState = { open: false, phase: null, progress: null };

export function reduceUpdateStatus(state: UpdateState, msg: UpdaterStatusLike): UpdateState {
  switch (msg?.type) {
    case 'update-available':
      return { open: true, phase: 'available', progress: null };
    case 'download-progress':
      return { open: true, phase: 'downloading', progress: msg.data ? toProgress(msg.data) : state.progress };
    case 'update-downloaded': {
      const last = state.progress;
      const progress = last
        ? { ...last, percent: 100, transferred: last.total }
        : { bytesPerSecond: 0, percent: 100, transferred: 1, total: 1 };
      return { open: true, phase: 'installed', progress };
    }
    case 'update-error':
      return initialUpdateState;
    default:
      return state;
  }
}

function toProgress(d: Partial<UpdateProgress>): UpdateProgress {
  return {
    bytesPerSecond: Number(d.bytesPerSecond) || 0,
    percent: Number(d.percent) || 0,
    transferred: Number(d.transferred) || 0,
    total: Number(d.total) || 0,
  };
}

/** The shown percentage: rounded and capped at 100; none without progress. */
export function shownPercent(progress: UpdateProgress | null): number | null {
  return progress ? Math.min(100, Math.round(progress.percent)) : null;
}

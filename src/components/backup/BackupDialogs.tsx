'use client';

import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { BackupProgress } from '../../../bridge/contract';
import { backupPhaseTexts, phaseText, restorePhaseTexts } from '../layout/backupPhaseTexts';

// The two dialogs of the configuration sub-menu that pack the stored data into a .zip and load
// one back. The work runs in the core; the dialogs pick the place, start it, show its progress
// and let the user stop it.

export const NOT_AVAILABLE = 'La función de respaldo no está disponible.';

/**
 * Derived from the `Window` declaration, so a change to the bridge's type shows up here as a
 * compile error.
 */
type BackupApi = Window['Backup'];

/**
 * Looks the bridge up at each call instead of once at import, since `window` does not exist during
 * server rendering. The `Partial` cast makes the compiler treat the bridge as possibly absent, so
 * callers have to handle undefined.
 */
function backupApi(): BackupApi | undefined {
  return typeof window === 'undefined' ? undefined : (window as Partial<Window>).Backup;
}

/**
 * The parent owns `open`; a dialog can only ask to be closed through `onClose`, and does so after
 * clearing its own state.
 */
export interface BackupDialogProps {
  open: boolean;
  onClose: () => void;
}

/** Percentage of the progress, at most 100; undefined while the bar is indeterminate. */
export function progressPercent(progress: BackupProgress | undefined, indeterminatePhase: string): number | undefined {
  // The total is tested before the division, so 0 of 0 gives undefined and not NaN. Each dialog
  // names its own indeterminate phase: 'writing' when generating, 'reading' when restoring.
  if (!progress || progress.total <= 0 || progress.phase === indeterminatePhase) return undefined;
  // Rounding can reach 100 before the work is over: 4980 of 5000 is 99.6 and shows as 100. The end
  // of an operation is therefore taken from its answer, not from this number.
  return Math.min(100, Math.round((progress.current / progress.total) * 100));
}

/**
 * Drawn by the frame only while an operation runs. It has to cope with a missing record, because
 * progress is cleared at the start of a run and stays undefined until the first event.
 */
function ProgressBlock(props: { progress?: BackupProgress; cancelling: boolean; label: string; indeterminatePhase: string }) {
  const { progress, cancelling, label, indeterminatePhase } = props;
  const percent = progressPercent(progress, indeterminatePhase);
  // Tested apart from `percent`, so the file counts stay visible in the indeterminate phase as
  // long as a total is known. The value is undefined or a boolean, so React prints nothing when
  // there are no counts.
  const counts = progress && progress.total > 0;
  return (
    <Box data-testid="backup-progress" sx={{ mt: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <CircularProgress size={18} />
        <Typography variant="body2">{cancelling ? 'Cancelando... espera mientras se detiene el proceso.' : label}</Typography>
      </Box>
      {percent === undefined ? <LinearProgress /> : <LinearProgress variant="determinate" value={percent} />}
      {counts && (
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5 }}>
          <Typography variant="caption">
            {progress.current.toLocaleString()} de {progress.total.toLocaleString()} archivos
          </Typography>
          <Typography variant="caption">{percent ?? 0}%</Typography>
        </Box>
      )}
      {/* Cut at its start so the end of the path stays visible. */}
      <Typography variant="caption" component="div" title={progress?.currentFile} sx={{ direction: 'rtl', textAlign: 'left', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minHeight: '1.2em' }}>
        {progress?.currentFile ? `\u200E${progress.currentFile}` : ''}
      </Typography>
    </Box>
  );
}

/** Keeps the last progress record while the dialog exists. */
function useBackupProgress(): [BackupProgress | undefined, (p: BackupProgress | undefined) => void] {
  const [progress, setProgress] = useState<BackupProgress | undefined>(undefined);
  // Subscribes once on mount, not when the dialog opens or a run starts, so the listener is
  // already in place when the first record of a run arrives.
  useEffect(() => {
    const api = backupApi();
    // Without a bridge there is nothing to unsubscribe; the progress just stays undefined.
    if (!api) return undefined;
    const remove = api.onProgress((p) => setProgress(p));
    // Without this removal the bridge would go on calling the setter of an unmounted component.
    return () => remove();
  }, []);
  // The setter is handed out as well, so that the dialog state can drop the record of an earlier
  // run.
  return [progress, setProgress];
}

/**
 * The field is read-only, so a path can only come from the picker behind `onPick`. Disabling both
 * controls during a run keeps the shown path equal to the one the operation was started with.
 */
function PathField(props: { label: string; placeholder: string; value: string; disabled: boolean; onPick: () => void }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
      <TextField label={props.label} placeholder={props.placeholder} value={props.value} size="small" fullWidth disabled={props.disabled} slotProps={{ input: { readOnly: true } }} />
      <Button variant="outlined" onClick={props.onPick} disabled={props.disabled}>
        Seleccionar
      </Button>
    </Box>
  );
}

/** The state both dialogs share: the chosen path, running and cancelling, the error and progress. */
function useBackupDialog(onClose: () => void, clearResult: () => void) {
  const [chosen, setChosen] = useState('');
  const [running, setRunning] = useState(false);
  // Set by `cancel` and cleared when the operation ends, not when the cancel request returns.
  const [cancelling, setCancelling] = useState(false);
  const [error, setError] = useState('');
  const [progress, setProgress] = useBackupProgress();

  // Brings the dialog back to its first state, so a component that stays mounted opens empty the
  // next time. The result lives in each dialog with its own type, which is why it is cleared
  // through the `clearResult` callback.
  const reset = () => {
    setChosen('');
    setRunning(false);
    setCancelling(false);
    setError('');
    clearResult();
    setProgress(undefined);
  };
  const close = () => {
    // Escape, a click on the backdrop and the close buttons all come through here, so this one
    // test keeps the dialog open until the running operation has answered.
    if (running || cancelling) return;
    reset();
    onClose();
  };
  // `select` chooses which picker of the bridge is opened, a folder or a .zip file; `failure` is
  // the text shown if that call throws.
  const pick = async (select: (api: BackupApi) => Promise<{ success: boolean; data?: string }>, failure: string) => {
    const api = backupApi();
    if (!api) return setError(NOT_AVAILABLE);
    setError('');
    try {
      const res = await select(api);
      // An answer without a path changes nothing, so an earlier choice survives a picker that
      // returned none.
      if (res.success && res.data) setChosen(res.data);
    } catch {
      setError(failure);
    }
  };
  /** Runs the operation; `work` answers whether the dialog closes afterwards. */
  const run = async (work: (api: BackupApi) => Promise<boolean>, unexpected: string) => {
    const api = backupApi();
    if (!api) return setError(NOT_AVAILABLE);
    // The start button is already disabled without a path; this repeats the rule for `run` itself.
    if (!chosen) return;
    // From here `close` refuses and the frame draws the progress block. The error, result and
    // progress of an earlier run are cleared before the work starts, so they can't be taken for
    // this run's.
    setRunning(true);
    setError('');
    clearResult();
    setProgress(undefined);
    let closeNow = false;
    try {
      // `work` reports an ordinary refusal through `setError` and a success through its own result
      // state; only an exception ends up in the catch with the general text.
      closeNow = await work(api);
    } catch {
      setError(unexpected);
    } finally {
      // Placed in `finally` so that an exception also releases the dialog; if `running` stayed
      // true, `close` would refuse from then on.
      setRunning(false);
      setCancelling(false);
    }
    // Taken only when `work` answers true, which a cancelled backup does. The restore dialog's
    // work answers false in each case, so it stays open.
    if (closeNow) {
      reset();
      onClose();
    }
  };
  const cancel = async () => {
    // The same button serves two purposes: with nothing running it closes the dialog, during a run
    // it asks the core to stop.
    if (!running) return close();
    setCancelling(true);
    try {
      // This is only a request, and its answer is ignored. `running` and `cancelling` stay set
      // until the promise awaited in `run` settles, because the operation may still finish or fail
      // in the meantime.
      await backupApi()?.cancel();
    } catch {
      // The operation's own answer tells how it ended.
    }
  };
  // `setError` is included because the dialogs' work callbacks must show refusals that arrive as
  // an answer instead of an exception.
  return { chosen, running, cancelling, error, setError, progress, close, pick, run, cancel };
}

/**
 * The texts and content in which the two dialogs differ; behaviour comes in through `state`.
 */
interface BackupFrameProps {
  open: boolean;
  titleId: string;
  title: string;
  /** Shown instead of the body once the operation succeeded. */
  done?: ReactNode;
  /**
   * Stays on screen while the operation runs and after an error, with progress or error drawn
   * below it.
   */
  body: ReactNode;
  /**
   * Replaces the cancel and start buttons once `done` is set.
   */
  doneActions: ReactNode;
  /**
   * Tied to the hook's return type, so the frame follows when the hook changes.
   */
  state: ReturnType<typeof useBackupDialog>;
  progressLabel: string;
  indeterminatePhase: string;
  startLabel: string;
  runningLabel: string;
  /**
   * Only says whether a path has been chosen; the frame itself adds the rule that nothing starts
   * during a run.
   */
  canStart: boolean;
  onStart: () => void;
}

/** What both dialogs draw around their own texts: the progress, the error and the buttons. */
function BackupFrame(p: BackupFrameProps) {
  // The dialog's `onClose` gets this guarded `close`, not the parent's callback, which would let
  // Escape dismiss a running operation.
  const { running, cancelling, error, progress, close, cancel } = p.state;
  return (
    <Dialog open={p.open} onClose={close} fullWidth maxWidth="sm" aria-labelledby={p.titleId}>
      <DialogTitle id={p.titleId}>{p.title}</DialogTitle>
      <DialogContent>
        {p.done ?? p.body}
        {running && <ProgressBlock progress={progress} cancelling={cancelling} label={p.progressLabel} indeterminatePhase={p.indeterminatePhase} />}
        {!running && error && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        {p.done ? (
          p.doneActions
        ) : (
          <>
            <Button onClick={() => void cancel()} disabled={cancelling}>
              Cancelar
            </Button>
            <Button variant="contained" onClick={p.onStart} disabled={!p.canStart || running}>
              {running ? p.runningLabel : p.startLabel}
            </Button>
          </>
        )}
      </DialogActions>
    </Dialog>
  );
}

/**
 * Holds the path of the written archive as its result. Setting it switches the frame from the form
 * to the success message with its own buttons.
 */
export function GenerateBackupDialog({ open, onClose }: BackupDialogProps) {
  const [result, setResult] = useState<string | undefined>(undefined);
  // The arrow lets the shared state clear this result, both on a reset and at the start of each
  // run.
  const state = useBackupDialog(onClose, () => setResult(undefined));
  const { chosen: folder, running, setError, close, pick, run } = state;

  const generate = () =>
    run(async (api) => {
      // `folder` is the value of the render in which the button was clicked; it can't change
      // during the run because the picker is disabled.
      const res = await api.generate({ destinationFolder: folder });
      const data = res.data as { filePath?: string } | undefined;
      // Success counts only together with a file path. A successful answer without one goes on to
      // the branches below and is shown as an error, since there would be no path to display.
      if (res.success && data?.filePath) setResult(data.filePath);
      else if (res.errorCode === 'CANCELLED') return true;
      else setError(res.message || 'No fue posible generar el respaldo.');
      // Keeps the dialog open so that the result or the error can be read.
      return false;
    }, 'Ocurrió un error inesperado al generar el respaldo.');

  return (
    <BackupFrame
      open={open}
      titleId="generate-backup-title"
      title="Generar Respaldo de Información"
      state={state}
      done={
        result && (
          <Alert severity="success">
            Respaldo generado correctamente.
            <Typography variant="body2" sx={{ wordBreak: 'break-all' }}>
              {result}
            </Typography>
          </Alert>
        )
      }
      body={
        <>
          <Typography variant="body2">Se generará un archivo .zip con la información de:</Typography>
          <ul>
            <li>CFDIs descargados (cfdi)</li>
            <li>Base de datos local (db)</li>
            <li>Retenciones (retenciones)</li>
          </ul>
          <Typography variant="body2">
            El archivo se guardará con el formato <b>nombre_aplicativo_fecha_hora.zip</b> en la carpeta que selecciones a continuación. El proceso puede tardar varios minutos dependiendo del volumen de información.
          </Typography>
          <PathField label="Carpeta destino" placeholder="Selecciona una carpeta para guardar el respaldo" value={folder} disabled={running} onPick={() => void pick((api) => api.selectDestinationFolder(), 'No fue posible seleccionar la carpeta destino.')} />
        </>
      }
      doneActions={
        <>
          <Button onClick={() => void window.Desktop?.openLocalFolder(folder)}>Abrir carpeta</Button>
          <Button onClick={close}>Cerrar</Button>
        </>
      }
      progressLabel={phaseText(backupPhaseTexts, state.progress?.phase, 'Preparando respaldo...')}
      indeterminatePhase="writing"
      startLabel="Generar Respaldo"
      runningLabel="Generando..."
      canStart={!!folder}
      onStart={() => void generate()}
    />
  );
}

/**
 * The restore answer after its gaps have been filled, so the success view can use each field
 * without checking it.
 */
interface RestoreSummary {
  foldersRestored: string[];
  filesRestored: number;
  /** Archive files left out because a stored CFDI with their UUID is another document. */
  conflicts: string[];
}

/** The most left-out names listed; the rest are counted. */
const MAX_CONFLICTS_SHOWN = 100;

/** Why the archive files in `conflicts` were not restored, singular or plural. */
export function restoreConflictsText(conflicts: readonly string[]): string {
  // Only the length matters here; the names are listed by `RestoreConflicts`, which does not ask
  // for this text when the list is empty.
  return conflicts.length === 1
    ? '1 archivo del respaldo no se restauró porque ya hay un CFDI guardado con su UUID y otro contenido; se conservó el guardado:'
    : `${conflicts.length.toLocaleString()} archivos del respaldo no se restauraron porque ya hay CFDI guardados con sus UUID y otro contenido; se conservaron los guardados:`;
}

function RestoreConflicts({ conflicts }: { conflicts: readonly string[] }) {
  if (!conflicts.length) return null;
  // 102 conflicts leave 2, shown as "y 2 más."; with 100 or fewer the value is zero or negative
  // and the closing line is left out.
  const rest = conflicts.length - MAX_CONFLICTS_SHOWN;
  return (
    <Alert severity="warning" sx={{ mt: 2 }} data-testid="restore-conflicts">
      {restoreConflictsText(conflicts)}
      <Box component="ul" sx={{ maxHeight: 160, overflowY: 'auto', my: 0.5, pl: 2, wordBreak: 'break-all' }}>
        {conflicts.slice(0, MAX_CONFLICTS_SHOWN).map((name) => (
          <li key={name}>
            <Typography variant="caption">{name}</Typography>
          </li>
        ))}
      </Box>
      {rest > 0 && <Typography variant="caption">{rest === 1 ? 'y 1 más.' : `y ${rest.toLocaleString()} más.`}</Typography>}
    </Alert>
  );
}

/** "Se restauraron 3 archivo(s) en cfdi, db." */
export function restoreSummaryText(r: Pick<RestoreSummary, 'foldersRestored' | 'filesRestored'>): string {
  // An empty folder list falls back to a general phrase, so the sentence never ends in "en ." with
  // nothing named.
  const where = r.foldersRestored.length ? r.foldersRestored.join(', ') : 'las carpetas seleccionadas';
  return `Se restauraron ${r.filesRestored} archivo(s) en ${where}.`;
}

/**
 * Differs from the backup dialog mainly in how a cancel ends: the dialog stays open with a
 * message, because files may already have been restored by then.
 */
export function RestoreBackupDialog({ open, onClose }: BackupDialogProps) {
  const [result, setResult] = useState<RestoreSummary | undefined>(undefined);
  const state = useBackupDialog(onClose, () => setResult(undefined));
  const { chosen: zipFile, running, setError, close, pick, run } = state;

  const restore = () =>
    run(async (api) => {
      const res = await api.restore({ zipFilePath: zipFile });
      // Read as partial, so that a successful answer lacking some fields still gives a full
      // summary: missing lists become empty and a missing count becomes 0.
      const data = res.data as Partial<RestoreSummary> | undefined;
      if (res.success && data) setResult({ foldersRestored: data.foldersRestored ?? [], filesRestored: data.filesRestored ?? 0, conflicts: data.conflicts ?? [] });
      else if (res.errorCode === 'CANCELLED') setError(res.message || 'Carga de respaldo cancelada. La información puede haber quedado parcialmente restaurada.');
      else setError(res.message || 'No fue posible cargar el respaldo.');
      // False even after a cancel, so `run` does not reset the dialog and the message just set
      // stays visible.
      return false;
    }, 'Ocurrió un error inesperado al cargar el respaldo.');

  return (
    <BackupFrame
      open={open}
      titleId="restore-backup-title"
      title="Cargar Respaldo de Información"
      state={state}
      done={
        result && (
          <>
            <Alert severity="success">
              Respaldo cargado correctamente.
              <Typography variant="body2">{restoreSummaryText(result)}</Typography>
              <Typography variant="body2">
                <b>Por favor cierre y reabra la aplicación para terminar el proceso.</b>
              </Typography>
            </Alert>
            <RestoreConflicts conflicts={result.conflicts} />
          </>
        )
      }
      body={
        <>
          <Alert severity="warning">
            Los archivos del respaldo se mezclarán con los actuales. Si existe un archivo con el mismo nombre, será reemplazado por el del respaldo.{' '}
            <b>Importante: después de cargar el respaldo deberá cerrar y abrir nuevamente la aplicación para que los cambios en la base de datos se reflejen correctamente.</b>
          </Alert>
          <PathField label="Archivo de respaldo (.zip)" placeholder="Selecciona el archivo .zip generado previamente" value={zipFile} disabled={running} onPick={() => void pick((api) => api.selectZipFile(), 'No fue posible seleccionar el archivo .zip.')} />
        </>
      }
      doneActions={<Button onClick={close}>Cerrar</Button>}
      progressLabel={phaseText(restorePhaseTexts, state.progress?.phase, 'Preparando carga del respaldo...')}
      indeterminatePhase="reading"
      startLabel="Cargar Respaldo"
      runningLabel="Cargando..."
      canStart={!!zipFile}
      onStart={() => void restore()}
    />
  );
}

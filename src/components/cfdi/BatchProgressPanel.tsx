'use client';

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { DocumentOutcome } from '../../../bridge/contract';
import { summarizeResults } from './resultSummary';

export type BatchState = 'idle' | 'running' | 'completed' | 'error';

export interface BatchProgress {
  visible: boolean;
  state: BatchState;
  title: string;
  /** 0 to 100. */
  progress: number;
  results: DocumentOutcome[];
  message: string;
}

export const IDLE_PROGRESS: BatchProgress = { visible: false, state: 'idle', title: 'Procesando...', progress: 0, results: [], message: '' };

export interface BatchProgressPanelProps {
  progress: BatchProgress;
  /** The number of documents of the run; the progress line needs more than one. */
  itemCount: number;
  onClose: () => void;
  /** Shown as "Abrir Carpeta" when given and the run completed. */
  onOpenFolder?: () => void;
}

/** "Procesando 33% (1 de 3 documentos)". */
export function progressLine(progress: number, itemCount: number): string {
  const k = Math.round((progress * itemCount) / 100);
  return `Procesando ${Math.round(progress)}% (${k} de ${itemCount} documentos)`;
}

/**
 * A layer over the page that takes every click while a run is shown, with the run's progress and,
 * once it ends, its message and a summary by result code.
 */
export const BatchProgressPanel = memo(function BatchProgressPanel({ progress, itemCount, onClose, onOpenFolder }: BatchProgressPanelProps) {
  if (!progress.visible) return null;
  const { state, title, results, message } = progress;
  const running = state === 'running';
  const summary = running ? [] : summarizeResults(results);
  return (
    <Box
      data-testid="batch-progress"
      data-state={state}
      sx={{ position: 'absolute', inset: 0, zIndex: 20, backgroundColor: 'rgba(255,255,255,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Paper elevation={6} role="status" sx={{ minWidth: 380, maxWidth: 560, p: 3 }}>
        <Typography variant="h6" component="h2" sx={{ mb: 1.5 }}>
          {title}
        </Typography>
        {running && itemCount > 1 && (
          <>
            <Typography variant="body2" data-testid="batch-progress-line">
              {progressLine(progress.progress, itemCount)}
            </Typography>
            <LinearProgress variant="determinate" value={progress.progress} sx={{ mt: 1 }} />
          </>
        )}
        {running && itemCount === 1 && (
          <Typography variant="body2" data-testid="batch-progress-line">
            Procesando documentos...
          </Typography>
        )}
        {state !== 'running' && (
          <Box>
            {message && (
              <Typography data-testid="batch-message" sx={{ color: state === 'completed' ? 'success.main' : 'error.main', mb: 1 }}>
                {message}
              </Typography>
            )}
            {summary.length > 0 && (
              <Box data-testid="batch-summary" sx={{ mb: 1 }}>
                <Typography variant="subtitle2">Resumen:</Typography>
                {summary.map((line) => (
                  <Typography key={line.code} variant="body2" sx={{ color: line.code === 'SUCCESS' ? 'success.main' : 'error.main' }}>
                    {`${line.count} - ${line.label}`}
                  </Typography>
                ))}
              </Box>
            )}
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
              {onOpenFolder && state === 'completed' && (
                <Button variant="outlined" onClick={onOpenFolder}>
                  Abrir Carpeta
                </Button>
              )}
              <Button variant="contained" onClick={onClose}>
                Cerrar
              </Button>
            </Box>
          </Box>
        )}
      </Paper>
    </Box>
  );
});

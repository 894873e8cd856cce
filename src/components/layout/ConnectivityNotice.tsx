'use client';

import RefreshIcon from '@mui/icons-material/Refresh';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { MAKER_API_HOST } from './serviceHosts';

/** The notice's text; the maker's host as the core's settings name it. Without internet no peer is to blame. */
export function connectivityText(hasSATErrors: boolean, hasAPIErrors: boolean, apiHost: string = MAKER_API_HOST, offline = false): string {
  if (offline) return 'Sin conexión a internet';
  if (hasSATErrors && hasAPIErrors) return `El portal del SAT y ${apiHost} presentan intermitencias`;
  if (hasSATErrors) return 'El portal del SAT presenta intermitencias';
  if (hasAPIErrors) return `${apiHost} no está accesible`;
  return '';
}

export interface ConnectivityNoticeProps {
  hasSATErrors: boolean;
  hasAPIErrors: boolean;
  /** The internet probe failed. */
  offline?: boolean;
  retryCheck: () => Promise<void>;
  /** The maker's host from the last health report. */
  apiHost?: string;
}

/** The footer's notice after the user put aside a health warning about the SAT or the maker's service. */
export function ConnectivityNotice({ hasSATErrors, hasAPIErrors, offline = false, retryCheck, apiHost }: ConnectivityNoticeProps) {
  const [retrying, setRetrying] = useState(false);
  const retry = async () => {
    setRetrying(true);
    try {
      await retryCheck();
    } catch {
      // The provider keeps the previous report; the flag is cleared in every outcome.
    } finally {
      setRetrying(false);
    }
  };
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: 'warning.dark' }}>
      <WarningAmberIcon fontSize="small" />
      <Typography variant="caption">{connectivityText(hasSATErrors, hasAPIErrors, apiHost, offline)}</Typography>
      <Tooltip title="Reintentar conexión">
        <span>
          <IconButton size="small" aria-label="Reintentar conexión" disabled={retrying} onClick={() => void retry()}>
            {retrying ? <CircularProgress size={14} /> : <RefreshIcon fontSize="small" />}
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

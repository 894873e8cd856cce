'use client';

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { MIGRATION_BANNER_TOP, MIGRATION_BANNER_Z } from './frameMetrics';

interface MigrationStatus {
  status: string;
  message: string;
}

/** Tells the user, over everything else, that the one-time import of the older program's folders runs or has finished. */
export function MigrationBanner() {
  const [last, setLast] = useState<MigrationStatus>({ status: '', message: '' });
  const subscribed = useRef(false);

  useEffect(() => {
    // No unsubscribe exists for these messages: one listener for the life of the page.
    if (subscribed.current || !window.Desktop?.onWorkerMigrationMessage) return;
    subscribed.current = true;
    window.Desktop.onWorkerMigrationMessage((record) => {
      console.log('message', record);
      setLast({ status: String(record?.status ?? ''), message: String(record?.message ?? '') });
    });
  }, []);

  const running = last.status === 'started' || last.status === 'progress';
  const completed = last.status === 'completed';
  if (!running && !completed) return null;

  return (
    <Box
      role="status"
      data-frame="migration-banner"
      sx={{
        position: 'fixed',
        top: MIGRATION_BANNER_TOP,
        left: 0,
        right: 0,
        zIndex: MIGRATION_BANNER_Z,
        px: 3,
        py: 1.5,
        backgroundColor: running ? '#FFF8E1' : '#E8F5E9',
        borderBottom: '1px solid',
        borderColor: running ? '#FFB300' : '#66BB6A',
        boxShadow: 2,
      }}
    >
      {running ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <CircularProgress size={18} />
          <Typography variant="body2">
            Se está realizando una migración de CFDIs del sistema anterior. <b>Favor de no cerrar el programa.</b>
          </Typography>
        </Box>
      ) : (
        <Typography variant="subtitle2" component="h2">
          Migración completada.
        </Typography>
      )}
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        {last.message}
      </Typography>
    </Box>
  );
}

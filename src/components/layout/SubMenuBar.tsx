'use client';

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Tooltip from '@mui/material/Tooltip';
import Link from 'next/link';
import { useState } from 'react';
import { GenerateBackupDialog, RestoreBackupDialog } from '../backup/BackupDialogs';
import { useAppStore } from '../useAppStore';
import { SUB_MENU_HEIGHT } from './frameMetrics';
import { findMenuEntry } from './navigationMenu';

export function SubMenuBar() {
  const selectedPath = useAppStore((s) => s.selectedPath);
  const [backupOpen, setBackupOpen] = useState(false);
  const [restoreOpen, setRestoreOpen] = useState(false);
  const entry = findMenuEntry(selectedPath);
  const items = entry?.subMenuItems ?? [];

  const select = (path: string) => {
    const store = useAppStore.getState();
    store.setSelectedPath(path);
    store.setSelectedSubMenu(path);
  };

  return (
    <Box
      data-frame="sub-menu-bar"
      sx={{ height: SUB_MENU_HEIGHT, display: 'flex', alignItems: 'center', gap: 0.5, px: 2, backgroundColor: '#F5F7FA', borderBottom: '1px solid #e0e0e0', flexShrink: 0 }}
    >
      <Box component="nav" aria-label="Submenú" sx={{ display: 'flex', gap: 0.5, flex: 1, minWidth: 0 }}>
        {items.map((item) => {
          const selected = item.path === selectedPath;
          return (
            <Button
              key={item.path}
              component={Link}
              href={item.path}
              prefetch={false}
              size="small"
              variant={selected ? 'contained' : 'text'}
              aria-current={selected ? 'page' : undefined}
              onClick={() => select(item.path)}
            >
              {item.label}
            </Button>
          );
        })}
      </Box>
      {selectedPath.startsWith('/configuracion') && (
        <>
          <Divider orientation="vertical" flexItem sx={{ mx: 1, my: 1 }} />
          <Tooltip title="Empaqueta tu información (CFDIs, base de datos y retenciones) en un .zip para llevarla a otra computadora.">
            <Button size="small" variant="outlined" onClick={() => setBackupOpen(true)}>
              Generar Respaldo
            </Button>
          </Tooltip>
          <Tooltip title="Restaura un respaldo previamente generado desde un archivo .zip.">
            <Button size="small" variant="outlined" onClick={() => setRestoreOpen(true)}>
              Cargar Respaldo
            </Button>
          </Tooltip>
        </>
      )}
      {/* The backup and restore dialogs stay mounted on every route; only their open flags change. */}
      <BackupDialogSlot
        backupOpen={backupOpen}
        restoreOpen={restoreOpen}
        onCloseBackup={() => setBackupOpen(false)}
        onCloseRestore={() => setRestoreOpen(false)}
      />
    </Box>
  );
}

interface BackupDialogSlotProps {
  backupOpen: boolean;
  restoreOpen: boolean;
  onCloseBackup: () => void;
  onCloseRestore: () => void;
}

function BackupDialogSlot({ backupOpen, restoreOpen, onCloseBackup, onCloseRestore }: BackupDialogSlotProps) {
  return (
    <>
      <GenerateBackupDialog open={backupOpen} onClose={onCloseBackup} />
      <RestoreBackupDialog open={restoreOpen} onClose={onCloseRestore} />
    </>
  );
}

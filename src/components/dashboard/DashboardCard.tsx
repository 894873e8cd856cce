'use client';

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export const FLAGGED = { border: '#ffcc80', bg: '#fff8e1', icon: '#e65100' } as const;
export const CLEAR_ICON = '#2e7d32';

export interface DashboardCardProps {
  title: ReactNode;
  testId: string;
  /** undefined: no icon (a card that is never flagged); else the warning or the check icon. */
  flagged?: boolean;
  /** At the right of the title line. */
  aside?: ReactNode;
  children?: ReactNode;
  action?: ReactNode;
}

/** The bordered card of the home page: title line, body and at most one action at the bottom. */
export function DashboardCard({ title, testId, flagged, aside, children, action }: DashboardCardProps) {
  return (
    <Paper
      variant="outlined"
      data-testid={testId}
      data-flagged={flagged === undefined ? undefined : String(flagged)}
      sx={{
        flex: '1 1 0',
        minWidth: 230,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        borderColor: flagged ? FLAGGED.border : 'divider',
        bgcolor: flagged ? FLAGGED.bg : '#fff',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        {flagged === true && <WarningAmberIcon fontSize="small" sx={{ color: FLAGGED.icon }} data-testid="icon-flagged" />}
        {flagged === false && <CheckCircleIcon fontSize="small" sx={{ color: CLEAR_ICON }} data-testid="icon-clear" />}
        <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 700, flex: 1 }}>
          {title}
        </Typography>
        {aside}
      </Box>
      <Box sx={{ flex: 1 }}>{children}</Box>
      {action && <Box>{action}</Box>}
    </Paper>
  );
}

/** A card's busy line: a small spinner and its text. */
export function Busy({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="card-busy">
      <CircularProgress size={16} />
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

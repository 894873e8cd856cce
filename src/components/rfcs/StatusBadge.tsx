'use client';

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import Chip from '@mui/material/Chip';

/** A yes/no pill: a check and "Si" in green, a crossed circle and "No" in red. */
export function StatusBadge({ value }: { value: boolean }) {
  return value ? (
    <Chip size="small" icon={<CheckCircleIcon />} label="Si" data-value="yes" sx={{ color: '#1b5e20', backgroundColor: '#e8f5e9', '& .MuiChip-icon': { color: '#2e7d32' }, fontWeight: 600 }} />
  ) : (
    <Chip size="small" icon={<CancelIcon />} label="No" data-value="no" sx={{ color: '#b71c1c', backgroundColor: '#ffebee', '& .MuiChip-icon': { color: '#c62828' }, fontWeight: 600 }} />
  );
}

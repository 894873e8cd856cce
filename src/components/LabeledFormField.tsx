'use client';

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/**
 * A field column: the label (a `<label htmlFor>` naming the control's id), the control and its
 * helper text, stacked.
 */
export function LabeledFormField({ children }: { children?: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        '& > label, & > .MuiFormLabel-root': { fontSize: '0.8rem', fontWeight: 600, marginBottom: '3px', color: 'text.primary' },
        '& .MuiFormHelperText-root': { fontSize: '0.8rem', marginLeft: 0, marginRight: 0 },
        '& .MuiFormHelperText-root.Mui-error': { color: 'error.main' },
      }}
    >
      {children}
    </Box>
  );
}

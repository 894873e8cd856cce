'use client';

import Typography from '@mui/material/Typography';
import { fielValidity, type FielValidityState } from './rfcAdminRules';

const COLORS: Record<FielValidityState, string | undefined> = { none: undefined, valid: undefined, expiring: 'warning.main', expired: 'error.main' };

/** The "Vigencia FIEL" cell: the certificate's end, in orange when it comes soon and in red once passed. */
export function FielValidityCell({ value, now = new Date() }: { value: string | null | undefined; now?: Date }) {
  const { label, state } = fielValidity(value, now);
  return (
    <Typography component="span" variant="body2" data-testid="fiel-validity" data-state={state} sx={{ color: COLORS[state], fontWeight: state === 'expiring' || state === 'expired' ? 600 : undefined }}>
      {label}
    </Typography>
  );
}

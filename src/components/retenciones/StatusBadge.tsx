'use client';

import Chip from '@mui/material/Chip';

/** A small badge: green for a valid state, red otherwise. */
export function StatusBadge({ label, ok }: { label: string; ok: boolean }) {
  return (
    <Chip
      size="small"
      label={label}
      data-ok={ok ? 'true' : 'false'}
      sx={{ fontWeight: 600, bgcolor: ok ? '#e6f4ea' : '#fdecea', color: ok ? '#1e7e34' : '#b3261e', border: `1px solid ${ok ? '#1e7e34' : '#b3261e'}` }}
    />
  );
}

/** The RFC in bold with the name beneath, when there is one. */
export function PartyCell({ rfc, name }: { rfc?: string | null; name?: string | null }) {
  return (
    <div style={{ lineHeight: 1.2, paddingTop: 4 }}>
      <div style={{ fontWeight: 700 }}>{rfc ?? ''}</div>
      {name ? <div style={{ fontSize: '0.7rem', color: '#555' }}>{name}</div> : null}
    </div>
  );
}

'use client';

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { EfosSummary } from '../../../bridge/contract';
import { formatMoment, formatPublicationDate, isStalePublication, STALE_LIST_TOOLTIP } from './efosFormat';

/**
 * Built once and shared by the cards, since creating a formatter is costly next to using it. 1234
 * becomes "1,234".
 */
const grouped = new Intl.NumberFormat('es-MX');

/**
 * The const assertion keeps the three names as literal keys, and Card takes its tone type from
 * them, so adding a tone here is enough to allow it there. The plain tone uses theme colours, the
 * other two fixed ones.
 */
const TONES = {
  plain: { border: 'divider', color: 'text.primary' },
  warning: { border: '#ef6c00', color: '#e65100' },
  clear: { border: '#2e7d32', color: '#1b5e20' },
} as const;

/**
 * The tone is also written to a data attribute, so that it can be checked without reading styles.
 * Any tone but plain gets a border of 2 instead of 1.
 */
function Card({ title, testId, tone = 'plain', children }: { title: string; testId: string; tone?: keyof typeof TONES; children: ReactNode }) {
  const t = TONES[tone];
  return (
    <Paper variant="outlined" data-testid={testId} data-tone={tone} sx={{ flex: '1 1 0', minWidth: 200, p: 1.5, borderColor: t.border, borderWidth: tone === 'plain' ? 1 : 2 }}>
      <Typography variant="caption" component="div" sx={{ fontWeight: 600, color: 'text.secondary' }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: t.color, mt: 0.5 }}>{children}</Box>
    </Paper>
  );
}

/**
 * Holds the value and nothing else under its test id; icons are placed beside it, not inside.
 */
const Figure = ({ children, testId }: { children: ReactNode; testId: string }) => (
  <Typography component="span" data-testid={testId} sx={{ fontSize: '1.5rem', fontWeight: 700, lineHeight: 1.2 }}>
    {children}
  </Typography>
);

/** The four figures of a search: suppliers looked at, those on the list, the matching CFDI and the list's dates. */
export function EfosSummaryCards({ summary, today = new Date() }: { summary: EfosSummary; today?: Date }) {
  // Used only when the list is available; without a list the count says nothing about the
  // suppliers.
  const onList = summary.totalRfcsWithEfos > 0;
  // A null or unreadable publication day is not stale: the card then shows "No disponible" in the
  // plain tone, without the warning icon. Callers can pass today to get a fixed result.
  const stale = isStalePublication(summary.efosPublishedAt, today);
  // The list check compares with false, so a summary without the flag still shows its count. The
  // two dates follow different rules: the publication day is shown as written in the text, the
  // download moment on the local clock. The stale icon repeats its tooltip as a label for screen
  // readers.
  return (
    <Box data-testid="efos-summary" sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
      <Card title="RFCs de Proveedores Consultados" testId="card-consulted">
        <Figure testId="value-consulted">{grouped.format(summary.totalRfcsConsulted)}</Figure>
      </Card>
      {summary.listAvailable === false ? (
        // A zero against no list would read as a clean result.
        <Card title="RFCs en Lista EFOS" testId="card-on-list" tone="plain">
          <Figure testId="value-on-list">Lista no disponible</Figure>
        </Card>
      ) : (
        <Card title="RFCs en Lista EFOS" testId="card-on-list" tone={onList ? 'warning' : 'clear'}>
          {onList ? <WarningAmberIcon data-testid="icon-on-list-warning" /> : <CheckCircleIcon data-testid="icon-on-list-clear" />}
          <Figure testId="value-on-list">{grouped.format(summary.totalRfcsWithEfos)}</Figure>
        </Card>
      )}
      <Card title="CFDIs con Coincidencias" testId="card-matches">
        <Figure testId="value-matches">{grouped.format(summary.totalMatches)}</Figure>
      </Card>
      <Card title="Lista del SAT al" testId="card-list-date" tone={stale ? 'warning' : 'plain'}>
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <Figure testId="value-published">{formatPublicationDate(summary.efosPublishedAt)}</Figure>
            {stale && (
              <Tooltip title={STALE_LIST_TOOLTIP}>
                <WarningAmberIcon data-testid="icon-stale-list" aria-label={STALE_LIST_TOOLTIP} />
              </Tooltip>
            )}
          </Box>
          <Typography variant="caption" component="div" data-testid="value-downloaded" sx={{ color: 'text.secondary' }}>
            Descargada el {formatMoment(summary.lastEfosUpdate)}
          </Typography>
        </Box>
      </Card>
    </Box>
  );
}

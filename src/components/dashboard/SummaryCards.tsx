'use client';

import DownloadIcon from '@mui/icons-material/Download';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { EfosSummary, IndicatorSummary, InvoiceSummary } from '../../../bridge/contract';
import { Busy, DashboardCard } from './DashboardCard';
import { formatCount, formatPesos, formatShortDate, periodLabel, type MonthChoice } from './dashboardFormat';

const ORANGE = '#e65100';
const GREEN = '#2e7d32';
const TOTAL_BLUE = '#1565c0';

function Row({ label, children, testId, small }: { label: string; children: ReactNode; testId?: string; small?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, alignItems: 'baseline' }} data-testid={testId}>
      <Typography variant={small ? 'caption' : 'body2'} color={small ? 'text.secondary' : 'text.primary'}>
        {label}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'baseline' }}>{children}</Box>
    </Box>
  );
}

const Value = ({ children, color, testId, bold, small }: { children: ReactNode; color?: string; testId?: string; bold?: boolean; small?: boolean }) => (
  <Typography variant={small ? 'caption' : 'body2'} data-testid={testId} sx={{ color, fontWeight: bold ? 700 : 500, fontVariantNumeric: 'tabular-nums' }}>
    {children}
  </Typography>
);

const Empty = ({ text }: { text: string }) => (
  <Typography variant="body2" color="text.secondary">
    {text}
  </Typography>
);

export interface InvoiceSummaryCardProps {
  title: string;
  testId: string;
  summary: InvoiceSummary | null | undefined;
  loading: boolean;
  year: number;
  month: MonthChoice;
}

/** Counts and amounts of one side's valid invoices by voucher type. */
export function InvoiceSummaryCard({ title, testId, summary, loading, year, month }: InvoiceSummaryCardProps) {
  return (
    <DashboardCard
      title={title}
      testId={testId}
      aside={
        <Typography variant="caption" color="text.secondary" data-testid={`${testId}-period`}>
          {periodLabel(month, year)}
        </Typography>
      }
    >
      {loading ? (
        <Busy text="Cargando..." />
      ) : !summary ? (
        <Empty text="Sin datos disponibles" />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.25 }}>
          {summary.summaries.map((s) => (
            <Row key={s.tipoComprobante} label={`${s.tipoComprobanteLabel}:`} testId={`${testId}-${s.tipoComprobante}`}>
              <Value>{formatCount(s.count)}</Value>
              <Value>{formatPesos(s.total)}</Value>
            </Row>
          ))}
          <Divider sx={{ my: 0.5 }} />
          <Row label="Total vigentes:" testId={`${testId}-total`}>
            <Value bold>{formatCount(summary.totalCount)}</Value>
            <Value bold color={TOTAL_BLUE}>
              {formatPesos(summary.totalAmount)}
            </Value>
          </Row>
        </Box>
      )}
    </DashboardCard>
  );
}

export interface EfosSummaryCardProps {
  summary: EfosSummary | null;
  loading: boolean;
  onViewDetail: () => void;
}

/** How many of the company's suppliers stand on the 69-B list. */
export function EfosSummaryCard({ summary, loading, onViewDetail }: EfosSummaryCardProps) {
  const onList = (summary?.totalRfcsWithEfos ?? 0) > 0;
  // Without a stored list a count of zero proves nothing: no tick, and the card says so.
  const noList = summary?.listAvailable === false;
  return (
    <DashboardCard
      title="EFOS - Lista 69-B"
      testId="card-efos"
      flagged={noList ? undefined : onList}
      action={
        !loading && summary ? (
          <Button size="small" variant="outlined" onClick={onViewDetail}>
            Ver detalle
          </Button>
        ) : undefined
      }
    >
      {loading ? (
        <Busy text="Analizando..." />
      ) : !summary ? (
        <Empty text="Sin datos" />
      ) : noList ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.25 }} data-testid="efos-no-list">
          <Row label="RFCs Consultados:">
            <Value testId="efos-consulted">{formatCount(summary.totalRfcsConsulted)}</Value>
          </Row>
          <Value testId="efos-list-missing" bold color={ORANGE}>
            Lista no disponible
          </Value>
          <Value small>Aún no se ha obtenido la lista 69-B del SAT; no es posible saber si algún proveedor está en ella.</Value>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.25 }}>
          <Row label="RFCs Consultados:">
            <Value testId="efos-consulted">{formatCount(summary.totalRfcsConsulted)}</Value>
          </Row>
          <Row label="En Lista EFOS:">
            <Value testId="efos-on-list" bold color={onList ? ORANGE : GREEN}>
              {formatCount(summary.totalRfcsWithEfos)}
            </Value>
          </Row>
          <Row label="CFDIs Coincidencias:">
            <Value testId="efos-matches">{formatCount(summary.totalMatches)}</Value>
          </Row>
          <Row label="Lista del SAT al:" small>
            <Value testId="efos-published" small>
              {formatShortDate(summary.efosPublishedAt)}
            </Value>
          </Row>
          <Row label="Actualización:" small>
            <Value testId="efos-updated" small>
              {formatShortDate(summary.lastEfosUpdate)}
            </Value>
          </Row>
        </Box>
      )}
    </DashboardCard>
  );
}

export interface FiscalIndicatorCardProps {
  title: string;
  testId: string;
  tooltip: string;
  emitidas: IndicatorSummary;
  recibidas?: IndicatorSummary;
  loading: boolean;
  onExport?: () => void;
}

function Side({ label, side, testId }: { label: string; side: IndicatorSummary; testId: string }) {
  return (
    <>
      <Row label={label}>
        <Value testId={`${testId}-count`} bold color={side.count > 0 ? ORANGE : GREEN}>
          {formatCount(side.count)}
        </Value>
      </Row>
      <Row label="Total vigentes:" small>
        <Value testId={`${testId}-total`} small>
          {formatPesos(side.total)}
        </Value>
      </Row>
    </>
  );
}

/** One fiscal-consistency indicator; flagged, it offers the workbook of the CFDI behind it. */
export function FiscalIndicatorCard({ title, testId, tooltip, emitidas, recibidas, loading, onExport }: FiscalIndicatorCardProps) {
  const flagged = emitidas.count > 0 || (recibidas?.count ?? 0) > 0;
  return (
    <DashboardCard
      testId={testId}
      flagged={flagged}
      title={
        <Tooltip title={tooltip} placement="top">
          <span>{title}</span>
        </Tooltip>
      }
      action={
        flagged && onExport ? (
          <Button size="small" variant="outlined" startIcon={<DownloadIcon />} onClick={onExport}>
            Exportar
          </Button>
        ) : undefined
      }
    >
      {loading ? (
        <Busy text="Calculando..." />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.25 }}>
          <Side label="Emitidas:" side={emitidas} testId={`${testId}-emitidas`} />
          {recibidas && <Side label="Recibidas:" side={recibidas} testId={`${testId}-recibidas`} />}
        </Box>
      )}
    </DashboardCard>
  );
}

'use client';

import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useRouter } from 'next/navigation';
import type { ReactNode } from 'react';
import type { BridgeResult } from '../../../bridge/contract';
import { FloatingAlert } from '../FloatingAlert';
import { useOptionalHealthCheck } from '../health/HealthCheckProvider';
import { LabeledFormField } from '../LabeledFormField';
import { StyledTextField } from '../StyledTextField';
import { DataAvailabilityCard } from './DataAvailabilityCard';
import { DayDetailDialog } from './DayDetailDialog';
import { MONTH_OPTIONS } from './dashboardFormat';
import { HealthWarningBar } from './HealthWarningBar';
import { EfosSummaryCard, FiscalIndicatorCard, InvoiceSummaryCard } from './SummaryCards';
import { useDashboard } from './useDashboard';
import { useHomeGate } from './useHomeGate';

const ZERO = { count: 0, total: 0 };

export const INDICATOR_TOOLTIPS = {
  pueFormaPago99: 'Facturas de ingreso con método PUE (pagado en una exhibición) pero forma de pago 99 (Por definir). Esto es inconsistente fiscalmente.',
  pueConRep: 'Facturas emitidas con método PUE que tienen complementos de pago (REP) asociados. Si es PUE no debería tener pagos parciales.',
  egresosSinRelacionados: 'Notas de crédito/egresos que no tienen CFDI relacionados. Las notas de crédito deben referenciar la factura original.',
} as const;

function Select<V extends string | number>({
  id,
  label,
  value,
  options,
  onChange,
}: {
  id: string;
  label: string;
  value: V | '';
  options: { value: V; label: string }[];
  onChange: (value: string) => void;
}) {
  return (
    <Box sx={{ width: 200 }}>
      <LabeledFormField>
        <label htmlFor={id} id={`${id}-label`}>
          {label}
        </label>
        <StyledTextField
          select
          fullWidth
          size="small"
          id={id}
          slotProps={{ select: { labelId: `${id}-label` } }}
          value={options.some((o) => o.value === value) ? value : ''}
          onChange={(e) => onChange(e.target.value)}
        >
          {options.map((o) => (
            <MenuItem key={String(o.value)} value={o.value}>
              {o.label}
            </MenuItem>
          ))}
        </StyledTextField>
      </LabeledFormField>
    </Box>
  );
}

const Section = ({ title, children }: { title: string; children: ReactNode }) => (
  <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
    <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
      {title}
    </Typography>
    <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', alignItems: 'stretch' }}>{children}</Box>
  </Box>
);

function GateNotice({ gate }: { gate: 'loading' | 'blocked' | 'missing' }) {
  const health = useOptionalHealthCheck();
  if (gate === 'loading') {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, p: 6 }} data-testid="home-loading">
        <CircularProgress size={28} />
        <Typography>Cargando información...</Typography>
      </Box>
    );
  }
  if (gate === 'blocked') {
    return (
      <Box sx={{ p: 3 }}>
        <Alert
          severity="error"
          action={
            health && (
              <Button color="inherit" size="small" onClick={health.openDialog}>
                Ver advertencias
              </Button>
            )
          }
        >
          <AlertTitle>No se puede cargar la aplicación</AlertTitle>
          Por favor, revise las advertencias del sistema y corrija los problemas detectados.
        </Alert>
      </Box>
    );
  }
  return (
    <Box sx={{ p: 3 }}>
      <Alert severity="warning">
        <AlertTitle>Error al cargar la configuración</AlertTitle>
        Algo salió mal al cargar la información de la aplicación. Favor de realizar ejecutar los comandos Ctrl + Shift + R para recargar la aplicación.
      </Alert>
    </Box>
  );
}

type Period = { companyTaxId: string; year: number; months: number[] };
const INDICATORS: Array<{ key: keyof typeof INDICATOR_TOOLTIPS; title: string; testId: string; label: string; call: (p: Period) => Promise<BridgeResult<unknown>> }> = [
  { key: 'pueFormaPago99', title: 'PUE + Forma de Pago 99', testId: 'card-pue99', label: 'Error exporting PUE FormaPago 99:', call: (p) => window.Dashboard.exportPueFormaPago99(p) },
  { key: 'pueConRep', title: 'PUE con Complemento de Pago', testId: 'card-pue-rep', label: 'Error exporting PUE con REP:', call: (p) => window.Dashboard.exportPueConRep(p) },
  {
    key: 'egresosSinRelacionados',
    title: 'Egresos sin Relacionados',
    testId: 'card-egresos',
    label: 'Error exporting Egresos sin Relacionados:',
    call: (p) => window.Dashboard.exportEgresosSinRelacionados(p),
  },
];

function FiscalIndicatorCards({ home }: { home: ReturnType<typeof useDashboard> }) {
  const fi = home.indicators.data;
  return (
    <Section title="Indicadores Fiscales">
      {INDICATORS.map(({ key, title, testId, label, call }) => {
        const sides: { emitidas: { count: number; total: number }; recibidas?: { count: number; total: number } } | undefined = fi?.[key];
        // "PUE con Complemento de Pago" is about issued invoices only: it has no received side.
        const recibidas = key === 'pueConRep' ? undefined : (sides?.recibidas ?? ZERO);
        return (
          <FiscalIndicatorCard
            key={key}
            title={title}
            testId={testId}
            tooltip={INDICATOR_TOOLTIPS[key]}
            emitidas={sides?.emitidas ?? ZERO}
            recibidas={recibidas}
            loading={home.indicators.busy}
            onExport={home.exporter(label, call)}
          />
        );
      })}
    </Section>
  );
}

/** The home page: for one company, where its documents lie, their totals, its EFOS summary and fiscal indicators. */
export function DashboardPage() {
  const router = useRouter();
  const gate = useHomeGate();
  const home = useDashboard();
  if (gate !== 'ready') return <GateNotice gate={gate} />;

  const { year, month, invoices } = home;
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="dashboard">
      <HealthWarningBar />
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        <Select id="dashboard-rfc" label="RFC Empresa" value={home.company} options={home.companies.map((c) => ({ value: c, label: c }))} onChange={home.chooseCompany} />
        <Select id="dashboard-year" label="Año" value={year} options={home.years.map((y) => ({ value: y, label: String(y) }))} onChange={(v) => home.setYear(Number(v))} />
        <Select id="dashboard-month" label="Mes" value={month} options={MONTH_OPTIONS} onChange={(v) => home.setMonth(v === 'all' ? 'all' : Number(v))} />
      </Box>
      <Section title="Indicadores">
        <DataAvailabilityCard availability={home.availability.data} loading={home.availability.busy} onMonthClick={home.openMonth} />
        <EfosSummaryCard summary={home.efos.data} loading={home.efos.busy} onViewDetail={() => router.push('/administrar/efos')} />
        <InvoiceSummaryCard title="Facturas Emitidas" testId="card-emitidas" summary={invoices.data?.emitidas} loading={invoices.busy} year={year} month={month} />
        <InvoiceSummaryCard title="Facturas Recibidas" testId="card-recibidas" summary={invoices.data?.recibidas} loading={invoices.busy} year={year} month={month} />
      </Section>
      <FiscalIndicatorCards home={home} />
      <DayDetailDialog open={home.dayOpen} data={home.day.data} loading={home.day.busy} onClose={home.closeDay} />
      <FloatingAlert alertInfo={home.alertInfo} />
    </Box>
  );
}

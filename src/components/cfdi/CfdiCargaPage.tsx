'use client';

import { DocumentLoadPage } from '../workspace/DocumentLoadPage';
import { BatchProgressPanel } from './BatchProgressPanel';
import { LocalCfdiGrid } from './LocalCfdiGrid';
import { useCfdiCarga } from './useCfdiCarga';

/** The page of "/cargarcfdis": preview the CFDI of local folders for one RFC and role, then import them one by one. */
export function CfdiCargaPage() {
  const c = useCfdiCarga();
  const { load } = c;
  return (
    <DocumentLoadPage
      testId="carga-cfdis-page"
      idPrefix="carga"
      load={load}
      typeWidth={150}
      gridMinHeight={0}
      importLabel={`Cargar CFDIS (${c.importable})`}
      importDisabled={c.importable === 0}
      onPick={() => void c.preview()}
      onImport={() => void c.importAll()}
      onClear={c.clear}
      grid={<LocalCfdiGrid rows={load.rows} paginationModel={load.pagination} onPaginationModelChange={load.setPagination} loading={load.busy} />}
      // Unreadable rows are not sent, so the count of an import is that of the readable ones.
      overlay={<BatchProgressPanel progress={c.overlay} itemCount={c.importable} onClose={c.closeOverlay} />}
    />
  );
}

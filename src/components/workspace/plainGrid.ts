import { gridLocaleText } from '../cfdi/CfdiResultGrid';

/** The grid settings of the retenciones screens: pages of 100, no column menus, Spanish texts. */
export const PLAIN_GRID_PROPS = {
  pageSizeOptions: [100],
  disableColumnMenu: true,
  disableColumnSelector: true,
  disableColumnFilter: true,
  disableDensitySelector: true,
  hideFooterSelectedRowCount: true,
  disableRowSelectionOnClick: true,
  localeText: gridLocaleText,
  sx: { backgroundColor: '#fff', '& .MuiDataGrid-cell': { fontSize: '0.8rem' } },
} as const;

// What the read-only grids of the download and EFOS pages leave out: column menu, column and
// density pickers, filters and row selection by click.
export const FIXED_GRID_PROPS = {
  disableColumnMenu: true,
  disableColumnSelector: true,
  disableColumnFilter: true,
  disableDensitySelector: true,
  disableRowSelectionOnClick: true,
} as const;

import type {} from '@mui/x-data-grid/themeAugmentation';
import { esES as coreEsES } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';
import { esES as dataGridEsES } from '@mui/x-data-grid/locales';
import { esES as pickersEsES } from '@mui/x-date-pickers/locales';

// The emoji face covers only the few emoji the pages show; every other character falls through it.
export const PROXIMA_NOVA = "'Proxima Nova', 'Montserrat', 'Helvetica Neue', Arial, 'Noto Color Emoji', sans-serif";
const OPEN_SANS = "'OpenSans', 'Open Sans', Arial, 'Noto Color Emoji', sans-serif";

// One theme for every page; the Spanish texts of the pickers, the grid and the core controls are
// merged onto it in that order.
export const theme = createTheme(
  {
    palette: {
      primary: { light: '#90CAF9', main: '#42A5F5', dark: '#1976D2', contrastText: '#fff' },
    },
    typography: { fontFamily: PROXIMA_NOVA, fontWeightRegular: 400 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          '*, *::before, *::after': { boxSizing: 'border-box' },
          body: { margin: 0, fontFamily: PROXIMA_NOVA, fontWeight: 400 },
          'h1, h2, h3, h4, h5, h6': { fontFamily: PROXIMA_NOVA, margin: 0 },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { fontFamily: OPEN_SANS, fontWeight: 800, fontSize: '0.75rem', boxShadow: 'none', borderRadius: 0 },
        },
      },
      MuiDataGrid: {
        styleOverrides: {
          cell: { fontFamily: PROXIMA_NOVA, fontSize: '0.85rem', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
        },
      },
    },
  },
  pickersEsES,
  dataGridEsES,
  coreEsES,
);

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';

/** What holds the place of a download screen until its address's query is known. */
export function DownloadWaiting() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
      <Tooltip title="Descarga de Documentos SAT">
        <CircularProgress />
      </Tooltip>
    </Box>
  );
}

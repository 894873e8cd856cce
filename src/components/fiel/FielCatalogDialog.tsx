'use client';

import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TablePagination from '@mui/material/TablePagination';
import TableRow from '@mui/material/TableRow';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { FielEditMode } from './useFielSelector';
import { PAGE_SIZE, useFielCatalog, type FielCatalogState } from './useFielCatalog';

export interface FielCatalogDialogProps {
  open: boolean;
  onClose: () => void;
  onEditFiel?: (fielData: NonNullable<FielEditMode['fielData']>) => void;
  onAddFiel?: () => void;
  onCatalogChanged?: () => void;
}

const NOTICE_MS = 3000;

/** The calendar date written in the stored time stamp ("YYYY-MM-DD hh:mm:ss", UTC) as DD/MM/YYYY. */
export function formatCreatedAt(createdAt: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(createdAt ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : 'N/A';
}

function CatalogTable({ c, onEdit }: { c: FielCatalogState; onEdit: (rfc: string) => void }) {
  return (
    <Table size="small" aria-label="e.firmas guardadas">
      <TableHead>
        <TableRow>
          <TableCell>RFC</TableCell>
          <TableCell>Fecha de Creación</TableCell>
          <TableCell align="center">Acciones</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {c.rows.length === 0 ? (
          <TableRow>
            <TableCell colSpan={3} align="center">
              No hay certificados registrados
            </TableCell>
          </TableRow>
        ) : (
          c.pageRows.map((row, i) => (
            <TableRow key={row.companyTaxId}>
              <TableCell>{row.companyTaxId}</TableCell>
              <TableCell>{formatCreatedAt(row.created_at)}</TableCell>
              <TableCell align="center">
                <Tooltip title="Editar">
                  <IconButton aria-label="Editar" size="small" onClick={() => onEdit(row.companyTaxId)}>
                    <EditIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
                <Tooltip title="Eliminar">
                  <IconButton aria-label="Eliminar" size="small" color="error" onClick={() => c.setPendingDelete(c.page * PAGE_SIZE + i)}>
                    <DeleteIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </TableCell>
            </TableRow>
          ))
        )}
      </TableBody>
    </Table>
  );
}

/** "Gestionar e.firmas": the stored e.firmas, ten to a page, to edit or delete. */
export function FielCatalogDialog({ open, onClose, onEditFiel, onAddFiel, onCatalogChanged }: FielCatalogDialogProps) {
  const c = useFielCatalog(open, onCatalogChanged);
  const edit = (rfc: string) => {
    onEditFiel?.({ rfc, password: '', cerPath: '', keyPath: '' });
    onClose();
  };
  return (
    <>
      <Dialog open={open} onClose={onClose} maxWidth="md" fullWidth>
        <DialogTitle>Gestionar e.firmas</DialogTitle>
        <DialogContent>
          {c.loading ? (
            <Typography align="center" sx={{ py: 4 }}>
              Cargando certificados...
            </Typography>
          ) : (
            <>
              <CatalogTable c={c} onEdit={edit} />
              {c.rows.length > 0 && (
                <TablePagination
                  component="div"
                  count={c.rows.length}
                  page={c.page}
                  rowsPerPage={PAGE_SIZE}
                  rowsPerPageOptions={[]}
                  labelRowsPerPage=""
                  labelDisplayedRows={({ from, to, count }) => `${from}-${to} de ${count}`}
                  onPageChange={(_e, p) => c.setPage(p)}
                />
              )}
              <Box sx={{ mt: 2 }}>
                <Button
                  variant="outlined"
                  onClick={() => {
                    onAddFiel?.();
                    onClose();
                  }}
                >
                  Agregar nueva FIEL
                </Button>
              </Box>
            </>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Cerrar</Button>
        </DialogActions>
      </Dialog>

      <Dialog open={c.pendingDelete !== null} onClose={() => c.setPendingDelete(null)}>
        <DialogTitle>¿Eliminar FIEL?</DialogTitle>
        <DialogContent>
          <DialogContentText>{`¿Seguro que deseas eliminar el certificado de ${c.pendingRfc}?`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => c.setPendingDelete(null)}>Cancelar</Button>
          <Button color="error" onClick={() => void c.confirmDelete()}>
            Eliminar
          </Button>
        </DialogActions>
      </Dialog>

      <Snackbar open={c.notice.open} message={c.notice.text} autoHideDuration={NOTICE_MS} onClose={c.hideNotice} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} />
    </>
  );
}

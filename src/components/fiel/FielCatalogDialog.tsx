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
import { useCallback, useEffect, useState } from 'react';
import type { FielCatalogEntry } from '../../../bridge/contract';
import type { FielEditMode } from './FielSelector';

export interface FielCatalogDialogProps {
  open: boolean;
  onClose: () => void;
  onEditFiel?: (fielData: NonNullable<FielEditMode['fielData']>) => void;
  onAddFiel?: () => void;
  onCatalogChanged?: () => void;
}

const PAGE_SIZE = 10;
const NOTICE_MS = 3000;

/** The calendar date written in the stored time stamp ("YYYY-MM-DD hh:mm:ss", UTC) as DD/MM/YYYY. */
export function formatCreatedAt(createdAt: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(createdAt ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : 'N/A';
}

/** "Gestionar e.firmas": the stored e.firmas, ten to a page, to edit or delete. */
export function FielCatalogDialog({ open, onClose, onEditFiel, onAddFiel, onCatalogChanged }: FielCatalogDialogProps) {
  const [rows, setRows] = useState<FielCatalogEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [notice, setNotice] = useState({ open: false, text: '' });
  const [pendingDelete, setPendingDelete] = useState<number | null>(null);
  const [page, setPage] = useState(0);

  const showNotice = (text: string) => setNotice({ open: true, text });

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const res = await window.DescargaMasivaWebService.getFielsCatalog();
      if (res?.success) {
        setRows(Array.isArray(res.data) ? res.data : []);
        setPage(0);
      } else {
        showNotice('Error al cargar los certificados');
      }
    } catch (err) {
      console.error('Error al cargar los certificados:', err);
      showNotice('Error al cargar los certificados');
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    if (open) void load();
  }, [open, load]);

  const confirmDelete = async () => {
    if (pendingDelete === null) return;
    const rfc = rows[pendingDelete]?.companyTaxId;
    try {
      const res = await window.DescargaMasivaWebService.deleteFiel({ companyTaxId: rfc });
      if (res?.success) {
        showNotice(`FIEL '${rfc}' eliminado.`);
        await load();
        onCatalogChanged?.();
      } else {
        showNotice('Error al eliminar el FIEL');
      }
    } catch (err) {
      console.error('Error al eliminar el FIEL:', err);
      showNotice('Error al eliminar el FIEL');
    } finally {
      setPendingDelete(null);
    }
  };

  const pageRows = rows.slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE);

  return (
    <>
      <Dialog open={open} onClose={onClose} maxWidth="md" fullWidth>
        <DialogTitle>Gestionar e.firmas</DialogTitle>
        <DialogContent>
          {loading ? (
            <Typography align="center" sx={{ py: 4 }}>
              Cargando certificados...
            </Typography>
          ) : (
            <>
              <Table size="small" aria-label="e.firmas guardadas">
                <TableHead>
                  <TableRow>
                    <TableCell>RFC</TableCell>
                    <TableCell>Fecha de Creación</TableCell>
                    <TableCell align="center">Acciones</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {rows.length === 0 ? (
                    <TableRow>
                      <TableCell colSpan={3} align="center">
                        No hay certificados registrados
                      </TableCell>
                    </TableRow>
                  ) : (
                    pageRows.map((row, i) => {
                      const index = page * PAGE_SIZE + i;
                      return (
                        <TableRow key={row.companyTaxId}>
                          <TableCell>{row.companyTaxId}</TableCell>
                          <TableCell>{formatCreatedAt(row.created_at)}</TableCell>
                          <TableCell align="center">
                            <Tooltip title="Editar">
                              <IconButton
                                aria-label="Editar"
                                size="small"
                                onClick={() => {
                                  onEditFiel?.({ rfc: row.companyTaxId, password: '', cerPath: '', keyPath: '' });
                                  onClose();
                                }}
                              >
                                <EditIcon fontSize="small" />
                              </IconButton>
                            </Tooltip>
                            <Tooltip title="Eliminar">
                              <IconButton aria-label="Eliminar" size="small" color="error" onClick={() => setPendingDelete(index)}>
                                <DeleteIcon fontSize="small" />
                              </IconButton>
                            </Tooltip>
                          </TableCell>
                        </TableRow>
                      );
                    })
                  )}
                </TableBody>
              </Table>
              {rows.length > 0 && (
                <TablePagination
                  component="div"
                  count={rows.length}
                  page={page}
                  rowsPerPage={PAGE_SIZE}
                  rowsPerPageOptions={[]}
                  labelRowsPerPage=""
                  labelDisplayedRows={({ from, to, count }) => `${from}-${to} de ${count}`}
                  onPageChange={(_e, p) => setPage(p)}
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

      <Dialog open={pendingDelete !== null} onClose={() => setPendingDelete(null)}>
        <DialogTitle>¿Eliminar FIEL?</DialogTitle>
        <DialogContent>
          <DialogContentText>{`¿Seguro que deseas eliminar el certificado de ${rows[pendingDelete ?? -1]?.companyTaxId ?? ''}?`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setPendingDelete(null)}>Cancelar</Button>
          <Button color="error" onClick={() => void confirmDelete()}>
            Eliminar
          </Button>
        </DialogActions>
      </Dialog>

      <Snackbar
        open={notice.open}
        message={notice.text}
        autoHideDuration={NOTICE_MS}
        onClose={() => setNotice((n) => ({ ...n, open: false }))}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </>
  );
}

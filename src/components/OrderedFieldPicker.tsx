'use client';

import { DndContext, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, arrayMove, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface FieldOption {
  value: string;
  label: string;
}

export interface OrderedFieldPickerProps {
  options: FieldOption[];
  /** The ordered selection, first to last. */
  value: string[];
  onChange: (selection: string[]) => void;
}

/**
 * The selection after dropping `active` over `over`: the dragged value takes the place that
 * `over` had and the values between shift towards the place it left. Computed on the selection
 * itself, so values that no option shows keep their places. None when nothing moves.
 */
export function moveInSelection(selection: string[], active: string, over: string | null | undefined): string[] | null {
  if (over == null || active === over) return null;
  const from = selection.indexOf(active);
  const to = selection.indexOf(over);
  if (from < 0 || to < 0) return null;
  return arrayMove(selection, from, to);
}

/** Two panes: the available fields, and the chosen ones in their order, sortable by dragging. */
export function OrderedFieldPicker({ options, value, onChange }: OrderedFieldPickerProps) {
  // A press on the handle becomes a drag only after the pointer moved 5 px.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 5 } }));
  const chosen = new Set(value);
  const available = options.filter((o) => !chosen.has(o.value));
  const byValue = new Map(options.map((o) => [o.value, o]));
  const selected = value.map((v) => byValue.get(v)).filter((o): o is FieldOption => !!o);

  const onDragEnd = (e: DragEndEvent) => {
    const next = moveInSelection(value, String(e.active.id), e.over ? String(e.over.id) : null);
    if (next) onChange(next);
  };

  return (
    <Box sx={{ display: 'flex', gap: 2 }}>
      <Pane title="Disponibles">
        <List dense disablePadding aria-label="Disponibles">
          {available.map((o) => (
            <ListItem key={o.value} disablePadding>
              <ListItemButton dense onClick={() => onChange([...value, o.value])}>
                <Checkbox edge="start" size="small" checked={false} tabIndex={-1} disableRipple slotProps={{ input: { 'aria-label': o.label } }} />
                <ListItemText primary={o.label} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Pane>
      <Pane title="Seleccionadas (arrastra para reordenar)">
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          <SortableContext items={selected.map((o) => o.value)} strategy={verticalListSortingStrategy}>
            <List dense disablePadding aria-label="Seleccionadas">
              {selected.map((o) => (
                <SortableRow key={o.value} option={o} onRemove={() => onChange(value.filter((v) => v !== o.value))} />
              ))}
            </List>
          </SortableContext>
        </DndContext>
      </Pane>
    </Box>
  );
}

function Pane({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <Typography variant="subtitle2" sx={{ px: 1.5, py: 1, borderBottom: 1, borderColor: 'divider' }}>
        {title}
      </Typography>
      <Box sx={{ maxHeight: 240, overflowY: 'auto' }}>{children}</Box>
    </Paper>
  );
}

function SortableRow({ option, onRemove }: { option: FieldOption; onRemove: () => void }) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: option.value });
  return (
    <ListItem
      ref={setNodeRef}
      data-value={option.value}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      sx={{ pl: 0.5, backgroundColor: isDragging ? '#f0f0f0' : 'transparent', position: 'relative', zIndex: isDragging ? 1 : 'auto' }}
      secondaryAction={<Checkbox edge="end" size="small" checked onChange={onRemove} slotProps={{ input: { 'aria-label': option.label } }} />}
    >
      <Box
        ref={setActivatorNodeRef}
        {...attributes}
        {...listeners}
        aria-label={`Mover ${option.label}`}
        sx={{ display: 'flex', alignItems: 'center', cursor: 'grabbing', touchAction: 'none', color: 'text.secondary', mr: 1 }}
      >
        <DragIndicatorIcon fontSize="small" />
      </Box>
      <ListItemText primary={option.label} />
    </ListItem>
  );
}

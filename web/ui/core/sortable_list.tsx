import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  PointerSensor,
  type UniqueIdentifier,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import type { ReactNode } from "react";

/**
 * A vertical list reordered by dragging its cards' handles (or with the keyboard). A drop gives the
 * card's old position and its final position in `items`.
 */
export function SortableList({
  items,
  onMove,
  children,
}: {
  items: readonly UniqueIdentifier[];
  onMove: (from: number, to: number) => void;
  children: ReactNode;
}) {
  const sensors = useSensors(
    useSensor(PointerSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over || active.id === over.id) return;
    const from = items.indexOf(active.id);
    const to = items.indexOf(over.id);
    if (from < 0 || to < 0) return;
    onMove(from, to);
  };
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
      <SortableContext items={[...items]} strategy={verticalListSortingStrategy}>
        {children}
      </SortableContext>
    </DndContext>
  );
}

/** A card of a `SortableList`: the drag handle (`handle`, the icon) first, then `children`. */
export function SortableCard({
  id,
  handle,
  data,
  children,
}: {
  id: UniqueIdentifier;
  handle: ReactNode;
  /** `data-` attributes of the card (testid, id, position). */
  data: Record<`data-${string}`, string | number>;
  children: ReactNode;
}) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id });
  return (
    <Card
      ref={setNodeRef}
      elevation={0}
      {...data}
      sx={{
        display: "flex",
        alignItems: "center",
        my: 0.5,
        transform: CSS.Translate.toString(transform),
        transition,
        opacity: isDragging ? 0.8 : 1,
        position: "relative",
        zIndex: isDragging ? 1 : 0,
      }}
    >
      <Box
        ref={setActivatorNodeRef}
        data-testid="drag-handle"
        {...attributes}
        {...listeners}
        sx={{ display: "flex", px: 1.5, py: 1.5, cursor: "grab", touchAction: "none" }}
      >
        {handle}
      </Box>
      {children}
    </Card>
  );
}

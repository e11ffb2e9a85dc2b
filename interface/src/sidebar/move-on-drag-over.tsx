// Inside a sortable drag-and-drop area: while an item is dragged over another, the list itself
// moves at once (not only on the drop), and the area measures the items again where they now are.
import { useDragDropContext } from "@thisbeyond/solid-dnd"
import { createRoot, onCleanup, type JSX } from "solid-js"

export function MoveOnDragOver(props: { readonly move: (from: string, over: string) => void }): JSX.Element {
  const context = useDragDropContext()
  if (context === null) return undefined
  const [, actions] = context
  // Its own root: the handler is an effect, and it must end with this component.
  const dispose = createRoot((dispose) => {
    actions.onDragOver(({ draggable, droppable }) => {
      if (droppable === null || droppable === undefined) return
      const from = String(draggable.id)
      const over = String(droppable.id)
      if (from === over) return
      // After the area's own update for this step: a list moved inside it would be sorted twice.
      queueMicrotask(() => {
        props.move(from, over)
        // The items are now drawn in their new places; collisions must be measured against those.
        actions.recomputeLayouts()
      })
    })
    return dispose
  })
  onCleanup(dispose)
  return undefined
}

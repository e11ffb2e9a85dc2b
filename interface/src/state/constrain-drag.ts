// Keeps dragged items on their vertical axis: inside a drag-and-drop context, each drag
// gets a transformer that zeroes the horizontal offset, removed again when it ends.
import { useDragDropContext } from "@thisbeyond/solid-dnd"
import { createRoot, onCleanup, type JSX } from "solid-js"

export const CONSTRAIN_X_AXIS = "constrain-x-axis"

export function ConstrainDragXAxis(): JSX.Element {
  const context = useDragDropContext()
  if (context === null) return undefined
  const [, actions] = context
  // Its own root: the handlers are effects, and they must end with this component.
  const dispose = createRoot((dispose) => {
    actions.onDragStart(({ draggable }) => {
      if (typeof draggable?.id !== "string") return
      actions.addTransformer("draggables", draggable.id, {
        id: CONSTRAIN_X_AXIS,
        order: 100,
        callback: (transform) => ({ ...transform, x: 0 }),
      })
    })
    actions.onDragEnd(({ draggable }) => {
      if (typeof draggable?.id !== "string") return
      actions.removeTransformer("draggables", draggable.id, CONSTRAIN_X_AXIS)
    })
    return dispose
  })
  onCleanup(dispose)
  return undefined
}

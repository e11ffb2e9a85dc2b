// The gallery's drag fixture: one draggable row in a drag-and-drop context, with or without
// the vertical constraint, that records each transform it is drawn with. Driven as
// `window.galleryDrag`.
import {
  createDraggable,
  DragDropProvider,
  DragDropSensors,
  transformStyle,
  useDragDropContext,
} from "@thisbeyond/solid-dnd"
import { createEffect, Show } from "solid-js"
import { render } from "solid-js/web"
import { ConstrainDragXAxis } from "../../../src/state/constrain-drag"

export interface DragFixture {
  readonly constrain: boolean
}

export interface GalleryDrag {
  readonly mount: (fixture: DragFixture) => void
  readonly unmount: () => void
  /** Every transform the row was drawn with, as [x, y]. */
  readonly transforms: Array<[number, number]>
  /** The row's transformer identifiers, read after the drag ended. */
  readonly transformers: () => ReadonlyArray<string>
}

declare global {
  interface Window {
    galleryDrag: GalleryDrag
  }
}

let dispose: (() => void) | undefined
let readTransformers: () => ReadonlyArray<string> = () => []

const Row = () => {
  const draggable = createDraggable("row-1")
  const context = useDragDropContext()!
  readTransformers = () => Object.keys(context[0].draggables["row-1"]?.transformers ?? {})
  createEffect(() => {
    const { x, y } = draggable.transform
    drag.transforms.push([x, y])
  })
  return (
    <div
      ref={draggable.ref}
      {...draggable.dragActivators}
      data-testid="row"
      style={{
        ...transformStyle(draggable.transform),
        width: "120px",
        height: "40px",
        margin: "100px",
        background: "#888",
        "touch-action": "none",
      }}
    >
      row
    </div>
  )
}

const drag: GalleryDrag = {
  transforms: [],
  transformers: () => readTransformers(),
  mount: (fixture) => {
    drag.unmount()
    const host = document.createElement("div")
    document.body.append(host)
    const stop = render(
      () => (
        <DragDropProvider>
          <DragDropSensors>
            <Show when={fixture.constrain}>
              <ConstrainDragXAxis />
            </Show>
            <Row />
          </DragDropSensors>
        </DragDropProvider>
      ),
      host,
    )
    dispose = () => {
      stop()
      host.remove()
    }
  },
  unmount: () => {
    dispose?.()
    dispose = undefined
    drag.transforms.length = 0
  },
}

window.galleryDrag = drag

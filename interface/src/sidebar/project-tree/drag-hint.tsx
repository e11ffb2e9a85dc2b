// The line at the foot of the tree while a file is dragged: what moves, and the key that copies.
import type { JSX } from "solid-js"

export function DragHint(props: {
  readonly file: string
  readonly copyKey: string
  readonly copy: string
}): JSX.Element {
  return (
    <div data-slot="project-tree-drag-hint" class="quillmere-drag-hint" aria-hidden="true">
      <span data-slot="drag-hint-file">{props.file}</span>
      <span data-slot="drag-hint-copy">
        <kbd>{props.copyKey}</kbd> {props.copy}
      </span>
    </div>
  )
}

// What a view of one tab does for the canvas application: take the messages meant for it, and
// say what is selected for a reference.
import type { CanvasMessage } from "../messages"

export interface ViewHandle {
  readonly receive: (message: CanvasMessage) => void
  readonly selector: () => Record<string, unknown> | undefined
}

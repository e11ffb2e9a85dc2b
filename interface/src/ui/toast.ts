// `showToast`: every screen's one way to show a notice. The mounted toast region installs the
// renderer of its design; every toast shown also goes to a list that views and tests read.
import type { JSX } from "solid-js"

export type ToastVariant = "default" | "success" | "error" | "warning" | "loading"

export interface ToastAction {
  readonly label: string
  /** A function runs and then dismisses; "dismiss" only dismisses. */
  readonly onClick: (() => void) | "dismiss"
}

/** An action as the second design receives it. */
export interface ToastActionV2 extends ToastAction {
  readonly variant?: "primary" | "secondary"
}

export interface Toast {
  readonly title?: string
  readonly description?: string
  readonly variant?: ToastVariant
  /** An icon name of the kit's icon set; when absent the variant decides. */
  readonly icon?: string
  readonly actions?: ReadonlyArray<ToastAction>
  readonly duration?: number
  readonly persistent?: boolean
  /** Second design only: at most one toast per key is shown. */
  readonly key?: string
}

/** The options as the second renderer receives them: the icon already drawn, or its drawing
 * function, which runs inside the toast so the drawing is owned and disposed with it. */
export interface ToastV2 extends Omit<Toast, "icon" | "actions"> {
  readonly icon?: JSX.Element | (() => JSX.Element)
  readonly actions?: ReadonlyArray<ToastActionV2>
}

export interface ToastRenderer {
  readonly v2: boolean
  readonly show: (options: Toast | string) => number
  readonly dismiss: (id: number) => void
}

const shown: Toast[] = []
const listeners = new Set<(toast: Toast) => void>()
let renderer: ToastRenderer | undefined
// Ids for toasts shown while no region is mounted: negative, so they never meet a real one.
let unmounted = 0
// Toasts shown before any region mounted (a failure found while the window starts), shown once
// one does; only the latest few, so a page that never mounts one holds little.
const waiting: Array<Toast | string> = []
const WAITING_KEPT = 8

/** Installs the mounted region's renderer; returns the removal, which only removes that one. */
export function installToastRenderer(next: ToastRenderer): () => void {
  renderer = next
  for (const options of waiting.splice(0)) next.show(options)
  return () => {
    if (renderer === next) renderer = undefined
  }
}

/** Whether the second design is in force (the mounted region says so). */
export const toastV2 = (): boolean => renderer?.v2 ?? false

/** Shows a toast and returns its identifier, for `dismissToast`. */
export function showToast(options: Toast | string): number {
  const toast: Toast = typeof options === "string" ? { description: options } : options
  shown.push(toast)
  for (const listener of listeners) listener(toast)
  if (renderer !== undefined) return renderer.show(options)
  waiting.push(options)
  if (waiting.length > WAITING_KEPT) waiting.shift()
  return --unmounted
}

/** Closes a shown toast; unknown identifiers are ignored. */
export function dismissToast(id: number): void {
  renderer?.dismiss(id)
}

export const toasts = {
  list: (): ReadonlyArray<Toast> => shown.slice(),
  clear: (): void => {
    shown.length = 0
    waiting.length = 0
  },
  /** Calls `listener` for every toast shown from now on; returns the unsubscribe. */
  subscribe(listener: (toast: Toast) => void): () => void {
    listeners.add(listener)
    return () => listeners.delete(listener)
  },
}

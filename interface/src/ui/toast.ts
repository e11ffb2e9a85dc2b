// The least toast there is: shown toasts go to a list that views (and tests) read and clear.
export type ToastVariant = "default" | "success" | "error" | "warning" | "info"

export interface Toast {
  readonly variant: ToastVariant
  readonly title: string
  readonly description?: string
}

const shown: Toast[] = []
const listeners = new Set<(toast: Toast) => void>()

export function showToast(toast: Toast): void {
  shown.push(toast)
  for (const listener of listeners) listener(toast)
}

export const toasts = {
  list: (): ReadonlyArray<Toast> => shown.slice(),
  clear: (): void => {
    shown.length = 0
  },
  /** Calls `listener` for every toast shown from now on; returns the unsubscribe. */
  subscribe(listener: (toast: Toast) => void): () => void {
    listeners.add(listener)
    return () => listeners.delete(listener)
  },
}

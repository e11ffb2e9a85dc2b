// The title bar's own history of locations, so back and forward work inside the window.

export interface TitlebarHistory {
  /** Visited locations: path, query and fragment joined. */
  readonly stack: ReadonlyArray<string>
  readonly index: number
  /** Set while a back or forward step waits for its location to arrive. */
  readonly action: "back" | "forward" | undefined
}

/** Enough steps to walk back through a working day's sessions without holding every visit. */
export const MAX_TITLEBAR_HISTORY = 100

export const emptyHistory: TitlebarHistory = { stack: [], index: -1, action: undefined }

/**
 * Pushes `location` as the new active entry: the entries after the active one go (a new visit
 * after going back forgets the forward steps), and the oldest go beyond `max`.
 */
export function pushPath(history: TitlebarHistory, location: string, max: number): TitlebarHistory {
  const stack = [...history.stack.slice(0, history.index + 1), location]
  const kept = stack.length > max ? stack.slice(stack.length - max) : stack
  return { stack: kept, index: kept.length - 1, action: undefined }
}

export function applyPath(history: TitlebarHistory, location: string, max: number): TitlebarHistory {
  if (history.stack.length === 0) {
    const stack = location === "/" ? ["/"] : ["/", location]
    return { stack, index: stack.length - 1, action: undefined }
  }
  if (history.stack[history.index] === location)
    return history.action === undefined ? history : { ...history, action: undefined }
  // The location a back or forward step produced is never pushed.
  if (history.action !== undefined) return { ...history, action: undefined }
  return pushPath(history, location, max)
}

export const canGoBack = (history: TitlebarHistory) => history.index > 0
export const canGoForward = (history: TitlebarHistory) => history.index < history.stack.length - 1

/** One step back or forward: the new history and the location to navigate to, or nothing. */
export function step(
  history: TitlebarHistory,
  direction: "back" | "forward",
): { readonly history: TitlebarHistory; readonly location: string } | undefined {
  const possible = direction === "back" ? canGoBack(history) : canGoForward(history)
  if (!possible) return undefined
  const index = history.index + (direction === "back" ? -1 : 1)
  return { history: { ...history, index, action: direction }, location: history.stack[index]! }
}

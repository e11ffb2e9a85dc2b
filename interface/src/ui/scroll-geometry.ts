// The pure geometry of scrolling panes: which keys scroll, where a scroll view's thumb sits,
// where a thumb drag takes the content, and the offset that centres a list row.

/** Room above and below the thumb's track. */
export const TRACK_PADDING = 8
export const MIN_THUMB = 32
export const PAGE = 0.8
export const LINE = 40

export type ScrollCommand = "page-down" | "page-up" | "home" | "end" | "up" | "down"

const COMMANDS: Readonly<Record<string, ScrollCommand>> = {
  PageDown: "page-down",
  PageUp: "page-up",
  Home: "home",
  End: "end",
  ArrowUp: "up",
  ArrowDown: "down",
}

/** The scroll command of a key; any modifier leaves the key to someone else. */
export const scrollKey = (
  event: Pick<KeyboardEvent, "key" | "altKey" | "ctrlKey" | "metaKey" | "shiftKey">,
): ScrollCommand | undefined =>
  event.altKey || event.ctrlKey || event.metaKey || event.shiftKey ? undefined : COMMANDS[event.key]

export interface Measures {
  readonly scrollTop: number
  readonly clientHeight: number
  readonly scrollHeight: number
}

export type Thumb = { readonly show: false } | { readonly show: true; readonly height: number; readonly top: number }

/** Where the thumb sits for a scroll position; none when the content fits. */
export const thumbGeometry = (m: Measures): Thumb => {
  if (m.scrollHeight <= m.clientHeight || m.scrollHeight === 0) return { show: false }
  const track = m.clientHeight - 2 * TRACK_PADDING
  const height = Math.max((m.clientHeight / m.scrollHeight) * track, MIN_THUMB)
  const maxScroll = m.scrollHeight - m.clientHeight
  const maxTop = track - height
  const raw = maxScroll > 0 ? (m.scrollTop / maxScroll) * maxTop : 0
  return { show: true, height, top: TRACK_PADDING + Math.max(Math.min(raw, maxTop), 0) }
}

export interface ThumbPointer {
  readonly pointerY: number
  readonly viewportTop: number
  readonly grabOffset: number
  readonly clientHeight: number
  readonly scrollHeight: number
  readonly thumbHeight: number
}

/** The scroll position a thumb drag asks for. */
export const scrollTopFromThumbPointer = (input: ThumbPointer) => {
  const maxTop = input.clientHeight - 2 * TRACK_PADDING - input.thumbHeight
  if (maxTop <= 0) return 0
  const top = Math.min(Math.max(input.pointerY - input.viewportTop - TRACK_PADDING - input.grabOffset, 0), maxTop)
  return (top / maxTop) * Math.max(0, input.scrollHeight - input.clientHeight)
}

/** The scroll offset that centres a row, kept inside the scrollable range. */
export const centredScrollTop = (input: {
  readonly rowTop: number
  readonly rowHeight: number
  readonly viewHeight: number
  readonly contentHeight: number
}) =>
  Math.max(
    0,
    Math.min(input.rowTop - input.viewHeight / 2 + input.rowHeight / 2, input.contentHeight - input.viewHeight),
  )

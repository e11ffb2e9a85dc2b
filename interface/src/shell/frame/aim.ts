// Hover intent for a vertical list whose hover opens a panel to its right: while the pointer
// heads for the open panel, passing over other entries defers the switch instead of replacing
// the panel the person is reaching for.
import type { Accessor } from "solid-js"

export interface AimOptions {
  readonly enabled: Accessor<boolean>
  /** The list; its right edge faces the panel. */
  readonly el: Accessor<Element | undefined>
  readonly active: Accessor<string | undefined>
  readonly onActivate: (id: string) => void
  readonly delay?: number
  readonly max?: number
  readonly tolerance?: number
  readonly edge?: number
}

export interface Aim {
  readonly move: (event: { clientX: number; clientY: number }) => void
  readonly enter: (id: string, event: { clientX: number; clientY: number }) => void
  readonly leave: (id: string) => void
  readonly activate: (id: string) => void
  readonly request: (id: string | undefined) => void
  readonly cancel: () => void
  readonly reset: () => void
}

interface Point {
  readonly x: number
  readonly y: number
}

const inside = (rect: DOMRect, p: Point) =>
  p.x >= rect.left && p.x <= rect.right && p.y >= rect.top && p.y <= rect.bottom

/**
 * Screen y grows downward, so from a point left of the target a higher target gives a negative
 * slope and a lower one a positive slope.
 */
const slope = (from: Point, to: Point) => (to.y - from.y) / (to.x - from.x)

export function createAim(options: AimOptions): Aim {
  const delay = options.delay ?? 250
  const max = options.max ?? 4
  const tolerance = options.tolerance ?? 80
  const edge = options.edge ?? 18
  let samples: Point[] = []
  let timer: ReturnType<typeof setTimeout> | undefined
  // The entry waiting for the timer, while "over" is the entry under the pointer. The timer
  // switches only if both still name the same entry.
  let pending: string | undefined
  let over: string | undefined
  let last: Point | undefined

  const sample = (event: { clientX: number; clientY: number }) => {
    const el = options.el()
    if (!options.enabled() || el === undefined) return
    const point = { x: event.clientX, y: event.clientY }
    // Points outside the list are dropped, so the trail holds only movement within it.
    if (!inside(el.getBoundingClientRect(), point)) return
    samples.push(point)
    if (samples.length > max) samples.shift()
  }

  // Returns the wait in milliseconds, where 0 means switch now. It compares the oldest and newest
  // kept points, so it needs at least two.
  const decide = (): number => {
    const el = options.el()
    if (!options.enabled() || options.active() === undefined || el === undefined || samples.length < 2) return 0
    const rect = el.getBoundingClientRect()
    const current = samples[samples.length - 1]!
    const previous = samples[0]!
    if (!inside(rect, previous)) return 0
    // The pointer came to rest where a delay was granted: switch now.
    if (last !== undefined && last.x === current.x && last.y === current.y) return 0
    // Tested before the slopes: this close to the right edge the pointer is about to cross over,
    // and the slope's divisor would shrink towards zero.
    if (rect.right - current.x <= edge) {
      last = current
      return delay
    }
    const upper = { x: rect.right, y: rect.top - tolerance }
    const lower = { x: rect.right, y: rect.bottom + tolerance }
    // The pointer heads for the panel when both corner lines steepen. With right 200, top 0,
    // bottom 400 and tolerance 80, moving from (100,200) to (120,200) changes the slopes from -2.8
    // and 2.8 to -3.5 and 3.5, so the switch waits. Moving to (100,220) gives -3 and 2.6, so it
    // happens at once.
    if (slope(current, upper) < slope(previous, upper) && slope(current, lower) > slope(previous, lower)) {
      last = current
      return delay
    }
    last = undefined
    return 0
  }

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    pending = undefined
  }

  const activate = (id: string) => {
    cancel()
    options.onActivate(id)
  }

  const request = (id: string | undefined) => {
    if (id === undefined || id === options.active()) return
    // With no panel open there is nothing to protect, so the first hover opens without a wait.
    if (options.active() === undefined) return activate(id)
    const wait = decide()
    if (wait === 0) return activate(id)
    cancel()
    pending = id
    timer = setTimeout(() => {
      timer = undefined
      if (pending !== id) return
      pending = undefined
      // Conditions are checked again because the list may have been disabled, the panel closed or
      // the pointer moved on during the wait.
      if (options.enabled() && options.active() !== undefined && over === id) options.onActivate(id)
    }, wait)
  }

  return {
    move: sample,
    enter: (id, event) => {
      if (!options.enabled()) return
      // Set before request, since the timer compares against it; sampling also comes first so that
      // decide sees the entry point.
      over = id
      sample(event)
      request(id)
    },
    leave: (id) => {
      // A late leave from an entry already replaced does not clear the newer one.
      if (over === id) over = undefined
      if (pending === id) cancel()
    },
    activate,
    request,
    cancel,
    reset: () => {
      cancel()
      over = undefined
      last = undefined
      samples = []
    },
  }
}

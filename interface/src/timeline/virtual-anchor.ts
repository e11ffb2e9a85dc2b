// Keeps the reader's place while older history is inserted above: the first visible row is
// remembered with its distance from the viewport's top, and each animation frame scrolls by
// whatever that row has drifted until it has held still for a while.

export interface Frames {
  readonly request: (run: () => void) => number
  readonly cancel: (id: number) => void
}

export const animationFrames: Frames = {
  request: (run) => requestAnimationFrame(run),
  cancel: (id) => cancelAnimationFrame(id),
}

/** A mounted row's key and its top edge relative to the viewport's top edge. */
export interface RowTop {
  readonly key: string
  readonly top: number
}

export interface PrependAnchorDeps {
  readonly frames: Frames
  /** Whether the viewport exists; without it nothing is captured or applied. */
  readonly present: () => boolean
  /** The mounted rows whose boxes meet the viewport. */
  readonly visibleRows: () => ReadonlyArray<RowTop>
  /** The top of the mounted row under `key`, or none when it is not mounted. */
  readonly rowTop: (key: string) => number | undefined
  readonly scrollBy: (delta: number) => void
  /** Told the key of the row held in place whenever it changes; none once nothing is held. */
  readonly onHeld?: (key: string | undefined) => void
}

/** Frames in a row without a correction that end the loop, and the loop's longest run. */
export const STABLE_FRAMES = 30
export const MAX_FRAMES = 180
/** Drifts up to this are left alone. */
export const DRIFT_PX = 0.5

export interface PrependAnchor {
  /** Before a load of older history: remember the first visible row (kept across a load's pages). */
  readonly capture: () => void
  /** After a page of it: hold the remembered row in place over the next frames. */
  readonly restore: () => void
  /** Remember the first visible row now; with none visible the previous anchor stays. */
  readonly update: () => void
  /** Start (or restart) the correction loop. */
  readonly apply: () => void
  /** A wheel by the person: ends place keeping unless a load is running. */
  readonly wheel: () => void
  /** Drops the anchor and the pending frame. */
  readonly clear: () => void
  readonly held: () => boolean
  readonly loading: () => boolean
  readonly dispose: () => void
}

export function createPrependAnchor(deps: PrependAnchorDeps): PrependAnchor {
  let anchor: { readonly key: string; readonly offset: number } | undefined
  let frame: number | undefined
  let loading = false
  // Restored but not yet corrected: a capture for the load's next page keeps this anchor.
  let restoring = false

  const hold = (next: typeof anchor) => {
    const was = anchor?.key
    anchor = next
    if (was !== next?.key) deps.onHeld?.(next?.key)
  }
  const cancel = () => {
    if (frame !== undefined) deps.frames.cancel(frame)
    frame = undefined
  }

  const update = () => {
    if (!deps.present()) return
    let first: RowTop | undefined
    for (const row of deps.visibleRows())
      if (row.key !== "" && (first === undefined || row.top < first.top)) first = row
    if (first !== undefined) hold({ key: first.key, offset: first.top })
  }

  const apply = () => {
    if (!deps.present() || anchor === undefined) return
    cancel()
    let frames = 0
    let stable = 0
    const step = () => {
      frame = undefined
      restoring = false
      const held = anchor
      if (held === undefined) return
      const top = deps.rowTop(held.key)
      const drift = top === undefined ? undefined : top - held.offset
      if (drift !== undefined && Math.abs(drift) > DRIFT_PX) {
        deps.scrollBy(drift)
        stable = 0
      } else stable++
      frames++
      if (stable >= STABLE_FRAMES || frames >= MAX_FRAMES) {
        if (!loading) hold(undefined)
        return
      }
      frame = deps.frames.request(step)
    }
    frame = deps.frames.request(step)
  }

  return {
    capture: () => {
      loading = true
      if (!(restoring && anchor !== undefined)) update()
    },
    restore: () => {
      loading = false
      restoring = anchor !== undefined
      apply()
    },
    update,
    apply,
    wheel: () => {
      if (!loading) hold(undefined)
    },
    clear: () => {
      cancel()
      restoring = false
      hold(undefined)
    },
    held: () => anchor !== undefined,
    loading: () => loading,
    dispose: () => {
      cancel()
      anchor = undefined
    },
  }
}

// One mounted row of the timeline: placed where the virtualiser put its item, measured when it
// mounts, when its index moves and when its content says it changed size. A row keeps its
// instance while its index changes, and its last place and content while its key goes away.
import type { VirtualItem } from "@tanstack/solid-virtual"
import {
  Show,
  createEffect,
  createMemo,
  createSignal,
  on,
  onCleanup,
  onMount,
  untrack,
  type Accessor,
  type JSX,
} from "solid-js"
import type { TimelineRow } from "./rows"
import { FALLBACK_ROW_PX } from "./virtual-rules"

interface Place {
  readonly index: number
  readonly start: number
  readonly size: number
}

const samePlace = (a: Place, b: Place) => a.index === b.index && a.start === b.start && a.size === b.size

export interface VirtualTimelineRowProps {
  readonly rowKey: string
  readonly item: (key: string) => VirtualItem | undefined
  readonly row: (key: string) => TimelineRow | undefined
  /** Whether the row is a single file-editing tool card, whose diff renders again after a remount. */
  readonly fileEdit: (row: TimelineRow) => boolean
  /** Pixels the item offsets carry above the rows (the header's band). */
  readonly band: Accessor<number>
  readonly measure: (element: HTMLElement) => void
  readonly children: (row: Accessor<TimelineRow>, onSizeChange: () => void) => JSX.Element
}

export function VirtualTimelineRow(props: VirtualTimelineRowProps): JSX.Element {
  const key = props.rowKey
  const placeOf = (item: VirtualItem | undefined): Place | undefined =>
    item === undefined ? undefined : { index: item.index, start: item.start, size: item.size }
  let lastPlace: Place = untrack(() => placeOf(props.item(key))) ?? { index: -1, start: 0, size: FALLBACK_ROW_PX }
  const place = createMemo(
    () => {
      const now = placeOf(props.item(key))
      if (now !== undefined) lastPlace = now
      return lastPlace
    },
    lastPlace,
    { equals: samePlace },
  )
  let lastRow = untrack(() => props.row(key))
  const row = createMemo(() => {
    const now = props.row(key)
    if (now !== undefined) lastRow = now
    return lastRow
  })

  // A file edit already taller than a fresh row keeps that height until its diff has drawn.
  const mountSize = lastPlace.size
  const startsWaiting = untrack(() => {
    const current = row()
    return current !== undefined && props.fileEdit(current) && mountSize > FALLBACK_ROW_PX
  })
  const [ready, setReady] = createSignal(!startsWaiting)

  let element: HTMLDivElement | undefined
  let frame: number | undefined
  const measure = () => {
    if (element !== undefined) props.measure(element)
  }
  onMount(measure)
  createEffect(on(() => place().index, measure, { defer: true }))

  const onSizeChange = () => {
    setReady(true)
    if (frame !== undefined) cancelAnimationFrame(frame)
    const attempt = () => {
      frame = undefined
      if (element === undefined) return
      if (element.isConnected) return props.measure(element)
      frame = requestAnimationFrame(attempt)
    }
    frame = requestAnimationFrame(attempt)
  }
  onCleanup(() => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
  })

  return (
    <div
      data-timeline-key={key}
      style={{
        position: "absolute",
        top: `${place().start - props.band()}px`,
        left: "0",
        width: "100%",
        height: `${place().size}px`,
      }}
    >
      <div ref={element} data-index={place().index} style={{ "min-height": ready() ? undefined : `${mountSize}px` }}>
        <Show when={row()}>{(current) => props.children(current, onSizeChange)}</Show>
      </div>
    </div>
  )
}

// The small animated pieces of a context group's line: a status title that turns from an
// ongoing to a finished text, and counts that slide in with their singular or plural word.
import { createEffect, createMemo, createSignal, For, on, onCleanup, untrack, type JSX } from "solid-js"
import { AnimatedNumber } from "../ui/animated-number"
import { TextShimmer } from "../ui/text-shimmer"
import "./tool-cards.css"

/**
 * Allows spaces inside the braces. It has no global flag, so `exec` keeps no position between
 * calls and the shared expression can be reused freely.
 */
const PLACEHOLDER = /\{\{\s*count\s*\}\}/

/** The text before and after the first count placeholder; without one, all of it is after. */
export function splitCountText(text: string): { readonly before: string; readonly after: string } {
  // "Found {{ count }} files" splits into "Found " and " files". The spaces around the placeholder
  // stay with the texts, so the label needs no spacing of its own. A second placeholder would
  // remain in `after` as plain text.
  const match = PLACEHOLDER.exec(text)
  if (match === null) return { before: "", after: text }
  return { before: text.slice(0, match.index), after: text.slice(match.index + match[0].length) }
}

/** The longest shared beginning of two texts, by whole code points. */
export function commonPrefix(a: string, b: string): string {
  // Spreading splits by code points, so a character stored as a surrogate pair is never cut in
  // half. "Reading" and "Read" share "Read".
  const left = [...a]
  const right = [...b]
  let length = 0
  while (length < left.length && length < right.length && left[length] === right[length]) length++
  return left.slice(0, length).join("")
}

/**
 * In "suffix" mode `word` is the part both forms share and `tail` the ending of the current form.
 * In "swap" mode `word` holds the current form's whole text and `tail` is empty.
 */
export interface CountLabelParts {
  readonly mode: "suffix" | "swap"
  readonly before: string
  readonly word: string
  readonly tail: string
  readonly tailActive: boolean
  readonly singular: boolean
}

/** How a count label lays out its texts: a shared word with a growing ending, or a whole swap. */
export function countLabelParts(one: string, other: string, count: number): CountLabelParts {
  // Rounded first, so 1.4 takes the singular form while 0 and 2 take the plural.
  const singular = Math.round(count) === 1
  const a = splitCountText(one)
  const b = splitCountText(other)
  const active = singular ? a : b
  // Requires the same text before the number and one ending that extends the other. " file" and "
  // files" qualify: the word is " file", and the tail is "s" for 2 and empty for 1. " query" and "
  // queries" do not, because neither begins with the other, so the whole word is swapped.
  const suffix = a.before === b.before && (a.after.startsWith(b.after) || b.after.startsWith(a.after))
  if (!suffix) return { mode: "swap", before: active.before, word: active.after, tail: "", tailActive: false, singular }
  const word = commonPrefix(a.after, b.after)
  const tail = active.after.slice(word.length)
  return { mode: "suffix", before: a.before, word, tail, tailActive: tail !== "", singular }
}

export interface StatusTitleParts {
  readonly mode: "suffix" | "swap"
  readonly prefix: string
  readonly activeTail: string
  readonly doneTail: string
}

/** A shared beginning of two units or more with both tails left over is drawn once. */
export function statusTitleParts(activeText: string, doneText: string, split: boolean): StatusTitleParts {
  // "Exploring" and "Explored" give the prefix "Explor" with the tails "ing" and "ed". "Read" and
  // "Reading" leave the first tail empty, so they fall through to a full swap, as does every pair
  // when `split` is false.
  const prefix = commonPrefix(activeText, doneText)
  const activeTail = activeText.slice(prefix.length)
  const doneTail = doneText.slice(prefix.length)
  if (split && prefix.length >= 2 && activeTail !== "" && doneTail !== "")
    return { mode: "suffix", prefix, activeTail, doneTail }
  return { mode: "swap", prefix: "", activeTail: activeText, doneTail: doneText }
}

/**
 * How long both sides and the fixed width are kept before `stop` releases them. A width transition
 * in the stylesheet that runs longer than this would be cut short.
 */
export const STATUS_SETTLE_MS = 600

export interface ToolStatusTitleProps {
  readonly active: boolean
  readonly activeText: string
  readonly doneText: string
  /**
   * Counts as true when left out; false always swaps the whole texts.
   */
  readonly split?: boolean
  readonly class?: string
}

/**
 * When `active` or a tail changes, the effect fixes the box at its old width, switches sides,
 * moves to the new side's width a frame later and finally returns the box to its natural size.
 */
export function ToolStatusTitle(props: ToolStatusTitleProps): JSX.Element {
  const parts = createMemo(() => statusTitleParts(props.activeText, props.doneText, props.split ?? true))
  const [animating, setAnimating] = createSignal(false)
  // The side drawn follows `active` only once the old width has been measured.
  const [side, setSide] = createSignal(untrack(() => props.active))
  // Undefined means no inline width, which is the resting state.
  const [width, setWidth] = createSignal<number>()
  let box: HTMLSpanElement | undefined
  let activeSide: HTMLSpanElement | undefined
  let doneSide: HTMLSpanElement | undefined
  let frame: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined

  // Serves as the normal end of a transition, as the cancellation before a new one and as cleanup
  // on unmount, so it must cope with either handle being unset.
  const stop = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
    frame = undefined
    timer = undefined
    setWidth(undefined)
    setAnimating(false)
  }
  // An element outside the document has no layout, so it gives undefined instead of a misleading
  // zero. Rounding up keeps a fractional width from clipping the last letter: 51.2 becomes 52.
  const measure = (element: HTMLElement | undefined): number | undefined => {
    if (element === undefined || !element.isConnected) return undefined
    return Math.ceil(element.getBoundingClientRect().width)
  }

  // Deferred, so the first render shows its side at once and only later changes animate.
  createEffect(
    on(
      [() => props.active, () => parts().activeTail, () => parts().doneTail],
      ([active]) => {
        // Must come before `stop`, which drops the fixed width; a change in the middle of a
        // transition then continues from the width currently on screen.
        const from = measure(box)
        stop()
        setAnimating(true)
        setSide(active)
        // Both sides stay in the page, so the new one measures before it shows.
        const to = measure(active ? activeSide : doneSide)
        // Without both widths there is nothing to animate, but the side has already switched, so
        // the right text is still shown.
        if (from === undefined || to === undefined) return stop()
        setWidth(from)
        // No width change is needed, yet both sides stay marked as shown for the settle time, as
        // in any other transition.
        if (from === to) {
          timer = setTimeout(stop, STATUS_SETTLE_MS)
          return
        }
        // The old width has to be applied before the new one is set; going from 64 to 52 pixels in
        // a single step would give a transition no starting point.
        frame = requestAnimationFrame(() => {
          frame = undefined
          setWidth(to)
          timer = setTimeout(stop, STATUS_SETTLE_MS)
        })
      },
      { defer: true },
    ),
  )
  onCleanup(stop)

  // The accessible label is always one complete text, since the visible one may be split into
  // pieces and both sides remain in the page.
  const shown = () => (side() ? props.activeText : props.doneText)
  // `offset` tells the shimmer how much text the prefix has already drawn: 6 after "Explor", 0
  // when whole texts are swapped.
  const sides = (offset: number) => (
    <span
      ref={box}
      data-slot={parts().mode === "suffix" ? "tool-status-tail" : "tool-status-swap"}
      style={width() === undefined ? undefined : { width: `${width()}px` }}
    >
      <span ref={activeSide} data-slot="tool-status-active" data-shown={side() || animating() ? "true" : "false"}>
        <TextShimmer text={parts().activeTail} active={props.active} offset={offset} />
      </span>
      <span ref={doneSide} data-slot="tool-status-done" data-shown={!side() || animating() ? "true" : "false"}>
        <TextShimmer text={parts().doneTail} active={false} offset={offset} />
      </span>
    </span>
  )
  return (
    <span
      data-component="tool-status-title"
      data-active={side() ? "true" : "false"}
      data-ready={animating() ? "true" : "false"}
      data-mode={parts().mode}
      aria-label={shown()}
      class={props.class}
    >
      {parts().mode === "suffix" ? (
        <>
          <span data-slot="tool-status-prefix">
            <TextShimmer text={parts().prefix} active={props.active} />
          </span>
          {sides(parts().prefix.length)}
        </>
      ) : (
        sides(0)
      )}
    </span>
  )
}

export interface AnimatedCountLabelProps {
  readonly one: string
  readonly other: string
  readonly count: number
  readonly class?: string
}

/**
 * The number sits between `before` and `word`, and the tail has its own span so that an ending
 * such as "s" can change while the shared word stays put.
 */
export function AnimatedCountLabel(props: AnimatedCountLabelProps): JSX.Element {
  const parts = createMemo(() => countLabelParts(props.one, props.other, props.count))
  return (
    <span data-component="tool-count-label" data-mode={parts().mode} class={props.class}>
      <span data-slot="tool-count-label-before">{parts().before}</span>
      <AnimatedNumber value={props.count} />
      <span data-slot="tool-count-label-word">{parts().word}</span>
      <span data-slot="tool-count-label-tail" data-active={parts().tailActive ? "true" : "false"}>
        {parts().tail}
      </span>
    </span>
  )
}

export interface CountItem {
  readonly key: string
  readonly count: number
  readonly one: string
  readonly other: string
}

export interface AnimatedCountListProps {
  readonly items: ReadonlyArray<CountItem>
  readonly fallback?: string
  readonly class?: string
}

/**
 * Turns any count into a whole number from zero up: 2.6 becomes 3, while -3, NaN and Infinity
 * become 0.
 */
const shownCount = (count: number) => (Number.isFinite(count) ? Math.max(0, Math.round(count)) : 0)

export function AnimatedCountList(props: AnimatedCountListProps): JSX.Element {
  // One flag per item, by position. Inactive items stay in the page and are only marked, and a
  // comma is active only before an active item that has another active one ahead of it: counts of
  // 0, 2 and 3 show just the comma before the 3. `For` keeps rows by object identity, so a
  // replaced item object gets a new row instead of updating the old one.
  const active = createMemo(() => props.items.map((item) => shownCount(item.count) > 0))
  // The fallback shows only when every count is zero, which includes an empty list, and only if
  // there is a text for it.
  const fallbackActive = () => !active().some(Boolean) && (props.fallback ?? "") !== ""
  return (
    <span data-component="tool-count-summary" class={props.class}>
      <For each={props.items}>
        {(item, index) => (
          <>
            <span
              data-slot="tool-count-separator"
              data-active={active()[index()] === true && active().slice(0, index()).some(Boolean) ? "true" : "false"}
            >
              ,
            </span>
            <span data-slot="tool-count-item" data-key={item.key} data-active={active()[index()] ? "true" : "false"}>
              <AnimatedCountLabel one={item.one} other={item.other} count={shownCount(item.count)} />
            </span>
          </>
        )}
      </For>
      <span data-slot="tool-count-fallback" data-active={fallbackActive() ? "true" : "false"}>
        {props.fallback ?? ""}
      </span>
    </span>
  )
}

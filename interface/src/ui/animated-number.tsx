// A counter whose digits roll to a new value. Each digit is a strip of cells moved by whole
// cells: the track repeats 0-9 three times and a digit rests in the middle copy, so a roll of
// up to nine cells either way stays on the track.
import { createEffect, createMemo, createSignal, For, on, untrack } from "solid-js"
import "./widgets.css"

/** Cells in a digit's strip: three copies of 0-9. */
export const DIGIT_TRACK_LENGTH = 30
/** The step at which a digit rests: its cell in the middle copy. */
export const restingStep = (digit: number) => digit + 10
/** The digit the strip shows at `step`. */
export const digitAtStep = (step: number) => ((step % 10) + 10) % 10

/**
 * Cells to move from one digit to another: the shortest roll in `direction` that lands on
 * `to` (0 to 9 cells upward, 0 to −9 downward), and 0 for equal digits.
 */
export function digitRoll(from: number, to: number, direction: 1 | -1): number {
  if (from === to) return 0
  return direction === 1 ? (to - from + 10) % 10 : -((from - to + 10) % 10)
}

/** The next step of a strip at `step` rolling by `delta`: a roll that would leave the track
 * starts from the middle copy of the digit shown instead. */
export function nextStep(step: number, delta: number): number {
  const moved = step + delta
  if (moved >= 0 && moved < DIGIT_TRACK_LENGTH) return moved
  return restingStep(digitAtStep(step)) + delta
}

/** What the counter shows for `value`: a whole number, never below 0; anything not finite is 0. */
export const animatedNumberTarget = (value: number) => (Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0)

/** The label's digits from the units digit up; a character that is no digit counts as 0. */
export const digitsOf = (label: string) =>
  [...label].reverse().map((char) => (char >= "0" && char <= "9" ? Number(char) : 0))

export function Digit(props: { readonly value: number; readonly direction: 1 | -1 }) {
  const [step, setStep] = createSignal(restingStep(untrack(() => props.value)))
  const [animating, setAnimating] = createSignal(false)
  let strip: HTMLSpanElement | undefined
  let last = untrack(() => props.value)
  createEffect(
    on(
      () => props.value,
      (digit) => {
        const delta = digitRoll(
          last,
          digit,
          untrack(() => props.direction),
        )
        last = digit
        if (delta === 0) {
          setAnimating(false)
          setStep(restingStep(digit))
          return
        }
        setAnimating(true)
        setStep((held) => nextStep(held, delta))
        // Where the stylesheet turns motion off no transition ends, so the strip settles now.
        queueMicrotask(() => {
          if (strip !== undefined && strip.isConnected && parseFloat(getComputedStyle(strip).transitionDuration) === 0)
            settle()
        })
      },
      { defer: true },
    ),
  )
  // Back to the middle copy without motion, so the next roll has room either way.
  const settle = () => {
    setAnimating(false)
    setStep((held) => restingStep(digitAtStep(held)))
  }
  return (
    <span data-slot="animated-number-digit">
      <span
        ref={strip}
        data-slot="animated-number-strip"
        data-animating={animating() ? "true" : "false"}
        style={{ "--animated-number-offset": String(step()) }}
        onTransitionEnd={(event) => event.target === event.currentTarget && settle()}
        onTransitionCancel={(event) => event.target === event.currentTarget && settle()}
      >
        <For each={Array.from({ length: DIGIT_TRACK_LENGTH }, (_, cell) => cell % 10)}>
          {(digit) => <span data-slot="animated-number-cell">{digit}</span>}
        </For>
      </span>
    </span>
  )
}

export function AnimatedNumber(props: { readonly value: number; readonly class?: string }) {
  const target = createMemo(() => animatedNumberTarget(props.value))
  const [shown, setShown] = createSignal(untrack(target))
  const [direction, setDirection] = createSignal<1 | -1>(1)
  createEffect(
    on(
      target,
      (next) => {
        const held = untrack(shown)
        if (next === held) return
        setDirection(next > held ? 1 : -1)
        setShown(next)
      },
      { defer: true },
    ),
  )
  const label = () => String(shown())
  const digits = createMemo(() => digitsOf(label()))
  // Positions counted from the units digit, so a new tens digit leaves the units digit's own
  // component (and its roll) in place.
  const positions = createMemo(() => digits().map((_, position) => position))
  return (
    <span data-component="animated-number" aria-label={label()} class={props.class}>
      <span data-slot="animated-number-value" style={{ "--animated-number-width": `${digits().length}ch` }}>
        <For each={positions()}>{(position) => <Digit value={digits()[position] ?? 0} direction={direction()} />}</For>
      </span>
    </span>
  )
}

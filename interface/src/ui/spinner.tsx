// The kit's spinner: a four-by-four grid of small squares whose opacity pulses, the corners
// left out so the grid reads as a rounded shape, the rim dimmer than the middle.
import { For, splitProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./class-list"
import "./widgets.css"

export interface SpinnerSquare {
  readonly x: number
  readonly y: number
  readonly corner: boolean
  readonly outer: boolean
  /** Seconds. */
  readonly duration: number
  /** Seconds. */
  readonly delay: number
}

export const SPINNER_SQUARE_SIZE = 3

// Delays run around the rim and then the middle clockwise, so the pulse seems to turn;
// durations differ a little so the pattern never settles into one beat.
export const SPINNER_SQUARES: ReadonlyArray<SpinnerSquare> = [
  { x: 0, y: 0, corner: true, outer: true, duration: 0, delay: 0 },
  { x: 4, y: 0, corner: false, outer: true, duration: 1.2, delay: 0 },
  { x: 8, y: 0, corner: false, outer: true, duration: 1.3, delay: 0.15 },
  { x: 12, y: 0, corner: true, outer: true, duration: 0, delay: 0 },
  { x: 12, y: 4, corner: false, outer: true, duration: 1.2, delay: 0.3 },
  { x: 12, y: 8, corner: false, outer: true, duration: 1.3, delay: 0.45 },
  { x: 12, y: 12, corner: true, outer: true, duration: 0, delay: 0 },
  { x: 8, y: 12, corner: false, outer: true, duration: 1.2, delay: 0.6 },
  { x: 4, y: 12, corner: false, outer: true, duration: 1.3, delay: 0.75 },
  { x: 0, y: 12, corner: true, outer: true, duration: 0, delay: 0 },
  { x: 0, y: 8, corner: false, outer: true, duration: 1.2, delay: 0.9 },
  { x: 0, y: 4, corner: false, outer: true, duration: 1.3, delay: 1.05 },
  { x: 4, y: 4, corner: false, outer: false, duration: 1, delay: 0.1 },
  { x: 8, y: 4, corner: false, outer: false, duration: 1.1, delay: 0.35 },
  { x: 8, y: 8, corner: false, outer: false, duration: 1, delay: 0.6 },
  { x: 4, y: 8, corner: false, outer: false, duration: 1.1, delay: 0.85 },
]

export type SpinnerProps = ClassProps & Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "class" | "classList">

export function Spinner(props: SpinnerProps) {
  const [classes, rest] = splitProps(props, ["class", "classList"])
  return (
    <svg {...rest} data-component="spinner" classList={mergeClasses(classes)} viewBox="0 0 15 15" fill="currentColor">
      <For each={SPINNER_SQUARES}>
        {(square) => (
          <rect
            x={square.x}
            y={square.y}
            width={SPINNER_SQUARE_SIZE}
            height={SPINNER_SQUARE_SIZE}
            data-slot="spinner-square"
            data-corner={square.corner ? "" : undefined}
            data-outer={square.outer && !square.corner ? "" : undefined}
            style={
              square.corner
                ? { opacity: 0 }
                : {
                    animation: `${square.outer ? "lk-spinner-outer" : "lk-spinner-inner"} ${square.duration}s ease-in-out ${square.delay}s infinite both`,
                  }
            }
          />
        )}
      </For>
    </svg>
  )
}

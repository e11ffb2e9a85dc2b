// A progress ring: an arc over a faint full circle, drawn in a 16-unit view box at any size.
import { splitProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./class-list"
import "./widgets.css"

/** Sizes and the dash that draws `percentage` (clamped to 0-100) of the ring. */
export function progressCircleGeometry(input: { percentage?: number; size?: number; strokeWidth?: number }) {
  // `||` rather than `??`, so a size of 0 falls back to 16 just as a missing one does; the stroke
  // width below follows the same rule.
  const size = input.size || 16
  const stroke = input.strokeWidth || 3
  // A stroke is centred on its path, so half of it is taken off the radius to keep the ring inside
  // the view box: stroke 3 gives radius 6.5, whose outer edge lies exactly at 8.
  const radius = 8 - stroke / 2
  const circumference = 2 * Math.PI * radius
  const percentage = input.percentage ?? 0
  // NaN is replaced first because `Math.min` and `Math.max` would pass it through into the dash
  // offset.
  const progress = Math.min(100, Math.max(0, Number.isNaN(percentage) ? 0 : percentage)) / 100
  // The dash is one full circumference long and the offset hides the part not yet reached: at 25
  // percent and stroke 3, about 30.6 of 40.8 units are hidden.
  return { size, stroke, radius, circumference, offset: circumference * (1 - progress) }
}

export interface ProgressCircleProps
  extends ClassProps, Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "class" | "classList"> {
  readonly percentage?: number
  readonly size?: number
  readonly strokeWidth?: number
}

export function ProgressCircle(props: ProgressCircleProps) {
  const [own, classes, rest] = splitProps(props, ["percentage", "size", "strokeWidth"], ["class", "classList"])
  // Kept as a function so that each read in the markup tracks the props and the arc follows a
  // changing percentage.
  const ring = () => progressCircleGeometry(own)
  return (
    <svg
      {...rest}
      data-component="progress-circle"
      classList={mergeClasses(classes)}
      width={ring().size}
      height={ring().size}
      viewBox="0 0 16 16"
      fill="none"
    >
      <circle data-slot="progress-circle-background" cx="8" cy="8" r={ring().radius} stroke-width={ring().stroke} />
      <circle
        data-slot="progress-circle-progress"
        cx="8"
        cy="8"
        r={ring().radius}
        stroke-width={ring().stroke}
        stroke-dasharray={String(ring().circumference)}
        stroke-dashoffset={ring().offset}
      />
    </svg>
  )
}

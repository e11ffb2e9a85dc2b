// A small set of inline drawings for the kit's own controls, until the full icon set lands.
// An unknown name draws an empty box, so a typo never breaks a layout.
import { splitProps, type JSX } from "solid-js"

const PATHS: Readonly<Record<string, string>> = {
  close: "M6 6l8 8M14 6l-8 8",
  "circle-check": "M10 3a7 7 0 1 0 0 14a7 7 0 1 0 0-14M7 10l2 2l4-4",
  "circle-x": "M10 3a7 7 0 1 0 0 14a7 7 0 1 0 0-14M7.5 7.5l5 5M12.5 7.5l-5 5",
  warning: "M10 3l8 14H2zM10 8v4M10 14.5v.5",
  "dot-grid": "M5 5h.01M10 5h.01M15 5h.01M5 10h.01M10 10h.01M15 10h.01M5 15h.01M10 15h.01M15 15h.01",
  trash: "M4 6h12M8 6V4h4v2M6 6l1 10h6l1-10",
  plus: "M10 4v12M4 10h12",
}

export type IconSize = "small" | "normal" | "large"
const PIXELS: Readonly<Record<IconSize, number>> = { small: 16, normal: 20, large: 24 }

export interface IconProps extends Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "name"> {
  readonly name: string
  readonly size?: IconSize
}

export function Icon(props: IconProps) {
  const [own, rest] = splitProps(props, ["name", "size"])
  const pixels = () => PIXELS[own.size ?? "normal"]
  return (
    <svg
      data-component="icon"
      data-name={own.name}
      data-size={own.size ?? "normal"}
      width={pixels()}
      height={pixels()}
      viewBox="0 0 20 20"
      fill="none"
      stroke="currentColor"
      stroke-width="1.5"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      {...rest}
    >
      {PATHS[own.name] === undefined ? null : <path d={PATHS[own.name]} />}
    </svg>
  )
}

// The second copy of the switch, for screens that show a description: input, label,
// description, error, then the control.
import type { JSX } from "solid-js"
import { drawSwitch, type SwitchProps as FirstProps } from "./switch"

export interface SwitchProps extends FirstProps {
  readonly description?: JSX.Element
}

export function Switch(props: SwitchProps) {
  return drawSwitch(props, "second")
}

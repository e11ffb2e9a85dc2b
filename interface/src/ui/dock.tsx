// The session page's dock surfaces: a raised shell (the composer) and the trays beneath it.
import { splitProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./class-list"
import "./widgets.css"

type Div = ClassProps & Omit<JSX.HTMLAttributes<HTMLDivElement>, "class" | "classList">

/**
 * `rest` comes before the surface attribute, so a caller can add attributes but can't change which
 * surface this is.
 */
export function DockShell(props: Div) {
  const [classes, rest] = splitProps(props, ["class", "classList"])
  return <div {...rest} data-dock-surface="shell" classList={mergeClasses(classes)} />
}

/**
 * The same "shell" surface on a real form element, so submit handlers and native form behaviour
 * work while the styling hook stays equal to `DockShell`'s.
 */
export function DockShellForm(
  props: ClassProps & Omit<JSX.FormHTMLAttributes<HTMLFormElement>, "class" | "classList">,
) {
  const [classes, rest] = splitProps(props, ["class", "classList"])
  return <form {...rest} data-dock-surface="shell" classList={mergeClasses(classes)} />
}

/**
 * An unset `attach` is written out as "none", so the attribute is present on every tray.
 */
export function DockTray(props: Div & { readonly attach?: "none" | "top" }) {
  const [own, classes, rest] = splitProps(props, ["attach"], ["class", "classList"])
  return (
    <div {...rest} data-dock-surface="tray" data-dock-attach={own.attach ?? "none"} classList={mergeClasses(classes)} />
  )
}

// Wraps a primitive's part so its kit hook is applied after the caller's settings (a caller's
// `data-slot` cannot replace it) and its `class` and `classList` are merged.
import { createComponent, mergeProps, splitProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./class-list"

export type Hook = { readonly "data-slot": string } | { readonly "data-component": string }

export const hooked = <P extends object>(Part: (props: P) => JSX.Element, hook?: Hook) =>
  function Hooked(props: P & ClassProps): JSX.Element {
    const [own, rest] = splitProps(props, ["class", "classList"])
    const classes = {
      get classList() {
        return mergeClasses(own)
      },
    }
    return createComponent(Part, mergeProps(rest, classes, hook ?? {}) as unknown as P)
  }

// The parts both tab generations draw alike, under each generation's own hook names.
import * as Primitive from "@kobalte/core/tabs"
import { splitProps, type JSX } from "solid-js"
import "./choices.css"
import { mergeClasses, type ClassProps } from "./class-list"

/**
 * Builds one set of tab parts from a component string that ends up in their data attributes.
 * tabsFrame takes the parts from frame and hangs them, with the caller's extras, on the root, so
 * the result is itself rendered and also carries its parts as properties. Selection lives in the
 * primitives' root, so list and content have to be rendered inside it.
 */
export interface TabsRootProps<Variant extends string>
  extends ClassProps, Omit<Primitive.TabsRootProps, "orientation" | "class"> {
  /**
   * The `string & {}` arm keeps the union from collapsing to string, so editors still suggest the
   * named variants.
   */
  readonly variant?: Variant | (string & {})
  readonly orientation?: "horizontal" | "vertical"
  readonly children?: JSX.Element
}

export type TabsContentProps = ClassProps & Omit<Primitive.TabsContentProps, "class"> & { children?: JSX.Element }

const frame = <Variant extends string>(component: "tabs" | "tabs-v2") => ({
  Root: (props: TabsRootProps<Variant>) => {
    const [own, rest] = splitProps(props, ["variant", "orientation", "class", "classList"])
    return (
      <Primitive.Root
        {...rest}
        classList={mergeClasses(own)}
        orientation={own.orientation ?? "horizontal"}
        data-component={component}
        data-variant={own.variant ?? "normal"}
        data-orientation={own.orientation ?? "horizontal"}
      />
    )
  },
  List: (props: ClassProps & { children?: JSX.Element }) => {
    const [own, rest] = splitProps(props, ["class", "classList"])
    return <Primitive.List {...rest} classList={mergeClasses(own)} data-slot={`${component}-list`} />
  },
  Content: (props: TabsContentProps) => {
    const [own, rest] = splitProps(props, ["class", "classList"])
    return <Primitive.Content {...rest} classList={mergeClasses(own)} data-slot={`${component}-content`} />
  },
  SectionTitle: (props: ClassProps & { children?: JSX.Element }) => (
    <div data-slot={`${component}-section-title`} role="presentation" classList={mergeClasses(props)}>
      {props.children}
    </div>
  ),
})

/** A generation's tabs: the shared root with its list, content and section titles, plus the
 * generation's own parts. */
export const tabsFrame = <Parts extends object>(component: "tabs" | "tabs-v2", parts: Parts) => {
  // frame makes a new Root on each call, which matters because Object.assign writes onto it: with
  // one shared Root the second generation would overwrite the first's List and Content. Later
  // arguments win, so an entry in parts replaces a shared part of the same name.
  const { Root, ...shared } = frame<string>(component)
  return Object.assign(Root, shared, parts)
}

// The first-generation tabs on the primitives' tabs, with middle-click and an optional close
// button beside each trigger.
import * as Primitive from "@kobalte/core/tabs"
import { Show, splitProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./class-list"
import { tabsFrame, type TabsRootProps } from "./tabs-frame"
import { middleClick } from "./middle-click"

/**
 * Adds a trigger to the shared tab frame, made of a wrapper that holds the selecting button and,
 * as its sibling, whatever close button the caller supplies. Being a sibling, the close button's
 * clicks bubble to the wrapper but not through the trigger.
 */
export interface TabsTriggerProps extends ClassProps, Omit<Primitive.TabsTriggerProps, "class" | "children"> {
  readonly value: string
  readonly children?: JSX.Element
  /**
   * Lands on the button itself, while class and classList go to the wrapper.
   */
  readonly classes?: { readonly button?: string }
  readonly closeButton?: JSX.Element
  /**
   * Only sets data-hidden on the close button's box; the element stays in the page.
   */
  readonly hideCloseButton?: boolean
  readonly onMiddleClick?: (event: MouseEvent) => void
}

/**
 * The fixed attributes follow the spread, so a caller's own data-slot cannot replace the one set
 * here.
 */
function Trigger(props: TabsTriggerProps) {
  const [own, rest] = splitProps(props, [
    "value",
    "children",
    "classes",
    "closeButton",
    "hideCloseButton",
    "onMiddleClick",
    "class",
    "classList",
  ])
  return (
    <div
      data-slot="tabs-trigger-wrapper"
      data-value={own.value}
      classList={mergeClasses(own)}
      {...middleClick(() => own.onMiddleClick)}
    >
      <Primitive.Trigger
        {...rest}
        value={own.value}
        class={own.classes?.button}
        data-slot="tabs-trigger"
        data-value={own.value}
      >
        {own.children}
      </Primitive.Trigger>
      <Show when={own.closeButton !== undefined}>
        <div data-slot="tabs-trigger-close-button" data-hidden={own.hideCloseButton ? "" : undefined}>
          {own.closeButton}
        </div>
      </Show>
    </div>
  )
}

export type TabsProps = TabsRootProps<"normal" | "alt" | "pill" | "settings">

export const Tabs = tabsFrame("tabs", { Trigger })

// The second-generation tabs: triggers with an optional subtext, and a close button that
// neither selects nor focuses the tab it sits on.
import * as Primitive from "@kobalte/core/tabs"
import { Show, splitProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./class-list"
import { tabsFrame, type TabsRootProps } from "./tabs-frame"
import { useI18n } from "./i18n"
import { middleClick } from "./middle-click"

/**
 * Adds a trigger and a close button to the shared tab frame. The trigger splits its props between
 * two elements: classes and the middle-click handler go to a wrapper, the remaining attributes to
 * the primitive that selects the tab. The close button swallows its pointer, mouse and click
 * events and then reports the click to its caller, who does the actual closing.
 */
export interface TabsV2TriggerProps extends ClassProps, Omit<Primitive.TabsTriggerProps, "class" | "children"> {
  readonly value: string
  readonly children?: JSX.Element
  readonly subtext?: JSX.Element
  readonly onMiddleClick?: (event: MouseEvent) => void
}

/**
 * The middle-click handler is passed as a getter, so it can be looked up when needed and a handler
 * replaced later is not missed. Value is set after the spread and repeated as data-value on both
 * elements.
 */
function Trigger(props: TabsV2TriggerProps) {
  const [own, rest] = splitProps(props, ["value", "children", "subtext", "onMiddleClick", "class", "classList"])
  return (
    <div
      data-slot="tabs-v2-trigger-wrapper"
      data-value={own.value}
      classList={mergeClasses(own)}
      {...middleClick(() => own.onMiddleClick)}
    >
      <Primitive.Trigger {...rest} value={own.value} data-slot="tabs-v2-trigger" data-value={own.value}>
        {own.children}
        <Show when={own.subtext !== undefined}>
          <span data-slot="tabs-v2-trigger-subtext">{own.subtext}</span>
        </Show>
      </Primitive.Trigger>
    </div>
  )
}

export interface TabsV2CloseButtonProps extends ClassProps {
  readonly onClick?: (event: MouseEvent) => void
  readonly "aria-label"?: string
}

/**
 * Drawn as a span with a button role because HTML does not allow a button inside another button,
 * and the trigger renders one. The tabIndex of -1 keeps it out of the Tab order.
 */
function CloseButton(props: TabsV2CloseButtonProps) {
  const i18n = useI18n()
  // Any press stays here: the trigger under it would otherwise take the selection and focus.
  const hold = (event: Event) => {
    event.preventDefault()
    event.stopPropagation()
  }
  return (
    <span
      role="button"
      tabIndex={-1}
      data-slot="tabs-v2-close-button"
      aria-label={props["aria-label"] ?? i18n.t("ui.common.close")}
      classList={mergeClasses(props)}
      onPointerDown={hold}
      onMouseDown={hold}
      onClick={(event) => {
        // Held before the caller's handler runs, so the event is already stopped even when there
        // is no handler or it throws.
        hold(event)
        props.onClick?.(event)
      }}
    >
      <svg width="12" height="12" viewBox="0 0 16 16" fill="none" aria-hidden="true">
        <path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" />
      </svg>
    </span>
  )
}

export type TabsV2Props = TabsRootProps<"normal" | "pill" | "settings">

export const TabsV2 = tabsFrame("tabs-v2", { Trigger, CloseButton })

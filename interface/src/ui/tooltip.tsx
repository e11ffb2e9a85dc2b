// Tooltips of both generations on the primitive's tooltip, plus one rule it lacks: a tooltip
// never shows again over a control just pressed, or whose menu or popover is open, until the
// pointer and the focus have left it.
import { Tooltip as Primitive, type TooltipRootProps } from "@kobalte/core/tooltip"
import { createSignal, For, onCleanup, onMount, Show, splitProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./class-list"
import "./tooltip.css"

/** The open delay when a caller gives none: long enough that passing over a toolbar shows nothing. */
export const TOOLTIP_OPEN_DELAY = 300

/**
 * The open state belongs to Suppressed, so the primitive's own open props are withheld; callers
 * have only forceOpen and inactive to steer it.
 */
export interface TooltipProps
  extends Omit<TooltipRootProps, "children" | "open" | "defaultOpen" | "onOpenChange">, ClassProps {
  readonly children: JSX.Element
  readonly value?: JSX.Element
  readonly contentClass?: string
  readonly contentStyle?: JSX.CSSProperties | string
  readonly inactive?: boolean
  readonly forceOpen?: boolean
}

interface Generation {
  readonly trigger: string
  readonly content: string
  /**
   * Spread after the caller's props, so these values win. A caller's openDelay of 500 holds for
   * the first generation, but the second still opens with 0.
   */
  readonly fixed: Partial<TooltipRootProps>
  readonly copyTheme: boolean
}

const FIRST: Generation = {
  trigger: "tooltip-trigger",
  content: "tooltip",
  fixed: { closeDelay: 0 },
  copyTheme: false,
}
const SECOND: Generation = {
  trigger: "tooltip-v2-trigger",
  content: "tooltip-v2",
  fixed: { openDelay: 0, closeDelay: 0 },
  copyTheme: true,
}

// The trigger is a plain wrapper box around the labelled control.
const Trigger = Primitive.Trigger as unknown as (props: Record<string, unknown>) => JSX.Element

/**
 * Used with querySelector, so it matches controls inside the wrapper and not the wrapper itself.
 * aria-expanded must be "true", whereas data-expanded counts by its mere presence.
 */
const EXPANDED = '[aria-expanded="true"], [data-expanded]'

/**
 * Pressing or expanding a control arms the block, and release lifts it only when nothing is
 * expanded, hovered or focused. For a menu button: the press closes the tooltip and blocks it, the
 * open menu keeps it blocked, closing the menu changes nothing while the pointer rests there, and
 * leaving lifts the block once focus is gone too.
 */
function Suppressed(props: TooltipProps & { readonly generation: Generation }) {
  const [own, classes, root] = splitProps(
    props,
    ["children", "value", "contentClass", "contentStyle", "inactive", "forceOpen", "generation", "placement"],
    ["class", "classList"],
  )
  const [open, setOpen] = createSignal(false)
  // Plain variables suffice from here on, since only handlers read them; the open signal alone
  // drives what is drawn.
  let block = false
  let justClickedTrigger = false
  let expand = false
  let hovered = false
  let trigger!: HTMLDivElement

  const focusInside = () => trigger.contains(document.activeElement)
  const release = () => {
    if (expand || hovered || focusInside()) return
    block = false
    // A press's flag that no close request consumed would swallow the first hover after this.
    justClickedTrigger = false
  }
  const arm = () => {
    block = true
    setOpen(false)
  }
  // The order matters. A blocked opening returns before the click flag is looked at, so it does
  // not use the flag up; the flag then swallows exactly one request. Closing requests are not
  // stopped by the block.
  const request = (next: boolean) => {
    if (own.forceOpen === true) return
    if (next && block) return
    if (justClickedTrigger) {
      justClickedTrigger = false
      return
    }
    setOpen(next)
  }
  // Reads the present state from the DOM instead of the mutation records, so several changes
  // delivered together give one correct answer.
  const watchExpanded = () => {
    expand = trigger.querySelector(EXPANDED) !== null
    if (expand) arm()
    else release()
  }

  onMount(() => {
    // Caught before the control reacts, so the tooltip is gone while it is being used.
    const pressed = () => arm()
    // Only the keys that activate a control arm the block. Tab does not, so moving focus onto the
    // control can still show its tooltip.
    const key = (event: KeyboardEvent) => {
      if (event.key === "Enter" || event.key === " ") arm()
    }
    const entered = () => (hovered = true)
    // The hover flag must fall before release runs, or release would return early. A tooltip stays
    // open for a control that still holds the focus.
    const left = () => {
      hovered = false
      if (!focusInside()) setOpen(false)
      release()
    }
    // During focusout the new focus holder is not yet settled. A frame later, a move between two
    // controls inside the wrapper is seen as still inside and keeps the block.
    const blurred = () => requestAnimationFrame(release)
    trigger.addEventListener("pointerdown", pressed, { capture: true })
    trigger.addEventListener("keydown", key, { capture: true })
    trigger.addEventListener("pointerenter", entered)
    trigger.addEventListener("pointerleave", left)
    trigger.addEventListener("focusout", blurred)
    const observer = new MutationObserver(watchExpanded)
    observer.observe(trigger, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["aria-expanded", "data-expanded"],
    })
    // The observer reports only later changes, so a control mounted already expanded is caught
    // here.
    watchExpanded()
    onCleanup(() => {
      observer.disconnect()
      trigger.removeEventListener("pointerdown", pressed, { capture: true })
      trigger.removeEventListener("keydown", key, { capture: true })
      trigger.removeEventListener("pointerenter", entered)
      trigger.removeEventListener("pointerleave", left)
      trigger.removeEventListener("focusout", blurred)
    })
  })

  // The content is drawn in a portal, outside the themed subtree, so the nearest theme above the
  // trigger is copied onto it. This happens when the element is created; that element does not
  // follow a later theme change.
  const copyTheme = (content: HTMLElement) => {
    if (!own.generation.copyTheme) return
    const theme = trigger.parentElement?.closest("[data-theme]")?.getAttribute("data-theme")
    if (theme !== null && theme !== undefined) content.setAttribute("data-theme", theme)
  }

  return (
    <Primitive
      gutter={4}
      openDelay={TOOLTIP_OPEN_DELAY}
      ignoreSafeArea
      placement={own.placement}
      {...root}
      {...own.generation.fixed}
      open={own.forceOpen === true || open()}
      onOpenChange={request}
    >
      <Trigger
        as="div"
        ref={(element: HTMLDivElement) => (trigger = element)}
        data-component={own.generation.trigger}
        classList={mergeClasses(classes)}
      >
        {own.children}
      </Trigger>
      <Primitive.Portal>
        <Primitive.Content
          ref={copyTheme}
          data-component={own.generation.content}
          data-placement={own.placement}
          data-force-open={own.forceOpen === true ? "true" : "false"}
          class={own.contentClass}
          style={own.contentStyle}
          onPointerDownOutside={(event: Event & { target: EventTarget | null }) => {
            // The primitive wraps the press in a custom event, so the element really pressed is
            // found on the original event.
            const target =
              (event as CustomEvent<{ originalEvent?: Event }>).detail?.originalEvent?.target ?? event.target
            if (target instanceof Node && trigger.contains(target)) justClickedTrigger = true
            // Closing comes from the press and leave rules, never from the primitive's dismissal.
            event.preventDefault()
          }}
        >
          {own.value}
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive>
  )
}

/**
 * While inactive, the children stand alone without the wrapper box. Switching unmounts Suppressed
 * with its listeners, so a block does not survive it.
 */
export function Tooltip(props: TooltipProps) {
  return (
    <Show when={props.inactive !== true} fallback={props.children}>
      <Suppressed {...props} generation={FIRST} />
    </Show>
  )
}

export function TooltipV2(props: TooltipProps) {
  return (
    <Show when={props.inactive !== true} fallback={props.children}>
      <Suppressed {...props} generation={SECOND} />
    </Show>
  )
}

export interface TooltipKeybindProps extends Omit<TooltipProps, "value"> {
  readonly title: JSX.Element
  /** The display text of the key combination. */
  readonly keybind: string
}

export function TooltipKeybind(props: TooltipKeybindProps) {
  // Splitting instead of destructuring keeps the props reactive.
  const [own, rest] = splitProps(props, ["title", "keybind"])
  return (
    <Tooltip
      {...rest}
      value={
        <div data-slot="tooltip-keybind">
          <span>{own.title}</span>
          <span data-slot="tooltip-keybind-key">{own.keybind}</span>
        </div>
      }
    />
  )
}

export interface KeybindV2Props extends Omit<JSX.HTMLAttributes<HTMLSpanElement>, "class" | "classList">, ClassProps {
  /** The display parts, modifiers first. */
  readonly keys: ReadonlyArray<string>
  readonly variant?: string
}

/** One chip per part; no parts draw the element alone. */
export function KeybindV2(props: KeybindV2Props) {
  // Keys "Ctrl" and "K" give two chips in that order. The remaining attributes are spread last and
  // so override the fixed ones.
  const [own, classes, rest] = splitProps(props, ["keys", "variant"], ["class", "classList"])
  return (
    <span
      data-component="keybind-v2"
      data-variant={own.variant ?? "neutral"}
      classList={mergeClasses(classes)}
      {...rest}
    >
      <For each={own.keys}>{(key) => <kbd data-slot="keybind-v2-key">{key}</kbd>}</For>
    </span>
  )
}

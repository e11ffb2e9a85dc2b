// The kit's popover on the primitives' popover. It keeps its own open state and dismissal so
// that Escape never reaches what lies behind it (an open dialog), and an outside press leaves
// the focus where the person clicked instead of pulling it back to the trigger.
import * as Primitive from "@kobalte/core/popover"
import { createEffect, createSignal, onCleanup, Show, splitProps, type JSX, type ValidComponent } from "solid-js"
import { IconButton } from "./button"
import { mergeClasses, type ClassProps } from "./class-list"
import { useI18n } from "./i18n"

/**
 * The omitted props are the ones `Popover` drives itself and declares again below. The others,
 * such as placement, pass through to the primitive root.
 */
type RootProps = Omit<Primitive.PopoverRootProps, "open" | "defaultOpen" | "onOpenChange" | "modal" | "children">

export interface PopoverProps extends ClassProps, RootProps {
  readonly trigger?: JSX.Element
  /** The element or component the trigger is drawn as; a `div` unless given. */
  readonly triggerAs?: ValidComponent
  readonly triggerProps?: Record<string, unknown>
  readonly title?: JSX.Element
  readonly description?: JSX.Element
  readonly style?: JSX.CSSProperties
  readonly children?: JSX.Element
  readonly portal?: boolean
  /**
   * When defined, the caller owns the state and the inner flag is ignored; when undefined, the
   * popover keeps its own, starting from `defaultOpen`.
   */
  readonly open?: boolean
  readonly defaultOpen?: boolean
  readonly onOpenChange?: (open: boolean) => void
  readonly modal?: boolean
}

/**
 * Why the popover is closing. It decides where the focus goes afterwards.
 */
type Reason = "escape" | "outside" | undefined

export function Popover(props: PopoverProps) {
  const i18n = useI18n()
  const [own, rest] = splitProps(props, [
    "trigger",
    "triggerAs",
    "triggerProps",
    "title",
    "description",
    "class",
    "classList",
    "style",
    "children",
    "portal",
    "open",
    "defaultOpen",
    "onOpenChange",
    "modal",
    "gutter",
  ])
  const [content, setContent] = createSignal<HTMLElement>()
  const [trigger, setTrigger] = createSignal<HTMLElement>()
  const [flag, setFlag] = createSignal(own.defaultOpen ?? false)
  // A plain variable is enough, since nothing rendered depends on it. A listener sets it before
  // the close, and the content's close handler reads it later.
  let reason: Reason
  const isOpen = () => (own.open !== undefined ? own.open : flag())

  // Every open or close passes through here, from the listeners, the close button and the
  // primitive. With a controlled `open` it only tells the caller, and the popover stays as it is
  // until that prop changes.
  const request = (next: boolean) => {
    if (next) reason = undefined
    own.onOpenChange?.(next)
    if (own.open === undefined) setFlag(next)
  }

  // The window listeners exist only while the popover is open: the effect runs again when `isOpen`
  // changes, and its cleanup removes them first.
  createEffect(() => {
    if (!isOpen()) return
    // The trigger counts as inside. Otherwise pressing it while open would close the popover on
    // pointer down, and the click that follows would open it again.
    const inside = (node: EventTarget | null) =>
      node instanceof Node && (content()?.contains(node) === true || trigger()?.contains(node) === true)
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return
      reason = "escape"
      request(false)
      // Capturing on the window comes before any handler further down, so stopping the event here
      // keeps it from a dialog behind and from the primitive's own Escape handling.
      event.preventDefault()
      event.stopPropagation()
    }
    // The focus that a press outside moves is the same request, not a second one.
    let pressing = false
    const onPress = (event: Event) => {
      if (inside(event.target)) return
      // Focus moves between pointer down and pointer up. If a controlling caller leaves the
      // popover open after the first request, this flag keeps that focus change from calling
      // `onOpenChange(false)` again.
      pressing = true
      reason = "outside"
      request(false)
    }
    const onRelease = () => {
      pressing = false
    }
    // This covers focus that leaves without a press, such as by Tab. It counts as "outside" too,
    // so the focus stays where it went.
    const onFocus = (event: Event) => {
      if (inside(event.target) || pressing) return
      reason = "outside"
      request(false)
    }
    window.addEventListener("keydown", onKey, true)
    window.addEventListener("pointerdown", onPress, true)
    window.addEventListener("pointerup", onRelease, true)
    window.addEventListener("pointercancel", onRelease, true)
    window.addEventListener("focusin", onFocus, true)
    // Removal must pass the same function and the same capture flag, or the listener stays on the
    // window.
    onCleanup(() => {
      window.removeEventListener("keydown", onKey, true)
      window.removeEventListener("pointerdown", onPress, true)
      window.removeEventListener("pointerup", onRelease, true)
      window.removeEventListener("pointercancel", onRelease, true)
      window.removeEventListener("focusin", onFocus, true)
    })
  })

  // A function rather than a constant, so the content is created only in the branch that uses it,
  // within the portal or in place.
  const body = () => (
    <Primitive.Content
      ref={setContent}
      data-component="popover-content"
      classList={mergeClasses(own)}
      style={own.style}
      // Outside presses are this layer's own rule above; the primitive would close a second time.
      onInteractOutside={(event: Event) => event.preventDefault()}
      onCloseAutoFocus={(event: Event) => {
        // Preventing the default stops the primitive from focusing the trigger. After Escape or
        // the close button it still does. The reason is then cleared so that it does not carry
        // into the next close.
        if (reason === "outside") event.preventDefault()
        reason = undefined
      }}
    >
      <Show when={own.title !== undefined}>
        <div data-slot="popover-header">
          <Primitive.Title data-slot="popover-title">{own.title}</Primitive.Title>
          <IconButton
            data-slot="popover-close-button"
            icon="close"
            variant="ghost"
            aria-label={i18n.t("ui.common.close")}
            onClick={() => request(false)}
          />
        </div>
      </Show>
      <Show when={own.description !== undefined}>
        <Primitive.Description data-slot="popover-description">{own.description}</Primitive.Description>
      </Show>
      <div data-slot="popover-body">{own.children}</div>
    </Primitive.Content>
  )

  // `modal`, `open` and `onOpenChange` come after the spread so that nothing in `rest` can replace
  // them. `gutter` falls back to 4 only when unset, so a gutter of 0 stays 0.
  return (
    <Primitive.Root
      gutter={own.gutter ?? 4}
      {...rest}
      modal={own.modal ?? false}
      open={isOpen()}
      onOpenChange={request}
    >
      <Primitive.Trigger as={own.triggerAs ?? "div"} {...own.triggerProps} ref={setTrigger} data-slot="popover-trigger">
        {own.trigger}
      </Primitive.Trigger>
      <Show when={own.portal ?? true} fallback={body()}>
        <Primitive.Portal>{body()}</Primitive.Portal>
      </Show>
    </Primitive.Root>
  )
}

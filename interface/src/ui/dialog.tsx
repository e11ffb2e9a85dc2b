// The window's dialog stack and the kit's dialog frames. Each dialog is its own reactive
// root in its own layer; the primitives' dialog gives focus trapping, Escape and outside
// dismissal, and the stack decides which dialog a close request reaches.
import * as Primitive from "@kobalte/core/dialog"
import {
  createContext,
  createRoot,
  createSignal,
  For,
  getOwner,
  onMount,
  onCleanup,
  Show,
  startTransition,
  useContext,
  type JSX,
  type Owner,
} from "solid-js"
import { Button, IconButton } from "./button"
import { useI18n } from "./i18n"
import { Icon } from "./icon"
import "./dialog.css"
import "./field.css"

export interface DialogEntry {
  readonly id: string
  readonly node: JSX.Element
  readonly dispose: () => void
  readonly owner: Owner | null
  readonly onClose?: () => void
  readonly setClosing: (closing: boolean) => void
  /** True from a close request until the exit transition has removed it. */
  readonly closing: () => boolean
  readonly returnFocus?: HTMLElement
}

export interface DialogStack {
  readonly active: DialogEntry | undefined
  /** Whether a dialog is open that is not on its way out. */
  readonly open: boolean
  /** Replaces every open dialog by this one. */
  readonly show: (render: () => JSX.Element, onClose?: () => void) => Promise<void>
  /** Opens this dialog above the open ones. */
  readonly push: (render: () => JSX.Element, onClose?: () => void) => Promise<void>
  /** Closes the top dialog. */
  readonly close: () => void
}

interface Stack {
  readonly entries: () => ReadonlyArray<DialogEntry>
  readonly show: (render: () => JSX.Element, owner: Owner | null, onClose?: () => void) => Promise<void>
  readonly push: (render: () => JSX.Element, owner: Owner | null, onClose?: () => void) => Promise<void>
  readonly close: (id?: string) => void
}

const StackContext = createContext<Stack>()

// Matches the frames' exit transition.
const CLOSE_MS = 100

const OVERLAY_STYLE = (z: number): JSX.CSSProperties => ({
  position: "fixed",
  inset: 0,
  "z-index": z,
  background: "color-mix(in srgb, var(--background-base, #fdfdfc) 20%, transparent)",
})
const LAYER_STYLE = (z: number): JSX.CSSProperties => ({
  position: "fixed",
  inset: 0,
  "z-index": z,
  display: "flex",
  "align-items": "center",
  "justify-content": "center",
  "pointer-events": "none",
})

export function DialogProvider(props: { children?: JSX.Element }) {
  const [entries, setEntries] = createSignal<ReadonlyArray<DialogEntry>>([])
  let timer: ReturnType<typeof setTimeout> | undefined
  let closing: DialogEntry | undefined
  let lock = false

  const remove = (entry: DialogEntry) => {
    entry.dispose()
    setEntries((list) => list.filter((other) => other.id !== entry.id))
  }

  const close = (id?: string) => {
    const list = entries()
    const entry = id === undefined ? list.at(-1) : list.find((other) => other.id === id)
    if (entry === undefined || lock) return
    lock = true
    entry.onClose?.()
    entry.setClosing(true)
    // Only the top dialog hands focus back; closing one below leaves focus where it is.
    const focus = entry === list.at(-1) ? entry.returnFocus : undefined
    if (timer !== undefined) clearTimeout(timer)
    closing = entry
    timer = setTimeout(() => {
      timer = undefined
      closing = undefined
      remove(entry)
      lock = false
      if (focus?.isConnected) focus.focus({ preventScroll: true })
    }, CLOSE_MS)
  }

  const mount = (render: () => JSX.Element, owner: Owner | null, layer: number, onClose?: () => void) => {
    const id = Math.random().toString(36).slice(2)
    const z = 50 + 10 * layer
    const focused = document.activeElement
    const returnFocus = focused instanceof HTMLElement && focused !== document.body ? focused : undefined
    returnFocus?.blur()
    const entry = createRoot((dispose) => {
      const [isClosing, setClosing] = createSignal(false)
      const node = (
        <Primitive.Root open={!isClosing()} onOpenChange={(open) => open || close(id)}>
          <Primitive.Portal>
            <Primitive.Overlay data-component="dialog-overlay" style={OVERLAY_STYLE(z)} onClick={() => close(id)} />
            <div data-dialog-layer={layer} style={LAYER_STYLE(z)}>
              {render()}
            </div>
          </Primitive.Portal>
        </Primitive.Root>
      )
      return { id, node, dispose, owner, onClose, setClosing, closing: isClosing, returnFocus } satisfies DialogEntry
    }, owner ?? undefined)
    setEntries((list) => [...list, entry])
  }

  const stack: Stack = {
    entries,
    close,
    show: (render, owner, onClose) =>
      startTransition(() => {
        // Replaced dialogs go at once: no close callbacks, no exit transition.
        for (const entry of entries()) entry.dispose()
        setEntries([])
        if (timer !== undefined) clearTimeout(timer)
        timer = undefined
        closing = undefined
        lock = false
        mount(render, owner, 0, onClose)
      }),
    push: (render, owner, onClose) =>
      startTransition(() => {
        // A dialog still closing is finished now, without handing focus back.
        if (closing !== undefined) remove(closing)
        if (timer !== undefined) clearTimeout(timer)
        timer = undefined
        closing = undefined
        lock = false
        mount(render, owner, entries().length, onClose)
      }),
  }

  // Dialog roots hang off their opener's owner only for its contexts: the stack disposes them,
  // and a close still pending, when it goes itself.
  onCleanup(() => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    for (const entry of entries()) entry.dispose()
  })

  return (
    <StackContext.Provider value={stack}>
      {props.children}
      <div data-component="dialog-stack">
        <For each={entries()}>{(entry) => entry.node}</For>
      </div>
    </StackContext.Provider>
  )
}

export function useDialog(): DialogStack {
  const owner = getOwner()
  const stack = useContext(StackContext)
  if (owner === null || stack === undefined) throw new Error("useDialog must be used within a DialogProvider")
  // A dialog opened from inside another sees the first one's contexts and outlives it; one that
  // is on its way out lends its contexts to nothing new.
  const ownerFor = () =>
    stack
      .entries()
      .filter((entry) => !entry.closing())
      .at(-1)?.owner ?? owner
  return {
    get active() {
      return stack.entries().at(-1)
    },
    get open() {
      return stack.entries().some((entry) => !entry.closing())
    },
    show: (render, onClose) => stack.show(render, ownerFor(), onClose),
    push: (render, onClose) => stack.push(render, ownerFor(), onClose),
    close: () => stack.close(),
  }
}

export interface DialogProps {
  readonly title?: JSX.Element
  readonly description?: JSX.Element
  readonly action?: JSX.Element
  readonly children?: JSX.Element
  readonly size?: "normal" | "large" | "x-large"
  readonly fit?: boolean
  readonly transition?: boolean
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
  readonly containerClass?: string
}

/** The primitive's content, as both frames draw it: Escape closes the top dialog, the first
 * `autofocus` element wins the first focus, and the stack hands focus back itself. */
export function DialogContent(props: {
  readonly bare: boolean
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
  readonly children?: JSX.Element
}) {
  const dialog = useDialog()
  let content: HTMLDivElement | undefined
  return (
    <Primitive.Content<"div">
      ref={(element: HTMLDivElement) => (content = element)}
      data-slot="dialog-content"
      data-no-header={props.bare ? "" : undefined}
      class={props.class}
      classList={props.classList}
      style={{ "pointer-events": "auto" }}
      onEscapeKeyDown={(event: KeyboardEvent) => {
        event.preventDefault()
        dialog.close()
      }}
      onOpenAutoFocus={(event: Event) => {
        const target = content?.querySelector<HTMLElement>("[autofocus]")
        if (target === null || target === undefined) return
        event.preventDefault()
        target.focus()
      }}
      // Only the top dialog hands focus back, and the stack does that.
      onCloseAutoFocus={(event: Event) => event.preventDefault()}
    >
      {props.children}
    </Primitive.Content>
  )
}

export function Dialog(props: DialogProps) {
  const i18n = useI18n()
  return (
    <div
      data-component="dialog"
      data-size={props.size ?? "normal"}
      data-fit={props.fit ? "" : undefined}
      data-transition={props.transition ? "" : undefined}
    >
      <div data-slot="dialog-container" class={props.containerClass}>
        <DialogContent
          bare={props.title === undefined && props.action === undefined}
          class={props.class}
          classList={props.classList}
        >
          <Show when={props.title !== undefined || props.action !== undefined}>
            <div data-slot="dialog-header">
              <Primitive.Title<"h2"> data-slot="dialog-title">{props.title}</Primitive.Title>
              <Show
                when={props.action}
                fallback={
                  <Primitive.CloseButton
                    as={IconButton}
                    data-slot="dialog-close-button"
                    icon="close"
                    variant="ghost"
                    aria-label={i18n.t("ui.common.close")}
                  />
                }
              >
                {props.action}
              </Show>
            </div>
          </Show>
          <Show when={props.description !== undefined}>
            <Primitive.Description<"p"> data-slot="dialog-description">{props.description}</Primitive.Description>
          </Show>
          <div data-slot="dialog-body">{props.children}</div>
        </DialogContent>
      </div>
    </div>
  )
}

export interface DialogConfirmProps {
  readonly title: JSX.Element
  readonly description?: JSX.Element
  readonly confirmLabel: JSX.Element
  /** The confirm button's icon; a removal's bin unless another is named. */
  readonly confirmIcon?: string
  /** Resolves true when the action succeeded; reports its own failures and resolves false. */
  readonly onConfirm: () => Promise<boolean>
}

export function DialogConfirm(props: DialogConfirmProps) {
  const dialog = useDialog()
  const i18n = useI18n()
  const [busy, setBusy] = createSignal(false)
  let cancel: HTMLButtonElement | undefined
  onMount(() => requestAnimationFrame(() => cancel?.focus({ preventScroll: true })))

  const confirm = async () => {
    if (busy()) return
    setBusy(true)
    let done = false
    try {
      done = await props.onConfirm()
    } catch (error) {
      // A rejection is a failure the caller did not report: keep the dialog open to retry.
      console.error("Confirmation failed", error)
    } finally {
      setBusy(false)
    }
    if (done) dialog.close()
  }

  return (
    <Dialog title={props.title} fit>
      <div data-slot="dialog-confirm-message">
        <Icon name="warning" size="normal" />
        <Show when={props.description !== undefined}>
          <p data-slot="dialog-confirm-description">{props.description}</p>
        </Show>
      </div>
      <div data-slot="dialog-confirm-actions">
        <Button
          ref={(element: HTMLButtonElement) => (cancel = element)}
          variant="ghost"
          size="large"
          autofocus
          disabled={busy()}
          onClick={() => dialog.close()}
        >
          {i18n.t("ui.common.cancel")}
        </Button>
        <Button
          variant="primary"
          size="large"
          icon={props.confirmIcon ?? "trash"}
          disabled={busy()}
          aria-busy={busy() ? "true" : undefined}
          onClick={() => void confirm()}
        >
          {props.confirmLabel}
        </Button>
      </div>
    </Dialog>
  )
}

// The gallery's overlay fixtures: the dialog stack, both dialog frames, the confirmation and
// the toast region, driven from the test through `window.gallery.kit` with plain data.
import { useDialogContext } from "@kobalte/core/dialog"
import { createRoot } from "solid-js"
import { render } from "solid-js/web"
import { Dialog, DialogConfirm, DialogProvider, useDialog, type DialogStack } from "../../../src/ui/dialog"
import { Dialog as DialogV2, DialogFooter } from "../../../src/ui/dialog-v2"
import { I18nProvider } from "../../../src/ui/i18n"
import { dismissToast, showToast, type Toast } from "../../../src/ui/toast"
import { ToastRegion } from "../../../src/ui/toast-region"

/**
 * The label does more than name the dialog: it forms the test ids, keys the close request and is
 * what the closed list records. Dialogs open at the same time therefore need different labels.
 */
export interface DialogFixture {
  readonly label: string
  /**
   * Left out, it means "kit". "bare" passes no title, description or action to the frame, and
   * "confirm" takes only the label and description.
   */
  readonly frame?: "kit" | "v2" | "confirm" | "bare"
  /** A header action in place of (kit) or beside (v2) the close button. */
  readonly action?: boolean
  readonly autofocus?: boolean
  readonly description?: string
}

/**
 * The test sends plain data, so an action names its behaviour instead of carrying a function; the
 * toast method below turns the word into the real handler.
 */
export type ToastFixture = Omit<Toast, "actions"> & {
  readonly actions?: ReadonlyArray<{ readonly label: string; readonly onClick: "dismiss" | "record" }>
}

export interface Kit {
  readonly mount: (props?: { v2Toasts?: boolean }) => void
  readonly unmount: () => void
  readonly open: (how: "show" | "push", fixture: DialogFixture) => Promise<void>
  readonly close: () => void
  readonly active: () => string | undefined
  /** The labels of dialogs whose close callback ran, in order. */
  readonly closed: string[]
  /** Settles the oldest waiting confirmation: a boolean resolves, "reject" rejects. */
  readonly settle: (outcome: boolean | "reject") => boolean
  readonly toast: (options: ToastFixture | string) => number
  readonly dismiss: (id: number) => void
  /** Labels of toast actions that ran. */
  readonly ran: string[]
  readonly outsideError: () => string
  /** Asks the primitive of the named dialog to close, as its own controls would. */
  readonly requestClose: (label: string) => void
}

let stack: DialogStack | undefined
/**
 * Dialog id to fixture label, filled by open once the dialog is active, so that active can answer
 * with a name the test knows.
 */
const labels = new Map<string, string>()
let dispose: (() => void) | undefined
/**
 * Confirmations whose action has started but not finished, oldest first. Each holds the two ends
 * of the promise that DialogConfirm was given.
 */
const waiting: Array<{ resolve: (done: boolean) => void; reject: (error: Error) => void }> = []

// Each dialog's own close request, as the primitive raises it (a close button, Escape).
const closers = new Map<string, () => void>()

/**
 * Draws nothing; it sits inside the frame because the dialog context can only be read from below
 * the dialog. A later dialog with the same label replaces the stored request.
 */
const Closer = (props: { label: string }) => {
  const context = useDialogContext()
  closers.set(props.label, () => context.close())
  return null
}

const body = (fixture: DialogFixture) => (
  <>
    <Closer label={fixture.label} />
    <p>{fixture.label} body</p>
    {fixture.autofocus ? (
      <input aria-label={`${fixture.label} field`} data-testid={`${fixture.label}-field`} autofocus />
    ) : null}
    <button type="button" data-testid={`${fixture.label}-inner`}>
      {fixture.label} inner
    </button>
  </>
)

/**
 * Returns a function, so the elements are created when the stack calls it and not when the test
 * asks for the dialog.
 */
const draw = (fixture: DialogFixture) => () => {
  const action = fixture.action ? (
    <button type="button" data-testid={`${fixture.label}-action`}>
      {fixture.label} action
    </button>
  ) : undefined
  switch (fixture.frame ?? "kit") {
    // Confirming leaves the promise pending until settle is called, which lets a test look at the
    // dialog in between. This frame has no body and so no Closer: requestClose finds nothing for
    // its label unless an earlier dialog used the same one.
    case "confirm":
      return (
        <DialogConfirm
          title={fixture.label}
          description={fixture.description ?? "This cannot be undone."}
          confirmLabel="Delete"
          onConfirm={() => new Promise<boolean>((resolve, reject) => waiting.push({ resolve, reject }))}
        />
      )
    case "v2":
      return (
        <DialogV2 title={fixture.label} description={fixture.description} action={action}>
          {body(fixture)}
          <DialogFooter>
            <button type="button">{fixture.label} done</button>
          </DialogFooter>
        </DialogV2>
      )
    case "bare":
      return <Dialog>{body(fixture)}</Dialog>
    default:
      return (
        <Dialog title={fixture.label} description={fixture.description} action={action}>
          {body(fixture)}
        </Dialog>
      )
  }
}

export const kit: Kit = {
  closed: [],
  ran: [],
  // Replaces the previous mount, while the host element and the style are created once and reused.
  mount: (props = {}) => {
    kit.unmount()
    let host = document.getElementById("kit")
    if (host === null) {
      host = document.createElement("div")
      host.id = "kit"
      document.body.append(host)
    }
    if (document.getElementById("kit-motion") === null) {
      // The stylesheet's exit motion: a closing toast stays in place until it has faded.
      const style = document.createElement("style")
      style.id = "kit-motion"
      style.textContent =
        "@keyframes kit-toast-out { to { opacity: 0 } }" +
        "[data-component^=toast][data-closed] { animation: kit-toast-out 200ms ease-in forwards }"
      document.head.append(style)
    }
    const openers = ["a", "b"].map((name) => (
      <button type="button" data-testid={`opener-${name}`}>
        opener {name}
      </button>
    ))
    dispose = render(
      () => (
        <I18nProvider>
          <DialogProvider>
            {(() => {
              // The stack has to be read while the provider's children are being evaluated, as
              // useDialog looks it up through context. It is kept in the module so the methods
              // below can use it from outside the tree.
              stack = useDialog()
              return openers
            })()}
          </DialogProvider>
          <ToastRegion v2={props.v2Toasts} />
        </I18nProvider>
      ),
      host,
    )
  },
  unmount: () => {
    dispose?.()
    dispose = undefined
    stack = undefined
  },
  // Needs a mounted kit. The label is stored after the wait, since the id is read from the active
  // entry, which must by then be the new dialog.
  open: async (how, fixture) => {
    const onClose = () => kit.closed.push(fixture.label)
    await (how === "show" ? stack!.show(draw(fixture), onClose) : stack!.push(draw(fixture), onClose))
    labels.set(stack!.active!.id, fixture.label)
  },
  close: () => stack!.close(),
  active: () => {
    const entry = stack!.active
    return entry === undefined ? undefined : labels.get(entry.id)
  },
  // Returns whether a confirmation was waiting, not how it ended: with two waiting, settle(false)
  // resolves the older with false and returns true. With none it returns false.
  settle: (outcome) => {
    const next = waiting.shift()
    if (next === undefined) return false
    if (outcome === "reject") next.reject(new Error("the action failed"))
    else next.resolve(outcome)
    return true
  },
  // A string goes through untouched. In an object, "dismiss" is passed on as it is, while "record"
  // becomes a function that adds the action's label to ran. The returned number is the id that
  // dismiss takes.
  toast: (options) =>
    showToast(
      typeof options === "string"
        ? options
        : {
            ...options,
            actions: options.actions?.map((action) => ({
              label: action.label,
              onClick: action.onClick === "dismiss" ? "dismiss" : () => kit.ran.push(action.label),
            })),
          },
    ),
  dismiss: (id) => dismissToast(id),
  requestClose: (label) => closers.get(label)?.(),
  // Calls useDialog in a root with no provider above it and returns the message of the error it
  // throws, or "no error". The finally block disposes the root on both paths.
  outsideError: () =>
    createRoot((done) => {
      try {
        useDialog()
        return "no error"
      } catch (error) {
        return (error as Error).message
      } finally {
        done()
      }
    }),
}

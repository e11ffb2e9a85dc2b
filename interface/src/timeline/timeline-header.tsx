// The sticky band above the timeline's rows: the session's title (with the parent link of a
// child session), the working indicators, the title editor, and the session's actions: context
// usage, share, archive and delete. Archive and delete leave the stores and move the page only
// when the removed session was the one shown.
import * as PopoverPrimitive from "@kobalte/core/popover"
import { useNavigate, useParams } from "@solidjs/router"
import { batch, createEffect, createMemo, createSignal, on, onCleanup, Show, type Accessor, type JSX } from "solid-js"
import { useLanguage } from "../context/language"
import { useSDK } from "../context/sdk"
import { QuillmereMark } from "../ui/brand"
import { useSettings } from "../settings/settings"
import { useSync } from "../shell/routes"
import { mergeSession } from "../state/apply-events"
import { answer, formatServerError, type Translate } from "../state/bootstrap"
import type { SessionRecord } from "../state/session-cache"
import { Button, IconButton } from "../ui/button"
import { useDialog, Dialog } from "../ui/dialog"
import { DropdownMenu } from "../ui/menu"
import { Spinner } from "../ui/spinner"
import { TextField } from "../ui/text-field"
import { showToast } from "../ui/toast"
import { SessionContextUsage } from "./context-usage"
import {
  sessionActionsFor,
  type ActionClient,
  type HeaderSession,
  type SessionActions,
  type SessionActionsStore,
} from "./session-actions"
import "./timeline-header.css"

export {
  createSessionActions,
  sessionActionsFor,
  sessionFamily,
  type ActionClient,
  type HeaderSession,
  type SessionActions,
  type SessionActionsDeps,
  type SessionActionsStore,
} from "./session-actions"
import "./timeline.css"

/** The actions over the route's directory store, its client and the router. */
export function useSessionActions(): SessionActions {
  // The hooks are called here, during setup, because the returned actions run later from event
  // handlers, where the router's context could no longer be looked up.
  const sync = useSync()
  const sdk = useSDK()
  const params = useParams()
  const navigate = useNavigate()
  const language = useLanguage()
  return sessionActionsFor({
    sync: sync as unknown as SessionActionsStore,
    client: sdk.client,
    // Given as a function so that the actions read the id when they ask for it. A value read here
    // would stay at the session shown during setup, while the route can move on before a request
    // ends.
    shown: () => params["id"],
    dir: () => params["dir"] ?? "",
    navigate: (path) => navigate(path),
    t: (key, values) => language.t(key, values),
  })
}

/** The confirmation before a delete; it closes once the delete has finished either way. */
export function DialogDeleteSession(props: { readonly sessionID: string; readonly actions?: SessionActions }) {
  const dialog = useDialog()
  const language = useLanguage()
  const sync = useSync()
  // The hook runs only when no actions are given. The header passes its own set, so a dialog
  // opened from its menu shares those actions and needs no router lookup of its own.
  const actions = props.actions ?? useSessionActions()
  const [busy, setBusy] = createSignal(false)
  // Trimming serves the test only: a title of two spaces falls back to the new-session label,
  // while " Plan " is shown with its spaces. A session the store does not hold gets the same
  // fallback.
  const name = () => {
    const title = (sync.session.get(props.sessionID) as HeaderSession | undefined)?.title
    return title !== undefined && title.trim() !== "" ? title : language.t("command.session.new")
  }
  const run = async () => {
    // A second click while the first delete is pending ends here, so one confirmation sends one
    // delete even before the button is drawn as disabled.
    if (busy()) return
    setBusy(true)
    try {
      await actions.deleteSession(props.sessionID)
    } finally {
      setBusy(false)
      dialog.close()
    }
  }
  return (
    <Dialog title={language.t("session.delete.title")} fit>
      <p data-slot="session-delete-confirm">{language.t("session.delete.confirm", { name: name() })}</p>
      <div data-slot="session-delete-buttons" style={{ display: "flex", gap: "8px", "justify-content": "flex-end" }}>
        <Button variant="ghost" size="large" onClick={() => dialog.close()}>
          {language.t("common.cancel")}
        </Button>
        <Button variant="primary" size="large" disabled={busy()} onClick={() => void run()}>
          {language.t("session.delete.button")}
        </Button>
      </div>
    </Dialog>
  )
}

/** The inline text input the title editor is drawn as. */
export function InlineInput(props: JSX.InputHTMLAttributes<HTMLInputElement>) {
  // The style comes after the spread and so replaces the spread's own style with a merge: the
  // shadow first, then the caller's entries, which win where both set box-shadow. Callers have to
  // pass style as an object, since a string would be spread character by character.
  return (
    <input
      data-component="inline-input"
      {...props}
      style={{ "box-shadow": "var(--inline-input-shadow)", ...(props.style as JSX.CSSProperties | undefined) }}
    />
  )
}

/** What the header shows of the agent's work: nothing, a visible state, or the fade after it. */
export type WorkingStatus = "hidden" | "hiding" | VisibleWorkingStatus

/** Working on the turn, or waiting to retry a failed model request. */
export type VisibleWorkingStatus = "working" | "retrying"

/** The visible state for a session status: none while idle or unknown, "retrying" while a retry waits. */
export const workingStateOf = (status: { readonly type?: unknown } | undefined): VisibleWorkingStatus | undefined => {
  // The type is checked at run time because the store's value is untyped here. { type: "retry" }
  // gives "retrying", any other string but "idle" gives "working", and a missing status or a type
  // that is not a string gives nothing.
  const type = status?.type
  if (typeof type !== "string" || type === "idle") return undefined
  return type === "retry" ? "retrying" : "working"
}

/** A retry sweeps slower, so a waiting session does not look as busy as a working one. */
export const PROGRESS_PERIOD_MS: Readonly<Record<VisibleWorkingStatus, number>> = { working: 1600, retrying: 2800 }

/**
 * The colour of the working indicators: the given tint while working, the warning colour while
 * a retry waits, else the interactive icon colour (the theme's interactive colour when it has
 * no icon token of that name).
 */
export const progressTint = (state: VisibleWorkingStatus, tint: string | undefined): string =>
  state === "retrying"
    ? "var(--icon-warning-base, var(--warning-base))"
    : (tint ?? "var(--icon-interactive-base, var(--interactive-base))")

/**
 * The working status with its fade: a visible state while `working` gives one (true counts as
 * "working"), then "hiding" for the fade's length after work stops, then "hidden".
 */
export function createWorkingStatus(
  working: Accessor<boolean | VisibleWorkingStatus | undefined>,
  fadeMs = 220,
): Accessor<WorkingStatus> {
  // Folds the three kinds of input into one: true becomes "working", false becomes undefined, and
  // a named state such as "retrying" passes through unchanged.
  const visible = () => {
    const now = working()
    return now === true ? "working" : now === false ? undefined : now
  }
  // The first value is set directly because the effect below is deferred. A session already
  // working at mount is drawn that way at once, and an idle one starts "hidden" without a fade.
  const [status, setStatus] = createSignal<WorkingStatus>(visible() ?? "hidden")
  let timer: ReturnType<typeof setTimeout> | undefined
  createEffect(
    on(
      visible,
      (now) => {
        // The old timer has to go before anything else. If work stops at 0 ms and resumes at 100
        // ms, a timer left running would set "hidden" at 220 ms in the middle of the new work.
        if (timer !== undefined) clearTimeout(timer)
        timer = undefined
        // A visible state replaces the current one without a fade, so a change from "working" to
        // "retrying" is immediate.
        if (now !== undefined) return setStatus(now)
        // Nothing was visible, so there is nothing to fade. The read is untracked inside on(), so
        // writing the status does not rerun this effect. If the source changes during a fade and
        // still gives no state, the code passes this line and the fade starts over at full length.
        if (status() === "hidden") return
        setStatus("hiding")
        timer = setTimeout(() => setStatus("hidden"), fadeMs)
      },
      { defer: true },
    ),
  )
  // Without this a timer started just before the owner is disposed would still fire afterwards.
  onCleanup(() => timer !== undefined && clearTimeout(timer))
  return status
}

export interface TimelineHeaderProps {
  /**
   * May change while the header stays mounted; the deferred effects in the component then reset
   * what belongs to the session shown before.
   */
  readonly sessionID: string
  /** Whether the agent works on the session; by default, while its status is not idle. */
  readonly working?: Accessor<boolean>
  readonly centered?: boolean
  /** Shows the progress strip while working; by default, as the person's setting says. */
  readonly showProgressBar?: boolean
  /** The working indicators' tint; the interactive icon colour without one. */
  readonly tint?: string
  /**
   * Called from the element's ref, which Solid runs when the element is created and before it is
   * attached to the document, so a size measured directly inside the callback is not yet
   * meaningful.
   */
  readonly onMount?: (element: HTMLElement) => void
  readonly actions?: SessionActions
}

/**
 * How the share popover was last dismissed. Its close handler reads this to decide whether the
 * focus goes back to the menu button; undefined counts as a close that returns it.
 */
type Dismiss = "escape" | "outside" | undefined

/**
 * Session data is read from the store, so a rename or a share shows up once its answer is merged
 * there. The working state runs in one direction: the session status feeds the fading status,
 * which feeds the remembered look and its tint. Rename and share start in the menu but open only
 * from its close handler, with plain flags carrying the choice across.
 */
export function TimelineHeader(props: TimelineHeaderProps) {
  const sync = useSync()
  const sdk = useSDK()
  const language = useLanguage()
  const settings = useSettings()
  const dialog = useDialog()
  const navigate = useNavigate()
  const params = useParams()
  // Read once at setup: a different actions prop given later is not picked up.
  const actions = props.actions ?? useSessionActions()
  const client = sdk.client as unknown as ActionClient
  const t: Translate = (key, values) => language.t(key, values)

  const session = createMemo(() => sync.session.get(props.sessionID) as HeaderSession | undefined)
  // Undefined both for a session without a parent and for a parent the store does not hold. In the
  // second case the link is still drawn, with the new-session label, because its path is built
  // from parentID alone.
  const parent = createMemo(() => {
    const id = session()?.parentID
    return id === undefined ? undefined : (sync.session.get(id) as HeaderSession | undefined)
  })
  const title = () => session()?.title ?? ""
  const shareUrl = () => session()?.share?.url
  // Only the exact value "disabled" removes the share item from the menu; a missing config or
  // share setting leaves it in.
  const shareEnabled = () => (sync.data as { config?: { share?: string } }).config?.share !== "disabled"
  // Without a given rule the agent works while the session's status is anything but idle.
  const status = createWorkingStatus(() =>
    props.working !== undefined
      ? props.working()
      : workingStateOf(
          (sync.data as { session_status?: Record<string, { type?: string } | undefined> }).session_status?.[
            props.sessionID
          ],
        ),
  )
  // "hiding" does not count as working, so the mark turns to complete and the spinner's margin
  // closes as the fade begins, not when it ends.
  const working = () => status() === "working" || status() === "retrying"
  // The fade keeps the look of the state it leaves.
  const shown = createMemo<VisibleWorkingStatus>((last) => {
    // The memo returns its own last value when nothing is visible. Going from "retrying" to
    // "hiding" keeps "retrying", so the warning colour and the 2800 ms period last through the
    // fade; "working" is only the value before any visible state.
    const now = status()
    return now === "hidden" || now === "hiding" ? last : now
  }, "working")
  const showBar = () => props.showProgressBar ?? settings.general.showSessionProgressBar()
  // The mark shows completion once work seen in this view has ended, not for a session never worked on.
  const [worked, setWorked] = createSignal(false)
  createEffect(() => {
    // This effect only ever sets the flag, so it outlasts the work itself; a change of session is
    // what starts it afresh.
    if (working()) setWorked(true)
  })
  // Without this, work seen in the session shown before would make the mark report completion for
  // one that never worked in this view.
  createEffect(
    on(
      () => props.sessionID,
      () => setWorked(working()),
      { defer: true },
    ),
  )
  const tint = () => progressTint(shown(), props.tint)

  const [editing, setEditing] = createSignal(false)
  const [draft, setDraft] = createSignal("")
  const [saving, setSaving] = createSignal(false)
  const [menuOpen, setMenuOpen] = createSignal(false)
  const [shareOpen, setShareOpen] = createSignal(false)
  const [sharing, setSharing] = createSignal(false)
  const [unsharing, setUnsharing] = createSignal(false)
  // Plain variables, since nothing is drawn from them. A menu item sets its flag, and the menu's
  // close handler consumes it.
  let pendingRename = false
  let pendingShare = false
  let dismiss: Dismiss
  let input: HTMLInputElement | undefined
  let trigger: HTMLButtonElement | undefined

  // Every session shown starts with the editor, the menu and the popover closed.
  createEffect(
    on(
      () => props.sessionID,
      () =>
        batch(() => {
          setEditing(false)
          setMenuOpen(false)
          setShareOpen(false)
          // The flags are cleared along with the menu. Otherwise a choice made for the previous
          // session could open the editor or the popover on the one now shown.
          pendingRename = false
          pendingShare = false
        }),
      { defer: true },
    ),
  )

  // The draft is filled before the editor opens, so the input starts with the current title and an
  // abandoned draft never returns. The focus waits for the next frame, when the input has taken
  // the heading's place, and the whole text is selected so that typing replaces it.
  const openTitleEditor = () => {
    setDraft(title())
    setEditing(true)
    requestAnimationFrame(() => {
      input?.focus()
      input?.select()
    })
  }
  const closeTitleEditor = () => setEditing(false)
  const saveTitleEditor = async () => {
    const next = draft().trim()
    // A blank or unchanged title closes the editor without a request: with the title "Plan", the
    // draft "  Plan " trims to the same text. The stored title is not trimmed for the comparison.
    if (next === "" || next === title()) return closeTitleEditor()
    // Set before the request, because disabling the field can take its focus away, and the blur
    // handler would close the editor if saving were not yet on.
    setSaving(true)
    try {
      const record = await answer(
        client.session.update({ sessionID: props.sessionID, sessionUpdateInput: { title: next } }),
      )
      // Only an object with a string id is merged. Any other successful answer leaves the store as
      // it is, and the editor still closes.
      if (record !== null && typeof record === "object" && typeof (record as SessionRecord).id === "string")
        mergeSession(sync.set, record as SessionRecord)
      // Closing after the merge lets the heading come back with the new title instead of showing
      // the old one first. A refused request skips this line, which is what keeps the draft on
      // screen.
      closeTitleEditor()
    } catch (error) {
      showToast({
        variant: "error",
        title: t("common.requestFailed"),
        description: formatServerError(error, t, t("common.requestFailed")),
      })
    } finally {
      // Has to come before the focus call below, since a disabled input cannot take the focus.
      setSaving(false)
    }
    // A refused save keeps the editor; the field lost the focus while it was disabled.
    if (editing()) input?.focus()
  }

  // Share and unshare differ only in the client method, the busy flag and the toast's title.
  // Failures end in a toast, so the click handlers can drop the promise.
  const request = async (kind: "share" | "unshare") => {
    const call = client.session[kind]
    // A client without this method makes the click do nothing; no busy state is shown and no toast
    // appears.
    if (call === undefined) return
    const setBusy = kind === "share" ? setSharing : setUnsharing
    setBusy(true)
    try {
      const record = await answer(call({ sessionID: props.sessionID }))
      // The popover draws from the store and not from this answer, so the merge is what lets it
      // switch between the publish button and the link.
      if (record !== null && typeof record === "object" && typeof (record as SessionRecord).id === "string")
        mergeSession(sync.set, record as SessionRecord)
    } catch (error) {
      showToast({
        variant: "error",
        title: t(kind === "share" ? "toast.session.share.failed.title" : "toast.session.unshare.failed.title"),
        description: formatServerError(error, t, t("common.requestFailed")),
      })
    } finally {
      setBusy(false)
    }
  }

  // A child session gets the parent link and no menu or share popover. While the store holds no
  // record for the session this is false, so the menu is drawn.
  const isChild = () => session()?.parentID !== undefined
  // The default is prevented first, so the browser never loads the href itself; the router then
  // moves to the same path without a page load.
  const openParent = (event: MouseEvent) => {
    event.preventDefault()
    const id = session()?.parentID
    if (id !== undefined) navigate(`/${params["dir"] ?? ""}/session/${id}`)
  }

  return (
    <header
      data-component="timeline-header"
      data-session-title=""
      ref={(element) => props.onMount?.(element)}
      style={{
        position: "sticky",
        top: "0",
        "z-index": "10",
        background: "linear-gradient(to bottom, var(--background-stronger) 48px, transparent)",
        ...(props.centered ? { "max-width": "760px", margin: "0 auto", width: "100%" } : {}),
      }}
    >
      <Show when={status() !== "hidden" && showBar()}>
        <div data-component="session-progress" data-state={status()}>
          <div
            data-component="session-progress-bar"
            style={{ color: tint(), "animation-duration": `${PROGRESS_PERIOD_MS[shown()]}ms` }}
          />
        </div>
      </Show>
      <div data-slot="timeline-header-row" style={{ display: "flex", "align-items": "center", gap: "8px" }}>
        <QuillmereMark motion={worked() && !working() ? "complete" : "idle"} />
        <div
          data-slot="timeline-header-title"
          style={{ display: "flex", "align-items": "center", "min-width": "0", flex: "1" }}
        >
          <Show when={isChild()}>
            <a
              data-slot="session-parent-link"
              href={`/${params["dir"] ?? ""}/session/${session()?.parentID}`}
              onClick={openParent}
            >
              {parent()?.title ?? t("command.session.new")}
            </a>
            <span data-slot="session-title-separator">/</span>
          </Show>
          <span
            data-slot="session-working"
            style={{
              width: working() || status() === "hiding" ? "16px" : "0",
              "margin-inline-end": working() ? "8px" : "0",
            }}
          >
            <Show when={status() !== "hidden"}>
              <Spinner style={{ color: tint(), opacity: status() === "hiding" ? "0" : "1" }} />
            </Show>
          </span>
          <Show when={title() !== "" || editing()}>
            <Show
              when={editing()}
              fallback={
                <h1 data-slot="session-title" title={title()} onDblClick={openTitleEditor}>
                  {title()}
                </h1>
              }
            >
              <InlineInput
                ref={(element) => (input = element)}
                data-slot="session-title-child"
                value={draft()}
                disabled={saving()}
                onInput={(event) => setDraft(event.currentTarget.value)}
                onKeyDown={(event) => {
                  // Page shortcuts never see the editor's keys.
                  event.stopPropagation()
                  if (event.key === "Enter") {
                    event.preventDefault()
                    // The promise can be dropped because a failed request is caught and reported
                    // inside the save.
                    void saveTitleEditor()
                  } else if (event.key === "Escape") {
                    // Closes without saving. The draft needs no reset, as the next opening fills
                    // it from the title again.
                    event.preventDefault()
                    closeTitleEditor()
                  }
                }}
                onBlur={() => {
                  // Leaving the field drops the edit; only Enter saves. While saving, the blur
                  // comes from the field being disabled and must not close the editor.
                  if (!saving()) closeTitleEditor()
                }}
              />
            </Show>
          </Show>
        </div>
        <div data-slot="timeline-header-actions" style={{ display: "flex", "align-items": "center", gap: "4px" }}>
          <SessionContextUsage placement="bottom" />
          <Show when={!isChild()}>
            <DropdownMenu open={menuOpen()} onOpenChange={setMenuOpen} placement="bottom-end" gutter={4}>
              <DropdownMenu.Trigger
                as={IconButton}
                ref={(element: HTMLButtonElement) => (trigger = element)}
                icon="dot-grid"
                variant="ghost"
                aria-label={t("common.moreOptions")}
                aria-expanded={menuOpen() || shareOpen() || sharing() ? "true" : "false"}
                data-active={shareOpen() || sharing() ? "" : undefined}
              />
              <DropdownMenu.Portal>
                <DropdownMenu.Content
                  style={{ "min-width": "104px" }}
                  onCloseAutoFocus={(event: Event) => {
                    // Runs when the menu has closed and is about to return the focus to its
                    // button. Opening the title editor earlier would let that return blur the
                    // input and so close the editor at once. With neither flag set, as after
                    // Escape, the default return stands.
                    if (pendingRename) {
                      event.preventDefault()
                      pendingRename = false
                      openTitleEditor()
                    } else if (pendingShare) {
                      event.preventDefault()
                      // Waits one more frame so that the menu's own closing is over before the
                      // popover opens; focus still moving then could count as a focus outside and
                      // dismiss it.
                      requestAnimationFrame(() => {
                        // Forgets an earlier reason, so the next close is judged by its own
                        // dismissal.
                        dismiss = undefined
                        setShareOpen(true)
                        pendingShare = false
                      })
                    }
                  }}
                >
                  <DropdownMenu.Item
                    onSelect={() => {
                      // The flag is set before the menu closes, because the close handler reads
                      // it.
                      pendingRename = true
                      setMenuOpen(false)
                    }}
                  >
                    <DropdownMenu.ItemLabel>{t("common.rename")}</DropdownMenu.ItemLabel>
                  </DropdownMenu.Item>
                  <Show when={shareEnabled()}>
                    <DropdownMenu.Item
                      onSelect={() => {
                        // Same order as for rename: the flag first, then the close that consumes
                        // it.
                        pendingShare = true
                        setMenuOpen(false)
                      }}
                    >
                      <DropdownMenu.ItemLabel>{t("session.share.action.share")}</DropdownMenu.ItemLabel>
                    </DropdownMenu.Item>
                  </Show>
                  <DropdownMenu.Item onSelect={() => void actions.archiveSession(props.sessionID)}>
                    <DropdownMenu.ItemLabel>{t("common.archive")}</DropdownMenu.ItemLabel>
                  </DropdownMenu.Item>
                  <DropdownMenu.Separator />
                  <DropdownMenu.Item
                    onSelect={() =>
                      void dialog.show(() => <DialogDeleteSession sessionID={props.sessionID} actions={actions} />)
                    }
                  >
                    <DropdownMenu.ItemLabel>{t("common.delete")}</DropdownMenu.ItemLabel>
                  </DropdownMenu.Item>
                </DropdownMenu.Content>
              </DropdownMenu.Portal>
            </DropdownMenu>
            <PopoverPrimitive.Root
              open={shareOpen()}
              onOpenChange={(open) => {
                if (open) dismiss = undefined
                setShareOpen(open)
              }}
              anchorRef={() => trigger}
              placement="bottom-end"
              gutter={4}
              modal={false}
            >
              <PopoverPrimitive.Portal>
                <PopoverPrimitive.Content
                  data-component="popover-content"
                  style={{ "min-width": "320px" }}
                  onEscapeKeyDown={(event: KeyboardEvent) => {
                    // Escape closes the popover only; key handlers further up the page do not see
                    // it.
                    event.stopPropagation()
                    dismiss = "escape"
                  }}
                  onPointerDownOutside={() => (dismiss = "outside")}
                  onFocusOutside={() => (dismiss = "outside")}
                  onCloseAutoFocus={(event: Event) => {
                    // Replaces the popover's default focus return. Its anchor is the menu button,
                    // not a trigger of its own, so the focus is sent there by hand.
                    event.preventDefault()
                    // An outside dismissal leaves the focus where the person put it.
                    if (dismiss !== "outside") trigger?.focus()
                    // Cleared after use, so a later close without Escape or an outside click, such
                    // as one caused by a change of session, returns the focus.
                    dismiss = undefined
                  }}
                >
                  <PopoverPrimitive.Title data-slot="popover-title">
                    {t("session.share.popover.title")}
                  </PopoverPrimitive.Title>
                  <PopoverPrimitive.Description data-slot="popover-description">
                    {t(
                      shareUrl() === undefined
                        ? "session.share.popover.description.unshared"
                        : "session.share.popover.description.shared",
                    )}
                  </PopoverPrimitive.Description>
                  <Show
                    when={shareUrl()}
                    fallback={
                      <Button
                        variant="primary"
                        style={{ width: "100%" }}
                        disabled={sharing()}
                        onClick={() => void request("share")}
                      >
                        {t(sharing() ? "session.share.action.publishing" : "session.share.action.publish")}
                      </Button>
                    }
                  >
                    {(url) => (
                      <div data-slot="session-share-link">
                        <TextField value={url()} readOnly copyable copyKind="link" tabIndex={-1} />
                        <Button variant="secondary" disabled={unsharing()} onClick={() => void request("unshare")}>
                          {t(unsharing() ? "session.share.action.unpublishing" : "session.share.action.unpublish")}
                        </Button>
                        <Button
                          variant="primary"
                          disabled={unsharing()}
                          onClick={() => window.open(url(), "_blank", "noopener,noreferrer")}
                        >
                          {t("session.share.action.view")}
                        </Button>
                      </div>
                    )}
                  </Show>
                </PopoverPrimitive.Content>
              </PopoverPrimitive.Portal>
            </PopoverPrimitive.Root>
          </Show>
        </div>
      </div>
    </header>
  )
}

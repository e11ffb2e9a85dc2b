// The composer region: the strip at the foot of a session (or inline on the new-session
// screen) that holds the prompt and, stacked above it, the question and permission docks that
// wait for the person, and the todo, revert and follow-up docks that follow the agent's work.
import { useNavigate, useParams } from "@solidjs/router"
import { createResizeObserver } from "@solid-primitives/resize-observer"
import { createQuery } from "@tanstack/solid-query"
import { Show, createEffect, createMemo, createSignal, on, onCleanup, untrack, type JSX } from "solid-js"
import { useServerSync } from "../context/global"
import { useLanguage } from "../context/language"
import { useSDK } from "../context/sdk"
import { useServer } from "../context/server"
import { useDirectoryPicker } from "../dialogs/directory-picker"
import { useSettings } from "../settings/settings"
import { useOptionalFrame } from "../shell/frame/layout"
import { useSync } from "../shell/routes"
import { useLocal } from "../state/model-selection"
import { usePrompt, type Prompt } from "../state/prompt"
import { encode64 } from "../state/server-connection"
import { PromptInput } from "../composer/prompt-input"
import { useSpring } from "../ui/spring"
import { Button } from "../ui/button"
import {
  composerSessionID,
  getSessionHandoff,
  setSessionHandoff,
  type PermissionResponse,
  type SessionComposerState,
} from "./composer-state"
import { SessionFollowupDock } from "./dock/followup"
import { permissionCall, SessionPermissionDock } from "./dock/permission"
import { SessionQuestionDock } from "./dock/question"
import { SessionRevertDock } from "./dock/revert"
import { SessionTodoDock, TODO_COLLAPSED_HEIGHT } from "./dock/todo"
import type { FollowupDraft, FollowupEdit, FollowupRecord } from "./followup-queue"
import type { RevertDockInput } from "./revert"
import { useLayout } from "./state/layout"
import { useSessionLayout } from "./state/tabs"
import "./dock/dock.css"
import "./session.css"

/** The inline composer's column: full width up to this. */
export const NEW_SESSION_CONTENT_WIDTH = 720
/** The region shows its todo dock this long after one frame past the page's readiness. */
export const REGION_READY_DELAY_MS = 140
/** How far the prompt layer overlaps the docks above it while a revert dock shows. */
export const REVERT_LIFT = 18
/** How far the prompt layer overlaps an open todo dock. */
export const TODO_LIFT = 36

/**
 * "inline" caps the column's width and gives the editor its "new-session" variant; "dock" does
 * neither.
 */
export type ComposerPlacement = "dock" | "inline"

/** The record the prompt editor receives for its agent, model, project and session controls;
 * every field is a getter, so the editor reads it reactively. */
export interface PromptControls {
  /**
   * `options` holds the names that can be picked and `current` the picked one, an empty string
   * when there is none. `available` is the directory's raw agent list from the store.
   */
  readonly agents: {
    readonly available: ReadonlyArray<unknown>
    readonly options: ReadonlyArray<string>
    readonly current: string
    readonly loading: boolean
    readonly visible: boolean
    readonly select: (name: string) => void
  }
  /**
   * `selection` is the whole model state, not a copy of the current choice, so the editor both
   * reads and changes the model through it.
   */
  readonly model: {
    readonly selection: ReturnType<typeof useLocal>["model"]
    readonly loading: boolean
  }
  /**
   * `select` opens a project and goes to its session page. `add` takes the title of the picker
   * dialog, not a project name, and ends in the same selection.
   */
  readonly projects: {
    readonly available: ReadonlyArray<unknown>
    readonly directory: string
    readonly select: (worktree: string) => void
    readonly add: (title: string) => void
    readonly remove: (worktree: string) => void
  }
  readonly session: {
    readonly id: string | undefined
    readonly tabs: unknown
    readonly reviewPanel: unknown
    readonly reviewFiles?: () => ReadonlyArray<string> | undefined
  }
  readonly newLayoutDesigns: boolean
}

/** What the region hands the prompt editor. */
export interface PromptSlotProps {
  /**
   * Built once by the region and reactive inside, so the editor must read its fields where it uses
   * them and not copy them at setup.
   */
  readonly controls: PromptControls
  readonly variant?: "new-session"
  readonly autoSubmit?: boolean
  readonly ref: (element: HTMLElement) => void
  readonly newSessionWorktree?: string
  readonly onNewSessionWorktreeReset?: () => void
  readonly edit?: FollowupEdit
  readonly onEditLoaded?: () => void
  /**
   * Asked by the editor to choose between sending and `onQueue`. The region answers true only when
   * a follow-up record is present with its `queue` flag exactly true.
   */
  readonly shouldQueue?: () => boolean
  readonly onQueue?: (draft: FollowupDraft) => void
  readonly onAbort?: () => void
  readonly onSubmit?: () => void
}

export interface SessionComposerRegionProps {
  readonly state: SessionComposerState
  readonly placement: ComposerPlacement
  readonly ready: boolean
  readonly centered?: boolean
  readonly autoSubmit?: boolean
  readonly inputRef?: (element: HTMLElement) => void
  readonly newSessionWorktree?: string
  readonly onNewSessionWorktreeReset?: () => void
  readonly onSubmit?: () => void
  /**
   * Runs for a submitted question as well as for a permission decision.
   */
  readonly onResponseSubmit?: () => void
  readonly followup?: FollowupRecord
  readonly revert?: RevertDockInput
  readonly setPromptDockRef?: (element: HTMLDivElement) => void
  /** The files the review shows; undefined while they are not known. */
  readonly reviewFiles?: () => ReadonlyArray<string> | undefined
  /** The prompt editor; the composer's own unless given. */
  readonly promptInput?: (props: PromptSlotProps) => JSX.Element
}

/** The one-line preview of a prompt kept while its session's prompt state loads. */
export function handoffText(prompt: Prompt): string {
  return prompt
    .map((part) => {
      switch (part.type) {
        case "text":
          return part.content
        case "file":
          return `[file:${part.path}]`
        case "agent":
          return `@${part.name}`
        case "image":
          return `[image:${part.filename}]`
        case "artifact-reference": {
          // The display record is not typed as far as its label, so the label is checked here;
          // without a string the preview shows "[reference:]".
          const display = part["display"] as { readonly label?: unknown } | undefined
          return `[reference:${typeof display?.label === "string" ? display.label : ""}]`
        }
        default:
          // A part of an unknown type adds nothing rather than breaking the preview.
          return ""
      }
    })
    .join("")
    .trim()
}

/**
 * Keeps a progress value usable as a factor for heights and margins: 1.02 becomes 1, -0.01 becomes
 * 0, and NaN or an infinite value becomes 0.
 */
const clamp = (value: number) => Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0))

export function SessionComposerRegion(props: SessionComposerRegionProps) {
  const params = useParams()
  const navigate = useNavigate()
  const sync = useSync()
  const sdk = useSDK()
  const serverSync = useServerSync()
  const server = useServer()
  const prompt = usePrompt()
  const language = useLanguage()
  const settings = useSettings()
  const local = useLocal()
  const layout = useLayout()
  const frame = useOptionalFrame()
  const sessionLayout = useSessionLayout()
  const pickDirectory = useDirectoryPicker()

  const sessionID = () => composerSessionID(params["id"])
  // Undefined both without a session id and while the store does not hold the session. In either
  // case the region treats it as a session without a parent and offers the editor.
  const session = createMemo(() => {
    const id = sessionID()
    return id === undefined ? undefined : (sync.session.get(id) as { readonly parentID?: string | null } | undefined)
  })
  const parentID = () => {
    // Null, a missing field and an empty string all mean that there is no parent.
    const parent = session()?.parentID
    return typeof parent === "string" && parent !== "" ? parent : undefined
  }
  const child = () => parentID() !== undefined

  // Readiness: one frame and a short wait after the page is ready, anew for each session.
  const [ready, setReady] = createSignal(false)
  // At most one of these two handles is pending, since the frame callback clears its own before it
  // starts the timer. They are plain variables, so writing them inside the effect triggers
  // nothing.
  let readyFrame: number | undefined
  let readyTimer: ReturnType<typeof setTimeout> | undefined
  const cancelReady = () => {
    if (readyFrame !== undefined) cancelAnimationFrame(readyFrame)
    if (readyTimer !== undefined) clearTimeout(readyTimer)
    readyFrame = undefined
    readyTimer = undefined
  }
  // `on` limits the effect to the session key and the page's readiness. Any change of either
  // starts over: pending work is cancelled first, or a wait begun for the previous session could
  // mark the new one ready too early.
  createEffect(
    on([sessionLayout.sessionKey, () => props.ready], ([, pageReady]) => {
      cancelReady()
      setReady(false)
      if (!pageReady) return
      readyFrame = requestAnimationFrame(() => {
        readyFrame = undefined
        readyTimer = setTimeout(() => {
          readyTimer = undefined
          setReady(true)
        }, REGION_READY_DELAY_MS)
      })
    }),
  )
  // A frame or timer still pending when the region goes would otherwise set the signal afterwards.
  onCleanup(cancelReady)

  // The dock opens only when the wait is over, the state asks for it and it is not closing. The
  // spring turns this jump between 0 and 1 into the gradual `openness` that sizes, offsets and
  // mounts the dock.
  const openTarget = () => (ready() && props.state.dock() && !props.state.closing() ? 1 : 0)
  const spring = useSpring(openTarget, { visualDuration: 0.3, bounce: 0 })
  const openness = () => clamp(spring())
  // The second half keeps the dock mounted while it shrinks; by the first alone it would vanish as
  // soon as the target drops and no closing would be seen.
  const todoMounted = () => (ready() && props.state.dock()) || openness() > 0.001
  // Stands in until the first measurement. The slot's height limit is this times `openness`, so
  // 320 at 0.25 gives 80px, as long as the collapsed height is not the larger of the two.
  const [todoHeight, setTodoHeight] = createSignal(320)

  const revertShown = () => (props.revert?.items.length ?? 0) > 0
  const followupShown = () => (props.followup?.items.length ?? 0) > 0
  const lift = () => (revertShown() ? REVERT_LIFT : TODO_LIFT * openness())

  // The last prompt text of this session key, for the placeholder while its state loads.
  createEffect(() => {
    // While the state loads nothing is written, so the text kept earlier for this key survives to
    // be shown as the placeholder.
    if (!prompt.ready()) return
    const text = handoffText(prompt.current())
    // The key is read untracked: a change of key alone does not store the current text under the
    // new key, only a change in the prompt or its readiness does.
    setSessionHandoff(untrack(sessionLayout.sessionKey), { prompt: text })
  })
  const handoff = () => {
    // An unknown key and a prompt kept as empty text both fall back to the loading text, so the
    // placeholder is not blank.
    const text = getSessionHandoff(sessionLayout.sessionKey())?.prompt ?? ""
    return text === "" ? language.t("prompt.loading") : text
  }

  const directoryKey = () => sdk.directory
  // Options are given as a function, so the query follows the directory when it changes. Only the
  // loading flags of these three queries are read here; the lists come from the sync store and the
  // local state.
  const agentsQuery = createQuery(() => serverSync().queryOptions.agents(directoryKey()) as never)
  const providersQuery = createQuery(() => serverSync().queryOptions.providers(directoryKey()) as never)
  const globalProvidersQuery = createQuery(() => serverSync().queryOptions.providers(null) as never)

  // Puts the project in the layout's list and marks it on the server's list before navigating, so
  // both know it when its page opens. The path carries the worktree encoded, since a raw path
  // would add slashes to the route.
  const selectProject = (worktree: string) => {
    layout.projects.open(worktree)
    server.projects.touch(worktree)
    navigate(`/${encode64(worktree)}/session`)
  }
  const controls: PromptControls = {
    agents: {
      get available() {
        return sync.data.agent
      },
      get options() {
        return local.agent.list().map((agent) => agent.name)
      },
      get current() {
        return local.agent.current()?.name ?? ""
      },
      get loading() {
        return agentsQuery.isLoading
      },
      get visible() {
        return settings.visibility.customAgents()
      },
      select: (name) => local.agent.set(name),
    },
    model: {
      selection: local.model,
      get loading() {
        // The agent query counts here too, so the model control stays in its loading state until
        // agents, the directory's providers and the general ones have all settled.
        return agentsQuery.isLoading || providersQuery.isLoading || globalProvidersQuery.isLoading
      },
    },
    projects: {
      get available() {
        return layout.projects.list()
      },
      get directory() {
        return sdk.directory
      },
      select: selectProject,
      // Within the frame, an entry goes the way the frame closes a project; without it, off the list.
      remove: (worktree) => (frame === undefined ? layout.projects.close(worktree) : frame.closeProject(worktree)),
      add: (title) => {
        // Without a current server there is nothing to browse, so no picker opens.
        if (server.current() === undefined) return
        pickDirectory({
          server: server.current(),
          title,
          onSelect: (result) => {
            // The picker may answer with a list or a single value. Only the first entry is used,
            // and an empty list, an empty string or any other kind of value selects nothing.
            const picked = Array.isArray(result) ? result[0] : result
            if (typeof picked === "string" && picked !== "") selectProject(picked)
          },
        })
      },
    },
    session: {
      get id() {
        return sessionID()
      },
      get tabs() {
        return sessionLayout.tabs()
      },
      get reviewPanel() {
        return sessionLayout.view().reviewPanel
      },
      // Undefined when the page passes no reader, which the editor sees as files not being known.
      reviewFiles: () => props.reviewFiles?.(),
    },
    get newLayoutDesigns() {
      return settings.general.newLayoutDesigns()
    },
  }

  const onDecide = (response: PermissionResponse) => {
    // Told before the decision is sent, so the page can react while the permission dock is still
    // in place.
    props.onResponseSubmit?.()
    props.state.decide(response)
  }

  // Observes the inner element, not the slot around it. The slot's height is limited and animated
  // by `openness`, while the inner one keeps its full height, so the measurement does not shrink
  // along with the animation.
  const todoBody = (element: HTMLDivElement) => {
    createResizeObserver(element, () => setTodoHeight(element.scrollHeight))
  }

  // The composer's draft record and the queue's differ only in how strictly they type context
  // items; the queue stores what the composer hands it.
  const Prompt = (slot: PromptSlotProps) =>
    (props.promptInput ?? (PromptInput as unknown as (input: PromptSlotProps) => JSX.Element))(slot)

  const childNotice = () => (
    <div data-component="session-child-notice" ref={(element) => props.inputRef?.(element)} tabIndex={-1}>
      <span data-slot="session-child-notice-text">{language.t("session.child.promptDisabled")}</span>
      <Button
        size="small"
        variant="secondary"
        data-action="session-child-back"
        onClick={() => {
          // Looked up at the click, as the session may have changed since the notice was drawn.
          // The parent opens under the same directory segment of the route.
          const parent = parentID()
          if (parent !== undefined) navigate(`/${params["dir"] ?? ""}/session/${encodeURIComponent(parent)}`)
        }}
      >
        {language.t("session.child.backToParent")}
      </Button>
    </div>
  )

  const revertDock = (pulled: boolean) => (
    <Show when={revertShown() ? props.revert : undefined}>
      {(revert) => (
        <div data-slot="session-revert-slot" style={pulled ? { "margin-top": `${-TODO_LIFT * openness()}px` } : {}}>
          <SessionRevertDock
            items={revert().items}
            restoring={revert().restoring}
            disabled={revert().disabled}
            onRestore={(id) => revert().onRestore(id)}
          />
        </div>
      )}
    </Show>
  )

  return (
    <div
      ref={(element) => props.setPromptDockRef?.(element)}
      data-component="session-prompt-dock"
      data-placement={props.placement}
      data-ready={ready() ? "true" : "false"}
      data-blocked={props.state.blocked() ? "true" : "false"}
    >
      <div
        data-slot="session-prompt-column"
        data-centered={props.centered ? "true" : "false"}
        style={props.placement === "inline" ? { "max-width": `${NEW_SESSION_CONTENT_WIDTH}px` } : {}}
      >
        <Show when={props.state.questionRequest()} keyed>
          {(request) => <SessionQuestionDock request={request} onSubmit={() => props.onResponseSubmit?.()} />}
        </Show>
        <Show when={props.state.permissionRequest()} keyed>
          {(request) => (
            <SessionPermissionDock
              request={request}
              responding={props.state.permissionResponding()}
              onDecide={onDecide}
              call={permissionCall(request, sync.data.part as Record<string, ReadonlyArray<unknown>>)}
            />
          )}
        </Show>
        <Show when={!props.state.blocked() || child()}>
          <div data-slot="session-composer-section">
            <Show
              when={prompt.ready()}
              fallback={
                <>
                  {revertDock(false)}
                  <div data-slot="session-prompt-placeholder" aria-readonly="true">
                    {handoff()}
                  </div>
                </>
              }
            >
              <Show when={todoMounted()}>
                <div
                  data-slot="session-todo-slot"
                  style={{
                    "max-height": `${Math.max(TODO_COLLAPSED_HEIGHT, todoHeight()) * openness()}px`,
                    overflow: "clip",
                    "pointer-events": openness() < 0.98 ? "none" : "auto",
                  }}
                >
                  <div ref={todoBody}>
                    <SessionTodoDock
                      todos={props.state.todos()}
                      collapsed={sessionLayout.view().todoCollapsed.get()}
                      onToggle={() => {
                        // The collapsed flag lives in the session layout's view, not in this
                        // component, so it outlasts the dock being unmounted.
                        const view = sessionLayout.view()
                        view.todoCollapsed.set(!view.todoCollapsed.get())
                      }}
                      collapseLabel={language.t("session.todo.collapse")}
                      expandLabel={language.t("session.todo.expand")}
                      dockProgress={openness()}
                    />
                  </div>
                </div>
              </Show>
              {revertDock(true)}
              <div data-slot="session-prompt-layer" style={{ "margin-top": `${-lift()}px` }}>
                <Show when={followupShown() ? props.followup : undefined}>
                  {(followup) => (
                    <SessionFollowupDock
                      items={followup().items}
                      sending={followup().sending}
                      onSend={(id) => followup().onSend(id)}
                      onEdit={(id) => followup().onEdit(id)}
                    />
                  )}
                </Show>
                <Show when={!child()} fallback={childNotice()}>
                  <Show when={!props.state.blocked()}>
                    <Prompt
                      controls={controls}
                      variant={props.placement === "inline" ? "new-session" : undefined}
                      autoSubmit={props.autoSubmit}
                      ref={(element) => props.inputRef?.(element)}
                      newSessionWorktree={props.newSessionWorktree}
                      onNewSessionWorktreeReset={props.onNewSessionWorktreeReset}
                      edit={props.followup?.edit}
                      onEditLoaded={() => props.followup?.onEditLoaded()}
                      shouldQueue={() => props.followup?.queue === true}
                      onQueue={(draft) => props.followup?.onQueue(draft)}
                      onAbort={() => props.followup?.onAbort()}
                      onSubmit={() => props.onSubmit?.()}
                    />
                  </Show>
                </Show>
              </div>
            </Show>
          </div>
        </Show>
      </div>
    </div>
  )
}

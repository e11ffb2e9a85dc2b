// What the composer region shows of a session: the pending permission request and question of
// the session tree, whether the session waits on the person, and when the todo dock opens
// and closes. A request leaves the screen only when the engine's event removes it from the
// store; the answering call returning changes nothing on screen.
import { useParams } from "@solidjs/router"
import { batch, createEffect, createMemo, on, onCleanup, untrack, type Accessor } from "solid-js"
import { createStore } from "solid-js/store"
import { useServerSync } from "../context/global"
import { useLanguage } from "../context/language"
import { useSDK, type DirSdkContext } from "../context/sdk"
import { routeSessionID, useSync } from "../shell/routes"
import { sessionPermissionRequest, sessionQuestionRequest } from "../sidebar/sessions/session-request"
import type { DirSync } from "../state/directory-sync"
import { usePermission, type PermissionContext } from "../state/permission"
import type { ServerSync } from "../state/server-sync"
import { showToast } from "../ui/toast"

export type PermissionResponse = "once" | "always" | "reject"

export interface PermissionRequest {
  readonly id: string
  readonly sessionID: string
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
  readonly metadata: Readonly<Record<string, unknown>>
  readonly always: ReadonlyArray<string>
  readonly tool?: { readonly messageID: string; readonly callID?: string }
}

export interface QuestionOption {
  readonly label: string
  readonly description?: string
}

export interface QuestionInfo {
  readonly question: string
  readonly header: string
  readonly options: ReadonlyArray<QuestionOption>
  readonly multiple?: boolean
  readonly custom?: boolean
}

export interface QuestionRequest {
  readonly id: string
  readonly sessionID: string
  readonly questions: ReadonlyArray<QuestionInfo>
  readonly tool?: { readonly messageID: string; readonly callID?: string }
}

export interface Todo {
  readonly content: string
  readonly status: string
  readonly priority: string
  readonly id?: string
}

export type TodoDecision = "hide" | "clear" | "open" | "close"

/** How long a finished list stays on screen while the dock shuts. */
export const TODO_CLOSE_MS = 400

export function todoState(input: {
  readonly count: number
  readonly done: boolean
  readonly live: boolean
}): TodoDecision {
  if (input.count === 0) return "hide"
  if (!input.live) return "clear"
  if (!input.done) return "open"
  return "close"
}

const finished = (todo: Todo) => todo.status === "completed" || todo.status === "cancelled"

/** The text of a failure for a toast: an error's message, else the value's own text. */
export function requestErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === "object" && error !== null) {
    const record = error as { message?: unknown; data?: { message?: unknown } }
    if (typeof record.message === "string") return record.message
    if (typeof record.data?.message === "string") return record.data.message
    try {
      return JSON.stringify(error)
    } catch {
      return String(error)
    }
  }
  return String(error)
}

export interface SessionComposerState {
  readonly questionRequest: Accessor<QuestionRequest | undefined>
  readonly permissionRequest: Accessor<PermissionRequest | undefined>
  readonly blocked: Accessor<boolean>
  readonly permissionResponding: Accessor<boolean>
  readonly decide: (response: PermissionResponse) => void
  readonly todos: Accessor<ReadonlyArray<Todo>>
  readonly dock: Accessor<boolean>
  readonly closing: Accessor<boolean>
  readonly opening: Accessor<boolean>
}

/** Everything the state reads and calls, so it can run over any store and client. */
export interface ComposerStateSource {
  readonly sessionID: Accessor<string | undefined>
  readonly directory: Accessor<string>
  readonly sessions: Accessor<ReadonlyArray<{ readonly id: string; readonly parentID?: string | null }>>
  readonly permissions: Accessor<Readonly<Record<string, ReadonlyArray<PermissionRequest> | undefined>>>
  readonly questions: Accessor<Readonly<Record<string, ReadonlyArray<QuestionRequest> | undefined>>>
  /** The session's status type, none when unknown (counts as idle). */
  readonly status: (sessionID: string) => string | undefined
  readonly todos: (sessionID: string) => ReadonlyArray<Todo> | undefined
  /** Empties the session's todo list in both stores; no engine call. */
  readonly clearTodos: (sessionID: string) => void
  /** Loads the session's todo list from the engine into both stores; failures stay quiet. */
  readonly loadTodos?: (sessionID: string) => void
  readonly autoResponds: (request: PermissionRequest, directory: string) => boolean
  readonly respond: (input: {
    readonly sessionID: string
    readonly permissionID: string
    readonly response: PermissionResponse
  }) => Promise<unknown>
  readonly failed: (message: string) => void
  readonly requestFrame?: (run: () => void) => number
  readonly cancelFrame?: (handle: number) => void
}

const EMPTY: ReadonlyArray<Todo> = []

/** Needs a reactive owner; its disposal cancels the close timer and the pending frame. */
export function createComposerState(source: ComposerStateSource): SessionComposerState {
  const requestFrame = source.requestFrame ?? ((run: () => void) => requestAnimationFrame(run))
  const cancelFrame = source.cancelFrame ?? ((handle: number) => cancelAnimationFrame(handle))

  const questionRequest = createMemo(() =>
    sessionQuestionRequest(source.sessions(), source.questions(), source.sessionID()),
  )
  const permissionRequest = createMemo(() => {
    const directory = source.directory()
    return sessionPermissionRequest(
      source.sessions(),
      source.permissions(),
      source.sessionID(),
      (request) => !source.autoResponds(request, directory),
    )
  })
  const blocked = createMemo(
    () => source.sessionID() !== undefined && (questionRequest() !== undefined || permissionRequest() !== undefined),
  )

  const todos = createMemo((): ReadonlyArray<Todo> => {
    const id = source.sessionID()
    return id === undefined ? EMPTY : (source.todos(id) ?? EMPTY)
  })
  const working = () => {
    const id = source.sessionID()
    if (id === undefined) return false
    const type = source.status(id)
    return type !== undefined && type !== "idle"
  }
  const live = createMemo(() => working() || blocked())
  const done = createMemo(() => {
    const list = todos()
    return list.length > 0 && list.every(finished)
  })

  const [store, setStore] = createStore({
    responding: undefined as string | undefined,
    dock: untrack(() => todos().length > 0 && live()),
    closing: false,
    opening: false,
  })

  let closeTimer: ReturnType<typeof setTimeout> | undefined
  let frame: number | undefined
  const cancelClose = () => {
    if (closeTimer !== undefined) clearTimeout(closeTimer)
    closeTimer = undefined
  }
  const cancelOpening = () => {
    if (frame !== undefined) cancelFrame(frame)
    frame = undefined
  }

  createEffect(
    on([() => todos().length, done, live], ([count, isDone, isLive]) => {
      cancelOpening()
      const decision = todoState({ count, done: isDone, live: isLive })
      if (decision === "hide") {
        cancelClose()
        setStore({ dock: false, closing: false, opening: false })
        return
      }
      if (decision === "clear") {
        cancelClose()
        const id = untrack(source.sessionID)
        if (id !== undefined) source.clearTodos(id)
        return
      }
      if (decision === "open") {
        cancelClose()
        const hidden = !store.dock || store.closing
        setStore({ dock: true, closing: false, opening: hidden })
        if (hidden)
          frame = requestFrame(() => {
            frame = undefined
            setStore("opening", false)
          })
        return
      }
      setStore({ dock: true, opening: false, closing: true })
      if (closeTimer === undefined)
        closeTimer = setTimeout(() => {
          closeTimer = undefined
          setStore({ dock: false, closing: false })
        }, TODO_CLOSE_MS)
    }),
  )

  onCleanup(() => {
    cancelClose()
    cancelOpening()
  })

  // A window opened on a working session learns its list here; later changes come as events.
  createEffect(
    on(source.sessionID, (id) => {
      if (id !== undefined) source.loadTodos?.(id)
    }),
  )

  const decide = (response: PermissionResponse) => {
    const request = untrack(permissionRequest)
    if (request === undefined) return
    if (store.responding === request.id) return
    setStore("responding", request.id)
    let call: Promise<unknown>
    try {
      call = source.respond({ sessionID: request.sessionID, permissionID: request.id, response })
    } catch (error) {
      call = Promise.reject(error)
    }
    void call
      .catch((error: unknown) => source.failed(requestErrorMessage(error)))
      .finally(() => {
        if (store.responding === request.id) setStore("responding", undefined)
      })
  }

  return {
    questionRequest,
    permissionRequest,
    blocked,
    permissionResponding: () => {
      const request = permissionRequest()
      return request !== undefined && store.responding === request.id
    },
    decide,
    todos,
    dock: () => store.dock,
    closing: () => store.closing,
    opening: () => store.opening,
  }
}

/** What the composer state needs of the interface's contexts. */
export interface ComposerContexts {
  readonly sessionID: Accessor<string | undefined>
  readonly sync: Pick<DirSync, "data" | "set" | "session">
  readonly serverSync: Accessor<Pick<ServerSync, "data" | "todo">>
  readonly sdk: Pick<DirSdkContext, "directory" | "client">
  readonly permission: Pick<PermissionContext, "autoResponds">
  readonly translate: (key: string) => string
}

/** The source over the directory's sync store, the server's todo lists, the directory client and the permission context. */
export function composerSource(input: ComposerContexts): ComposerStateSource {
  const { sync, serverSync, sdk, permission } = input
  return {
    sessionID: input.sessionID,
    directory: () => sdk.directory,
    sessions: () => sync.data.session,
    permissions: () => sync.data.permission as never,
    questions: () => sync.data.question as never,
    status: (sessionID) => sync.data.session_status[sessionID]?.type,
    todos: (sessionID) => serverSync().data.session_todo[sessionID] as ReadonlyArray<Todo> | undefined,
    clearTodos: (sessionID) =>
      batch(() => {
        serverSync().todo.set(sessionID, [])
        sync.set("todo", sessionID, [])
      }),
    // The status first: a list that came before it would read as an idle session's and be cleared.
    loadTodos: (sessionID) =>
      void (async () => {
        const answer = (await sdk.client.session.status()) as { data?: Record<string, { type: string }> }
        const status = answer.data?.[sessionID]
        if (status !== undefined && typeof status.type === "string") sync.set("session_status", sessionID, status)
        await sync.session.todo(sessionID)
      })().catch(() => undefined),
    autoResponds: (request, directory) => permission.autoResponds(request as never, directory),
    respond: (call) =>
      sdk.client.permission.respond({
        sessionID: call.sessionID,
        permissionID: call.permissionID,
        sessionPermissionResponse: { response: call.response },
      } as never),
    failed: (message) =>
      showToast({ variant: "error", title: input.translate("common.requestFailed"), description: message }),
  }
}

/** The route's session, unless its identifier could not key stored state (it holds a NUL). */
export function composerSessionID(segment: string | undefined): string | undefined {
  const id = routeSessionID(segment)
  return id === undefined || id.includes("\u0000") ? undefined : id
}

/** The composer state of the route's session. */
export function createSessionComposerState(): SessionComposerState {
  const params = useParams()
  const language = useLanguage()
  return createComposerState(
    composerSource({
      sessionID: () => composerSessionID(params["id"]),
      sync: useSync(),
      serverSync: useServerSync(),
      sdk: useSDK(),
      permission: usePermission(),
      translate: (key) => language.t(key),
    }),
  )
}

// The last prompt text of each session key, so a session shows it while its prompt state
// loads. In memory only; the least recently written key goes first past the bound.
export const MAX_SESSION_HANDOFFS = 50
const handoffs = new Map<string, { readonly prompt: string }>()

export function setSessionHandoff(key: string, value: { readonly prompt: string }): void {
  handoffs.delete(key)
  handoffs.set(key, value)
  while (handoffs.size > MAX_SESSION_HANDOFFS) handoffs.delete(handoffs.keys().next().value as string)
}

export function getSessionHandoff(key: string): { readonly prompt: string } | undefined {
  const value = handoffs.get(key)
  if (value === undefined) return undefined
  handoffs.delete(key)
  handoffs.set(key, value)
  return value
}

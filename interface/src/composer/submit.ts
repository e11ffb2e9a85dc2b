// The composer's submission: stopping a turn, entering a created session, waiting for a
// workspace still being prepared, and putting everything back when a send fails.
import { batch } from "solid-js"
import type { SetStoreFunction } from "solid-js/store"
import { answer } from "../state/bootstrap"
import type { ChildState } from "../state/child-store"
import type { LarkspanClient } from "../state/client"
import type { SessionRecord } from "../state/session-cache"
import { Worktree } from "../state/worktree"
import { showToast } from "../ui/toast"
import { Identifier } from "./identifier"
import { promptText, type ContextItemInput, type Prompt } from "./parts"
import {
  sendFollowupDraft,
  setStatus,
  type FollowupDraft,
  type ModelChoice,
  type SendServerSync,
  type SendSync,
} from "./send"

export type PromptMode = "normal" | "shell"

/** A workspace still pending after this long fails the send. */
export const WORKTREE_WAIT_MS = 300_000

export interface PromptStateAccess {
  readonly current: () => Prompt
  readonly set: (prompt: Prompt, cursor?: number) => void
  /** Empties the prompt of a scope the caller names, the shown one without. */
  readonly reset: (scope?: never) => void
  readonly context: {
    readonly items: () => ReadonlyArray<ContextItemInput & { readonly key: string }>
    readonly add: (item: ContextItemInput) => void
    readonly remove: (key: string) => void
  }
}

export interface SubmitSelection {
  readonly agent: string | undefined
  readonly model: ModelChoice | undefined
  readonly variant: string | undefined
}

export interface PromptSubmitInput {
  readonly client: () => LarkspanClient
  readonly sync: () => SendSync & {
    readonly data: {
      readonly command: ReadonlyArray<unknown>
      readonly session_status?: Record<string, { readonly type: string }>
    }
    readonly set?: SetStoreFunction<ChildState>
  }
  readonly serverSync: () => SendServerSync & {
    readonly todo?: { readonly set: (sessionID: string, todos: ReadonlyArray<unknown> | undefined) => void }
  }
  /** The server scope, under which workspace readiness is kept. */
  readonly scope: () => string
  /** The composer's project directory. */
  readonly directory: () => string
  readonly sessionID: () => string | undefined
  /** The prompt scope of the composer as it is now, to empty it once a created session got its prompt. */
  readonly promptScope?: () => unknown
  /** A session made for the submission exists: the page hands it the draft's choices. */
  readonly onSessionCreated?: (directory: string, sessionID: string) => void
  /** The session's own directory when it differs from the composer's. */
  readonly sessionDirectory?: () => string | undefined
  readonly prompt: PromptStateAccess
  readonly mode: () => PromptMode
  readonly setMode: (mode: PromptMode) => void
  readonly setPopover: (popover: "at" | "slash" | undefined) => void
  readonly selection: () => SubmitSelection
  readonly working?: () => boolean
  readonly shouldQueue?: () => boolean
  readonly onQueue?: (draft: FollowupDraft) => void
  readonly onSubmit?: () => void
  readonly onAbort?: () => void
  readonly promptLength: (prompt: Prompt) => number
  readonly editor: () => HTMLElement | undefined
  /** Puts the caret at an offset of the field. */
  readonly setCursor?: (offset: number) => void
  readonly queueScroll?: () => void
  readonly history?: {
    readonly add: (prompt: Prompt, mode: PromptMode, comments: ReadonlyArray<unknown>) => void
  }
  readonly historyComments?: () => ReadonlyArray<unknown>
  /** On the new-session screen: where the page goes once a session exists, and back. */
  readonly navigate?: (href: string, options?: { readonly replace?: boolean }) => void
  readonly sessionHref?: (directory: string, sessionID: string) => string
  readonly newSessionHref?: (directory: string) => string
  /** The session the route shows now, to tell whether an undo must navigate. */
  readonly routeSessionID?: () => string | undefined
  readonly clearTabs?: (sessionID: string) => void
  readonly openProviderDialog?: () => void
  readonly t: (key: string, params?: Readonly<Record<string, string | number | boolean>>) => string
  readonly formatError?: (error: unknown) => string
}

interface Pending {
  readonly controller: AbortController
  readonly cleanup: () => void
}

const isCommentItem = (item: ContextItemInput) =>
  item.type === "file" && typeof item.comment === "string" && item.comment.trim() !== ""

const errorText = (error: unknown): string => {
  if (typeof error === "string") return error
  if (error instanceof Error && error.message !== "") return error.message
  if (typeof error === "object" && error !== null) {
    const record = error as { message?: unknown; data?: { message?: unknown }; body?: unknown }
    if (typeof record.message === "string" && record.message !== "") return record.message
    if (typeof record.data?.message === "string") return record.data.message
  }
  return String(error)
}

// Outside a page (no frames) the restore still runs, a frame's time later.
const nextFrame = (run: () => void) =>
  typeof requestAnimationFrame === "function" ? requestAnimationFrame(run) : setTimeout(run, 16)

export function createPromptSubmit(input: PromptSubmitInput) {
  const pending = new Map<string, Pending>()
  const pendingKey = (directory: string, sessionID: string) => `${directory}\n${sessionID}`
  let created: { readonly directory: string; readonly sessionID: string } | undefined

  const toastError = (error: unknown) =>
    showToast({
      variant: "error",
      title: input.t("common.requestFailed"),
      description: (input.formatError ?? errorText)(error),
    })

  const sessionDirectory = () => input.sessionDirectory?.() ?? input.directory()

  const seed = (directory: string, record: SessionRecord) => {
    const [, setStore] = input.serverSync().child(directory)
    setStore("session", (list = []) => {
      const next = [...list]
      const at = next.findIndex((item) => item.id >= record.id)
      if (at >= 0 && next[at]!.id === record.id) next[at] = record
      else if (at < 0) next.push(record)
      else next.splice(at, 0, record)
      return next
    })
  }

  const restoreInput = (prompt: Prompt, mode: PromptMode) => {
    batch(() => {
      input.prompt.set(prompt, input.promptLength(prompt))
      input.setMode(mode)
      input.setPopover(undefined)
    })
    nextFrame(() => {
      const editor = input.editor()
      if (editor === undefined || !editor.isConnected) return
      editor.focus()
      input.setCursor?.(input.promptLength(prompt))
      input.queueScroll?.()
    })
  }

  const restoreCommentItems = (items: ReadonlyArray<ContextItemInput>) => {
    for (const item of items) input.prompt.context.add(item)
  }

  const removeOptimisticMessage = (directory: string, sessionID: string, messageID: string) =>
    input.sync().session.optimistic.remove({ directory, sessionID, messageID })

  const rollbackCreatedSession = (sessionID: string) => {
    if (created === undefined || created.sessionID !== sessionID) return
    const { directory } = created
    created = undefined
    const [, setStore] = input.serverSync().child(directory)
    setStore("session", (list = []) => list.filter((item) => item.id !== sessionID))
    input.clearTabs?.(sessionID)
    if (input.routeSessionID === undefined || input.routeSessionID() === sessionID)
      if (input.navigate !== undefined && input.newSessionHref !== undefined)
        input.navigate(input.newSessionHref(directory), { replace: true })
    // Not awaited: a failed deletion leaves an empty session, never a stuck composer.
    void answer(input.client().session.delete({ sessionID } as never)).catch(() => undefined)
  }

  const waitForWorktree = async (job: {
    readonly directory: string
    readonly sessionID: string
    readonly messageID: string
    readonly prompt: Prompt
    readonly mode: PromptMode
    readonly comments: ReadonlyArray<ContextItemInput>
    /** False when the composer kept the prompt itself (a session made for the send). */
    readonly restore?: boolean
  }): Promise<boolean> => {
    const scope = input.scope()
    const state = Worktree.get(scope, job.directory)
    if (state === undefined || state.status !== "pending") return true
    const own = job.directory === input.directory()
    if (own) setStatus(input.serverSync(), job.directory, job.sessionID, "busy")
    const key = pendingKey(job.directory, job.sessionID)
    const controller = new AbortController()
    pending.set(key, {
      controller,
      cleanup: () => {
        batch(() => {
          if (own) setStatus(input.serverSync(), job.directory, job.sessionID, "idle")
          removeOptimisticMessage(job.directory, job.sessionID, job.messageID)
          if (job.restore !== false) restoreCommentItems(job.comments)
        })
        if (job.restore !== false) restoreInput(job.prompt, job.mode)
        else input.setMode(job.mode)
      },
    })
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      const outcome = await Promise.race([
        Worktree.wait(scope, job.directory),
        new Promise<"aborted">((resolve) =>
          controller.signal.addEventListener("abort", () => resolve("aborted"), { once: true }),
        ),
        new Promise<{ status: "failed"; message: string }>((resolve) => {
          timer = setTimeout(
            () => resolve({ status: "failed", message: input.t("workspace.error.stillPreparing") }),
            WORKTREE_WAIT_MS,
          )
        }),
      ])
      if (outcome === "aborted") return false
      if (outcome.status === "failed") throw new Error(outcome.message)
      return true
    } finally {
      clearTimeout(timer)
      if (pending.get(key)?.controller === controller) pending.delete(key)
    }
  }

  const abort = async (): Promise<void> => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return
    const directory = sessionDirectory()
    const sync = input.sync()
    batch(() => {
      input.serverSync().todo?.set(sessionID, [])
      sync.set?.("todo", sessionID, [])
    })
    input.onAbort?.()
    const key = pendingKey(directory, sessionID)
    const waiting = pending.get(key)
    if (waiting !== undefined) {
      pending.delete(key)
      waiting.controller.abort()
      waiting.cleanup()
      setStatus(input.serverSync(), directory, sessionID, "idle")
      return
    }
    const client = input.client()
    try {
      await answer(client.session.abort({ sessionID } as never))
      setStatus(input.serverSync(), directory, sessionID, "idle")
    } catch (error) {
      // A stop that failed must not read as a stopped turn: ask the engine what runs.
      toastError(error)
      try {
        const statuses = (await answer(client.session.status())) as Record<string, { type: string }> | undefined
        const status = statuses?.[sessionID] ?? { type: "idle" }
        input.serverSync().child(directory)[1]("session_status", sessionID, status)
      } catch {
        // The event stream corrects the status once it is back.
      }
    }
  }

  const createSession = async (directory: string): Promise<string> => {
    const record = (await answer(input.client().session.create({ sessionCreateInput: {} } as never))) as SessionRecord
    seed(directory, record)
    created = { directory, sessionID: record.id }
    // The draft's choices go to the session before the page leaves the draft for it: past
    // that, the selection in force is the new session's, which has none yet.
    input.onSessionCreated?.(directory, record.id)
    input.navigate?.(input.sessionHref?.(directory, record.id) ?? "", {})
    return record.id
  }

  let submitting = false

  const handleSubmit = async (event?: Event): Promise<void> => {
    event?.preventDefault()
    if (submitting) return
    const prompt = input.prompt.current()
    const mode = input.mode()
    const text = promptText(prompt)
    const items = input.prompt.context.items()
    const comments = items.filter(isCommentItem)
    const blank =
      text.trim() === "" &&
      !prompt.some((part) => part.type === "image" || part.type === "artifact-reference") &&
      comments.length === 0
    // The submit button's stop face: an empty composer during a turn stops it.
    if (blank) {
      if (input.working?.() === true) await abort()
      return
    }
    const selection = input.selection()
    // Nothing is sent and nothing is taken out of the composer; the person is told why.
    if (selection.model === undefined) {
      if (input.openProviderDialog !== undefined) input.openProviderDialog()
      else showToast({ variant: "error", title: input.t("prompt.toast.noModel.title") })
      return
    }
    if (selection.agent === undefined) {
      showToast({ variant: "error", title: input.t("prompt.toast.noAgent.title") })
      return
    }
    const agent = selection.agent
    const model = selection.model
    const historyComments = input.historyComments?.() ?? []
    const existing = input.sessionID()

    if (input.shouldQueue?.() === true && existing !== undefined && mode === "normal") {
      input.onQueue?.({
        id: crypto.randomUUID(),
        sessionID: existing,
        sessionDirectory: sessionDirectory(),
        prompt: prompt.map((part) => JSON.parse(JSON.stringify(part)) as Prompt[number]),
        context: [...items],
        agent,
        model,
        ...(selection.variant === undefined ? {} : { variant: selection.variant }),
      })
      input.history?.add(prompt, mode, historyComments)
      batch(() => {
        input.prompt.reset()
        for (const item of comments) input.prompt.context.remove(item.key)
      })
      input.onSubmit?.()
      return
    }

    submitting = true
    const directory = sessionDirectory()
    // A session made for this prompt takes the page to it, where another prompt scope shows:
    // the draft keeps its prompt until the send went out, so a failure only goes back to it.
    const creating = existing === undefined
    const draftScope = input.promptScope?.()
    batch(() => {
      if (!creating) {
        input.prompt.reset()
        for (const item of comments) input.prompt.context.remove(item.key)
      }
      input.setPopover(undefined)
    })
    input.history?.add(prompt, mode, historyComments)
    const restore = () => {
      if (creating) return input.setMode(mode)
      batch(() => restoreCommentItems(comments))
      restoreInput(prompt, mode)
    }
    let sessionID = existing
    try {
      if (sessionID === undefined) {
        sessionID = await createSession(directory)
      }
    } catch (error) {
      submitting = false
      restore()
      toastError(error)
      return
    }
    input.onSubmit?.()
    const client = input.client()
    try {
      if (mode === "shell") {
        submitting = false
        await answer(
          client.session.shell({
            sessionID,
            sessionShellInput: { agent, command: text, model },
          } as never),
        )
        if (creating) {
          if (created?.sessionID === sessionID) created = undefined
          input.prompt.reset(draftScope as never)
        }
        return
      }
      const messageID = Identifier.ascending("message")
      const target = sessionID
      submitting = false
      const sent = await sendFollowupDraft({
        client,
        sync: input.sync(),
        serverSync: input.serverSync(),
        optimisticBusy: true,
        messageID,
        draft: {
          sessionID: target,
          sessionDirectory: directory,
          prompt,
          context: items,
          agent,
          model,
          ...(selection.variant === undefined ? {} : { variant: selection.variant }),
        },
        before: () =>
          waitForWorktree({ directory, sessionID: target, messageID, prompt, mode, comments, restore: !creating }),
      })
      if (!sent) rollbackCreatedSession(target)
      else if (creating) {
        if (created?.sessionID === target) created = undefined
        input.prompt.reset(draftScope as never)
      }
    } catch (error) {
      submitting = false
      restore()
      rollbackCreatedSession(sessionID)
      toastError(error)
    }
  }

  return {
    abort,
    seed,
    handleSubmit,
    rollbackCreatedSession,
    restoreInput,
    waitForWorktree,
    pendingKey,
    /** Whether a submission of the session waits for its workspace. */
    waiting: (sessionID: string) => pending.has(pendingKey(sessionDirectory(), sessionID)),
  }
}

export type PromptSubmit = ReturnType<typeof createPromptSubmit>

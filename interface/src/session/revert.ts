// Revert and restore of a session: the marker and the prompt are written at once, the engine is
// asked after any running turn has stopped, and a refusal writes back what was there before.
import { useMutation, type QueryClient } from "@tanstack/solid-query"
import { batch, createEffect, createMemo, createRoot, createSignal, untrack, type Accessor } from "solid-js"
import type { SetStoreFunction } from "solid-js/store"
import { formatServerError } from "../state/bootstrap"
import { mergeSession } from "../state/apply-events"
import { clonePart, type Prompt } from "../state/prompt"
import type { SessionRecord } from "../state/session-cache"
import { showToast } from "../ui/toast"

/** How long a revert waits, after stopping a turn, for the session to be idle. */
export const REVERT_IDLE_TIMEOUT_MS = 5000

export interface RevertMarker {
  readonly messageID: string
  readonly [field: string]: unknown
}

export interface RevertItem {
  readonly id: string
  readonly text: string
}

/** What the composer region shows the revert dock from. */
export interface RevertDockInput {
  readonly items: ReadonlyArray<RevertItem>
  readonly restoring: string | undefined
  readonly disabled: boolean
  readonly onRestore: (id: string) => void
}

type Listed = { readonly id: string; readonly role?: unknown; readonly [field: string]: unknown }
type StoredPart = {
  readonly id: string
  readonly type?: unknown
  readonly text?: unknown
  readonly [field: string]: unknown
}

/** The few fields of the directory store a revert reads and writes. */
export interface RevertStore {
  readonly data: {
    readonly session: ReadonlyArray<SessionRecord & { readonly revert?: RevertMarker }>
    readonly message: Readonly<Record<string, ReadonlyArray<Listed> | undefined>>
    readonly part: Readonly<Record<string, ReadonlyArray<StoredPart> | undefined>>
    readonly session_status: Readonly<Record<string, unknown>>
  }
  readonly set: SetStoreFunction<never> | ((...args: never[]) => void)
}

export interface RevertClient {
  readonly session: {
    readonly abort: (input: { sessionID: string }) => Promise<unknown>
    readonly revert: (input: { sessionID: string; sessionRevertInput: { messageID: string } }) => Promise<unknown>
    readonly unrevert: (input: { sessionID: string }) => Promise<unknown>
  }
}

export interface RevertPrompt {
  readonly current: () => Prompt
  readonly set: (prompt: Prompt, cursorPosition?: number) => void
  readonly reset: () => void
}

export interface SessionRevertInput {
  readonly sessionID: Accessor<string | undefined>
  readonly sync: RevertStore
  /** The directory client; error answers throw. */
  readonly client: RevertClient
  readonly prompt: RevertPrompt
  /** The draft of a user message from its stored parts; text parts only when not given. */
  readonly draft?: (parts: ReadonlyArray<StoredPart>) => Prompt
  readonly t?: (key: string, params?: Readonly<Record<string, string | number | boolean>>) => string
  readonly queryClient?: QueryClient
  readonly idleTimeout?: number
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The least draft: the message's text parts, as one text part. */
export function textDraft(parts: ReadonlyArray<StoredPart>): Prompt {
  const content = parts
    .filter((part) => part.type === "text" && typeof part.text === "string" && part["synthetic"] !== true)
    .map((part) => part.text as string)
    .join("")
  return [{ type: "text", content, start: 0, end: content.length }]
}

/** The one-line text a rolled-back message is listed with. */
export function oneLine(parts: ReadonlyArray<StoredPart> | undefined): string {
  for (const part of parts ?? []) {
    if (part.type !== "text" || typeof part.text !== "string" || part["synthetic"] === true) continue
    const line = part.text
      .split("\n")
      .map((item) => item.trim())
      .find((item) => item !== "")
    if (line !== undefined) return line
  }
  return ""
}

/** The engine answered, but its session does not carry the marker that was asked for. */
export class RevertNotAppliedError extends Error {
  override readonly name = "RevertNotAppliedError"
  constructor(readonly messageID: string | undefined) {
    super(messageID === undefined ? "The session is still reverted" : `The session was not reverted to ${messageID}`)
  }
}

const copyMarker = (marker: RevertMarker | undefined): RevertMarker | undefined =>
  marker === undefined ? undefined : (JSON.parse(JSON.stringify(marker)) as RevertMarker)

const isIdle = (status: unknown) => !isRecord(status) || status["type"] === undefined || status["type"] === "idle"

/**
 * Stops a working session's turn and waits, at most `timeout` ms, until its status reads idle:
 * the engine refuses a revert while it still counts the session busy.
 */
export async function haltSession(
  abort: () => Promise<unknown>,
  status: () => unknown,
  timeout: number,
): Promise<void> {
  if (isIdle(untrack(status))) return
  await abort().catch(() => undefined)
  await new Promise<void>((resolve) => {
    createRoot((dispose) => {
      const done = () => {
        clearTimeout(timer)
        dispose()
        resolve()
      }
      const timer = setTimeout(done, timeout)
      createEffect(() => {
        if (isIdle(status())) queueMicrotask(done)
      })
    })
  })
}

export function createSessionRevert(input: SessionRevertInput) {
  const t = input.t ?? ((key: string) => key)
  const draftOf = input.draft ?? textDraft
  const store = input.sync
  const setStore = store.set as unknown as (...args: unknown[]) => void
  const timeout = input.idleTimeout ?? REVERT_IDLE_TIMEOUT_MS

  const record = (sessionID: string) => store.data.session.find((item) => item.id === sessionID)
  const users = (sessionID: string): Listed[] =>
    (store.data.message[sessionID] ?? []).filter((message) => message.role === "user")
  const draft = (messageID: string) => draftOf(store.data.part[messageID] ?? [])

  const writeMarker = (sessionID: string, marker: RevertMarker | undefined) => {
    const at = store.data.session.findIndex((item) => item.id === sessionID)
    if (at < 0) return
    // A store merges an object into the one it replaces: clear first, so the marker is exactly this one.
    batch(() => {
      setStore("session", at, "revert", undefined)
      if (marker !== undefined) setStore("session", at, "revert", { ...marker })
    })
  }
  const writePrompt = (prompt: Prompt | undefined) => {
    if (prompt === undefined) input.prompt.reset()
    else input.prompt.set(prompt)
  }
  const remember = (sessionID: string) => ({
    prompt: input.prompt.current().map(clonePart),
    // A copy: the store's own marker object changes under later writes.
    marker: copyMarker(record(sessionID)?.revert),
  })
  const rollback = (sessionID: string, held: ReturnType<typeof remember>, error: unknown) => {
    batch(() => {
      writeMarker(sessionID, held.marker)
      input.prompt.set(held.prompt)
    })
    showToast({
      variant: "error",
      title: t("common.requestFailed"),
      description:
        error instanceof RevertNotAppliedError ? t("session.revertDock.notApplied") : formatServerError(error, t),
    })
  }
  /** Merges the returned session; an answer whose marker is not the one asked for failed. */
  const settle = (answer: unknown, expected: string | undefined) => {
    const data = isRecord(answer) && isRecord(answer["data"]) ? answer["data"] : undefined
    if (data === undefined || typeof data["id"] !== "string") return
    const revert = isRecord(data["revert"]) ? data["revert"]["messageID"] : undefined
    if (revert !== expected) throw new RevertNotAppliedError(expected)
    mergeSession(setStore as never, data as never)
  }

  const halt = (sessionID: string): Promise<void> =>
    haltSession(
      () => input.client.session.abort({ sessionID }),
      () => store.data.session_status[sessionID],
      timeout,
    )

  type Held = ReturnType<typeof remember>
  const clientOf = () => (input.queryClient === undefined ? undefined : () => input.queryClient!)

  const revertMutation = useMutation(
    () => ({
      mutationFn: async (vars: { readonly sessionID: string; readonly messageID: string; readonly held: Held }) => {
        try {
          await halt(vars.sessionID)
          const answer = await input.client.session.revert({
            sessionID: vars.sessionID,
            sessionRevertInput: { messageID: vars.messageID },
          })
          settle(answer, vars.messageID)
        } catch (error) {
          rollback(vars.sessionID, vars.held, error)
          throw error
        }
      },
    }),
    clientOf(),
  )

  const restoreMutation = useMutation(
    () => ({
      mutationFn: async (vars: {
        readonly sessionID: string
        readonly id: string
        readonly next: string | undefined
        readonly held: Held
      }) => {
        try {
          await halt(vars.sessionID)
          const answer =
            vars.next === undefined
              ? await input.client.session.unrevert({ sessionID: vars.sessionID })
              : await input.client.session.revert({
                  sessionID: vars.sessionID,
                  sessionRevertInput: { messageID: vars.next },
                })
          settle(answer, vars.next)
        } catch (error) {
          rollback(vars.sessionID, vars.held, error)
          throw error
        }
      },
    }),
    clientOf(),
  )

  // A second call while one is in flight must send nothing, before the mutation state catches up.
  const [busy, setBusy] = createSignal(false)
  const reverting = () => busy() || revertMutation.isPending || restoreMutation.isPending
  const run = <T>(task: () => Promise<T>): Promise<T | undefined> => {
    setBusy(true)
    return task()
      .catch(() => undefined)
      .finally(() => setBusy(false))
  }

  const revert = (vars: { readonly sessionID: string; readonly messageID: string }): Promise<void> => {
    if (reverting()) return Promise.resolve()
    // Written before anything else runs, so the timeline and the composer change at once.
    const held = remember(vars.sessionID)
    batch(() => {
      writeMarker(vars.sessionID, { messageID: vars.messageID })
      writePrompt(draft(vars.messageID))
    })
    return run(() => revertMutation.mutateAsync({ ...vars, held })).then(() => undefined)
  }

  const restore = (id: string): void => {
    const sessionID = input.sessionID()
    if (sessionID === undefined || reverting()) return
    const next = users(sessionID).find((message) => message.id > id)?.id
    const held = remember(sessionID)
    batch(() => {
      setPendingRestore(id)
      writeMarker(sessionID, next === undefined ? undefined : { messageID: next })
      writePrompt(next === undefined ? undefined : draft(next))
    })
    void run(() => restoreMutation.mutateAsync({ sessionID, id, next, held })).finally(() =>
      setPendingRestore(undefined),
    )
  }

  const [pendingRestore, setPendingRestore] = createSignal<string>()
  const restoring = () => pendingRestore() ?? (restoreMutation.isPending ? restoreMutation.variables?.id : undefined)

  const rolled = createMemo((): RevertItem[] => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return []
    const marker = record(sessionID)?.revert?.messageID
    if (typeof marker !== "string") return []
    return users(sessionID)
      .filter((message) => message.id >= marker)
      .map((message) => ({ id: message.id, text: oneLine(store.data.part[message.id]) }))
  })

  const dock = (): RevertDockInput | undefined => {
    const items = rolled()
    if (items.length === 0) return undefined
    return { items, restoring: restoring(), disabled: reverting(), onRestore: restore }
  }

  return { revert, restore, rolled, reverting, restoring, dock, revertMutation, restoreMutation }
}

export type SessionRevert = ReturnType<typeof createSessionRevert>

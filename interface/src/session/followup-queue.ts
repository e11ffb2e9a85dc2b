// The follow-up queue of the session page: prompts written while the agent works wait here per
// session and go out one per idle period, in order. Canvas AI commands join the same queue.
// Queued drafts are kept per session in the session's stored state (key "followup"), so a reload
// loses nothing the person typed; the failure mark is not kept, so a reload retries.
import { useMutation, type QueryClient } from "@tanstack/solid-query"
import {
  batch,
  createEffect,
  createMemo,
  createRoot,
  getOwner,
  on,
  onCleanup,
  runWithOwner,
  untrack,
  type Accessor,
} from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { Identifier } from "../composer/identifier"
import {
  sendFollowupDraft,
  type FollowupDraft as SubmitDraft,
  type SendFollowupDraftInput,
  type SendServerSync,
  type SendSync,
} from "../composer/send"
import type { LarkspanClient } from "../state/client"
import { formatServerError } from "../state/bootstrap"
import { Persist } from "../state/persist-target"
import { encode64 } from "../state/server-connection"
import { clonePart, type ArtifactReferencePart, type ContextItem, type Prompt, type PromptPart } from "../state/prompt"
import { persisted } from "../state/persist"
import { showToast } from "../ui/toast"

/** The stored key of a session's queue. */
export const FOLLOWUP_STATE_KEY = "followup"

export interface FollowupModel {
  readonly providerID: string
  readonly modelID: string
}

/** A prompt waiting in a session's follow-up queue: the composer's draft. */
export type FollowupDraft = SubmitDraft

export interface QueuedFollowup extends FollowupDraft {
  readonly id: string
}

export interface FollowupEdit {
  readonly id: string
  readonly prompt: Prompt
  readonly context: ReadonlyArray<ContextItem>
}

export interface FollowupState {
  items: Record<string, QueuedFollowup[] | undefined>
  failed: Record<string, string | undefined>
  paused: Record<string, boolean | undefined>
  edit: Record<string, FollowupEdit | undefined>
}

export interface FollowupDockItem {
  readonly id: string
  readonly text: string
}

/** What the composer region receives as `followup`. */
export interface FollowupRecord {
  readonly queue: boolean
  readonly items: ReadonlyArray<FollowupDockItem>
  readonly sending: string | undefined
  readonly edit: FollowupEdit | undefined
  readonly onQueue: (draft: FollowupDraft) => void
  readonly onAbort: () => void
  readonly onSend: (id: string) => void
  readonly onEdit: (id: string) => void
  readonly onEditLoaded: () => void
}

/** The options of the composer's draft send; it answers whether the draft went out. */
export type SendFollowupDraftOptions = SendFollowupDraftInput

export type SendFollowupDraft = (options: SendFollowupDraftInput) => Promise<boolean>

export interface CanvasAiCommand {
  readonly text: string
  readonly reference?: ArtifactReferencePart
}

type Translate = (key: string, params?: Readonly<Record<string, string | number | boolean>>) => string

interface SessionRow {
  readonly id: string
  readonly parentID?: string
}

/** The few fields of the directory store the queue reads. */
export interface FollowupStore {
  readonly data: {
    readonly session: ReadonlyArray<SessionRow>
    readonly session_status: Readonly<Record<string, { readonly type?: string } | undefined>>
  }
}

/** The local selection as the queue reads it: the current agent, model and variant. */
export interface FollowupSelection {
  readonly agent: { readonly current: () => { readonly name: string } | undefined }
  readonly model: {
    readonly current: () => { readonly id: string; readonly provider: { readonly id: string } } | undefined
    readonly variant: { readonly current: () => string | undefined }
  }
}

export interface FollowupQueueInput {
  /** The route's session. */
  readonly sessionID: Accessor<string | undefined>
  /** The page's current directory. */
  readonly directory: Accessor<string>
  readonly sync: FollowupStore & SendSync
  /** The general setting `followup`; anything but "queue" steers. */
  readonly followup: Accessor<string>
  /** Whether a permission request or question waits for the composer. */
  readonly blocked: Accessor<boolean>
  readonly local: FollowupSelection
  /** The page's directory client, directory store and server-level store, for the send. */
  readonly client: LarkspanClient
  readonly serverSync: SendServerSync
  /** The draft send; the composer's own without it. */
  readonly sendDraft?: SendFollowupDraft
  /** Called after a manual send went out, to follow the live end again. */
  readonly onManualSent?: () => void
  readonly t?: Translate
  readonly queryClient?: QueryClient
  /** The server scope the queues are stored under; without one they live in memory only. */
  readonly scope?: string
  /** The route's directory segment the queues are stored under; the directory's own by default. */
  readonly routeDirectory?: Accessor<string>
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const pieceOf = (part: PromptPart): string => {
  switch (part.type) {
    case "image":
      return `[image:${part.filename}]`
    case "file":
      return `[file:${part.path}]`
    case "agent":
      return `@${part.name}`
    case "artifact-reference": {
      const label = [part["label"], part["displayLabel"], part["title"]].find(
        (value): value is string => typeof value === "string" && value !== "",
      )
      return `[reference:${label ?? part.referenceId}]`
    }
    case "text":
      return part.content
  }
}

/** The one line the follow-up dock shows for a queued draft. */
export function followupText(item: { readonly prompt: Prompt }, t: Translate = (key) => key): string {
  const line = item.prompt
    .map(pieceOf)
    .join("")
    .split(/\r?\n/)
    .map((text) => text.trim())
    .find((text) => text !== "")
  return line ?? `[${t("common.attachment")}]`
}

const isBusy = (status: { readonly type?: string } | undefined) =>
  status !== undefined && status.type !== undefined && status.type !== "idle"

const copyDraft = (draft: FollowupDraft, id: string): QueuedFollowup => ({
  ...draft,
  id,
  prompt: draft.prompt.map(clonePart),
  context: draft.context.map((item) => ({ ...item })),
})

const PART_TYPES: ReadonlySet<string> = new Set(["text", "file", "agent", "image", "artifact-reference"])

/** Reads a stored queue back, keeping only entries that still look like drafts. */
const storedItems = (value: unknown, sessionID: string): QueuedFollowup[] =>
  Array.isArray(value)
    ? (value.filter(
        (item) =>
          isRecord(item) &&
          typeof item["id"] === "string" &&
          item["sessionID"] === sessionID &&
          typeof item["sessionDirectory"] === "string" &&
          Array.isArray(item["prompt"]) &&
          item["prompt"].every(
            (part) =>
              isRecord(part) &&
              PART_TYPES.has(part["type"] as string) &&
              (part["type"] !== "text" || typeof part["content"] === "string"),
          ) &&
          Array.isArray(item["context"]) &&
          item["context"].every(isRecord) &&
          typeof item["agent"] === "string" &&
          isRecord(item["model"]) &&
          typeof item["model"]["providerID"] === "string" &&
          typeof item["model"]["modelID"] === "string",
      ) as QueuedFollowup[])
    : []

export function createFollowupQueue(input: FollowupQueueInput) {
  const t: Translate = input.t ?? ((key) => key)
  const send = input.sendDraft ?? sendFollowupDraft
  const [store, setStore] = createStore<FollowupState>({ items: {}, failed: {}, paused: {}, edit: {} })

  // One stored record per session seen, mirrored from the store; created lazily on first use.
  const stored = new Map<string, { readonly dispose: () => void }>()
  // Queueing may come from outside any owner (a canvas callback); the records live with the queue.
  const owner = getOwner()
  onCleanup(() => {
    for (const entry of stored.values()) entry.dispose()
    stored.clear()
  })
  const keep = (sessionID: string) => {
    const scope = input.scope
    if (scope === undefined || stored.has(sessionID)) return
    // Stored under the route's segment, where the layout's pruning of a session looks for it.
    const directory = untrack(() => input.routeDirectory?.() ?? encode64(input.directory()))
    createRoot((dispose) => {
      stored.set(sessionID, { dispose })
      const [saved, setSaved, , ready] = persisted(
        Persist.serverSession(scope, directory, sessionID, FOLLOWUP_STATE_KEY),
        createStore<{ items: QueuedFollowup[]; paused: boolean }>({ items: [], paused: false }),
      )
      let loaded = false
      createEffect(() => {
        if (!ready() || loaded) return
        loaded = true
        untrack(() => {
          const items = storedItems(saved.items, sessionID)
          // Drafts queued before the stored record was read go after the stored ones.
          const known = new Set(items.map((item) => item.id))
          const fresh = (store.items[sessionID] ?? []).filter((item) => !known.has(item.id))
          batch(() => {
            if (items.length > 0 || fresh.length > 0) setStore("items", sessionID, [...items, ...fresh])
            if (saved.paused === true && store.paused[sessionID] === undefined) setStore("paused", sessionID, true)
          })
        })
      })
      createEffect(() => {
        const items = store.items[sessionID] ?? []
        const paused = store.paused[sessionID] === true
        const snapshot = JSON.parse(JSON.stringify(items)) as QueuedFollowup[]
        if (!loaded) return
        setSaved(reconcile({ items: snapshot, paused }))
      })
    }, owner)
  }

  createEffect(
    on(input.sessionID, (sessionID) => {
      if (sessionID !== undefined) keep(sessionID)
    }),
  )

  const record = (sessionID: string) => input.sync.data.session.find((item) => item.id === sessionID)
  const isChild = (sessionID: string) => {
    const parent = record(sessionID)?.parentID
    return typeof parent === "string" && parent !== ""
  }
  const queued = (sessionID: string) => store.items[sessionID] ?? []
  const find = (sessionID: string, id: string) => queued(sessionID).find((item) => item.id === id)

  const mutation = useMutation(
    () => ({
      mutationFn: async (vars: { readonly sessionID: string; readonly id: string; readonly manual: boolean }) => {
        const item = find(vars.sessionID, vars.id)
        if (item === undefined) return false
        batch(() => {
          if (vars.manual) setStore("paused", vars.sessionID, undefined)
          setStore("failed", vars.sessionID, undefined)
        })
        let sent: boolean
        try {
          sent = await send({
            client: input.client,
            sync: input.sync,
            serverSync: input.serverSync,
            draft: item,
            optimisticBusy: item.sessionDirectory === untrack(input.directory),
          })
        } catch (error) {
          setStore("failed", vars.sessionID, vars.id)
          showToast({
            variant: "error",
            title: t("common.requestFailed"),
            description: formatServerError(error, t),
          })
          return false
        }
        if (!sent) return false
        setStore("items", vars.sessionID, (list = []) => list.filter((entry) => entry.id !== vars.id))
        if (vars.manual) input.onManualSent?.()
        return true
      },
    }),
    input.queryClient === undefined ? undefined : () => input.queryClient!,
  )

  const inFlight = (sessionID: string) => mutation.isPending && mutation.variables?.sessionID === sessionID

  const queueFollowup = (draft: FollowupDraft) => {
    const id = draft.id !== undefined && draft.id !== "" ? draft.id : Identifier.ascending("message")
    keep(draft.sessionID)
    batch(() => {
      setStore("items", draft.sessionID, (list) => [...(list ?? []), copyDraft(draft, id)])
      setStore("failed", draft.sessionID, undefined)
      setStore("paused", draft.sessionID, undefined)
    })
    return id
  }

  const sendFollowup = (
    sessionID: string,
    id: string,
    options: { readonly manual?: boolean } = {},
  ): Promise<boolean> | undefined => {
    if (isChild(sessionID)) return undefined
    if (find(sessionID, id) === undefined) return undefined
    if (untrack(() => inFlight(sessionID))) return undefined
    return mutation.mutateAsync({ sessionID, id, manual: options.manual === true }).catch(() => false)
  }

  const editFollowup = (id: string) => {
    const sessionID = input.sessionID()
    if (sessionID === undefined || inFlight(sessionID)) return
    const item = find(sessionID, id)
    if (item === undefined) return
    batch(() => {
      setStore("items", sessionID, (list = []) => list.filter((entry) => entry.id !== id))
      if (store.failed[sessionID] === id) setStore("failed", sessionID, undefined)
      setStore("edit", sessionID, { id, prompt: item.prompt.map(clonePart), context: [...item.context] })
    })
  }

  const clearFollowupEdit = () => {
    const sessionID = input.sessionID()
    if (sessionID !== undefined) setStore("edit", sessionID, undefined)
  }

  const queueCanvasAiCommand = (command: CanvasAiCommand) => {
    // The canvas calls from its event handlers, outside any owner; the selection reads contexts.
    const read = <T>(get: () => T): T => runWithOwner(owner, () => untrack(get)) as T
    const sessionID = read(input.sessionID)
    const model = read(input.local.model.current)
    const agent = read(input.local.agent.current)
    if (sessionID === undefined || model === undefined || agent === undefined) {
      showToast({
        variant: "error",
        title: t("session.canvasCommand.unavailable"),
        description: t("session.canvasCommand.needsModel"),
      })
      return
    }
    const text = command.text.trim()
    if (text === "") return
    const variant = read(input.local.model.variant.current)
    queueFollowup({
      sessionID,
      sessionDirectory: untrack(input.directory),
      prompt: [
        ...(command.reference === undefined ? [] : [command.reference]),
        { type: "text", content: text, start: 0, end: text.length },
      ],
      context: [],
      agent: agent.name,
      model: { modelID: model.id, providerID: model.provider.id },
      ...(variant === undefined ? {} : { variant }),
    })
  }

  const busy = (sessionID: string) => isBusy(input.sync.data.session_status[sessionID])

  const queueEnabled = createMemo(() => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return false
    return input.followup() === "queue" && busy(sessionID) && !input.blocked() && !isChild(sessionID)
  })

  const sendingFollowup = createMemo(() => {
    const sessionID = input.sessionID()
    if (sessionID === undefined || !inFlight(sessionID)) return undefined
    return mutation.variables?.id
  })

  const followupDock = createMemo(() => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return []
    return queued(sessionID).map((item) => ({ id: item.id, text: followupText(item, t) }))
  })

  // Only the first item ever goes out by itself, so the queue drains in order.
  createEffect(() => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return
    const first = queued(sessionID)[0]
    if (first === undefined) return
    if (inFlight(sessionID)) return
    if (store.failed[sessionID] === first.id) return
    if (store.paused[sessionID] === true) return
    if (isChild(sessionID)) return
    if (input.blocked()) return
    if (busy(sessionID)) return
    untrack(() => void sendFollowup(sessionID, first.id))
  })

  const followup = createMemo((): FollowupRecord | undefined => {
    const sessionID = input.sessionID()
    if (sessionID === undefined || isChild(sessionID)) return undefined
    return {
      get queue() {
        return queueEnabled()
      },
      get items() {
        return followupDock()
      },
      get sending() {
        return sendingFollowup()
      },
      get edit() {
        return store.edit[sessionID]
      },
      onQueue: (draft) => void queueFollowup(draft),
      onAbort: () => setStore("paused", sessionID, true),
      onSend: (id) => void sendFollowup(sessionID, id, { manual: true }),
      onEdit: editFollowup,
      onEditLoaded: clearFollowupEdit,
    }
  })

  return {
    store,
    followup,
    queueEnabled,
    sendingFollowup,
    followupDock,
    followupMutation: mutation,
    queueFollowup,
    sendFollowup,
    editFollowup,
    clearFollowupEdit,
    queueCanvasAiCommand,
    dispose: () => {
      for (const entry of stored.values()) entry.dispose()
      stored.clear()
    },
  }
}

export type FollowupQueue = ReturnType<typeof createFollowupQueue>

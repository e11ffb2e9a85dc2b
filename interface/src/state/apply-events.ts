// The server's event stream applied to the stores: events of no directory to the global
// store, every other event to the store of its directory. Events arrive decoded from JSON but
// unchecked, so each branch reads only what it can verify; an event lacking the identifiers
// it needs, or of a type nobody reads live, changes nothing and throws nothing.
import { batch } from "solid-js"
import { produce, reconcile, type SetStoreFunction } from "solid-js/store"
import { Binary } from "./binary"
import { liveKey, markLive } from "./live-marks"
import { appendArtifactProjection, artifactEventData, projectionFromArtifactData } from "./projections"
import type { ArtifactProjection } from "./projections"
import type { VcsRecord } from "./child-store"
import { diffs, isRecord, message, type UnknownRecord } from "./sanitize"
import { cleanupDroppedSessionCaches, dropSessionCaches, trimSessions, type SessionRecord } from "./session-cache"

/** An event as the stream delivers it: a bus event, or the "sync" wrapper of a durable one. */
export interface StreamEvent {
  readonly type: string
  readonly properties?: unknown
  readonly [field: string]: unknown
}

interface Identified {
  readonly id: string
}

export interface MessageRecord extends Identified {
  readonly sessionID: string
}

export interface PartRecord extends Identified {
  readonly sessionID: string
  readonly messageID: string
  readonly text?: string
}

export interface RequestRecord extends Identified {
  readonly sessionID: string
}

/**
 * The fields of a directory store that the event stream keeps live, typed by the least the
 * applier reads of their entries, so the directory store with its fuller records fits.
 */
export interface DirectoryEventState {
  readonly session: ReadonlyArray<SessionRecord>
  readonly session_status: Readonly<Record<string, unknown>>
  readonly session_diff: Readonly<Record<string, ReadonlyArray<unknown>>>
  readonly todo: Readonly<Record<string, ReadonlyArray<unknown>>>
  readonly permission: Readonly<Record<string, ReadonlyArray<Identified>>>
  readonly question: Readonly<Record<string, ReadonlyArray<Identified>>>
  readonly message: Readonly<Record<string, ReadonlyArray<Identified>>>
  readonly part: Readonly<Record<string, ReadonlyArray<Identified & { readonly text?: string }>>>
  readonly part_text_accum_delta: Readonly<Record<string, string>>
  /** Every entry is an `ArtifactProjection`: only the applier writes these lists. */
  readonly artifact_native: Readonly<Record<string, ReadonlyArray<unknown>>>
  readonly vcs: VcsRecord | undefined
}

// The same fields as a produce draft sees them.
type Draft = {
  -readonly [K in keyof DirectoryEventState]: DirectoryEventState[K] extends ReadonlyArray<infer T>
    ? T[]
    : DirectoryEventState[K] extends Readonly<Record<string, ReadonlyArray<infer T>>>
      ? Record<string, T[]>
      : DirectoryEventState[K] extends Readonly<Record<string, infer T>>
        ? Record<string, T>
        : DirectoryEventState[K]
}

export type SetSessionTodo = (sessionID: string, todos: ReadonlyArray<unknown> | undefined) => void

/** The persisted version-control cache entry of a directory. */
export interface VcsCache {
  readonly setStore: (field: "value", value: VcsRecord) => void
}

export interface DirectoryEventInput<S extends DirectoryEventState> {
  readonly event: StreamEvent
  readonly directory: string
  readonly store: S
  readonly setStore: SetStoreFunction<S>
  readonly push: (directory: string) => void
  readonly setSessionTodo: SetSessionTodo
  /** Root sessions the session loader retains for the directory; none before its first load. */
  readonly retainedLimit: number | undefined
  readonly vcsCache: VcsCache | undefined
  readonly loadLsp: () => void
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.length > 0

const byId = (item: { readonly id: string }) => item.id

const withIds = (value: unknown, ...fields: ReadonlyArray<string>): value is UnknownRecord =>
  isRecord(value) && fields.every((field) => nonEmpty(value[field]))

/** Inserts or replaces one session in the store's list, which is ordered by identifier. */
export function mergeSession<S extends { readonly session: ReadonlyArray<SessionRecord> }>(
  setStore: SetStoreFunction<S>,
  session: SessionRecord,
): void {
  const set = setStore as unknown as SetStoreFunction<{ session: SessionRecord[] }>
  set(
    produce((draft) => {
      const at = Binary.search(draft.session, session.id, byId)
      if (at.found) draft.session[at.index] = session
      else draft.session.splice(at.index, 0, session)
    }),
  )
}

/** Inserts or replaces a record in a list kept in ascending identifier order. */
function upsert<T extends { readonly id: string }>(list: T[], record: T): void {
  const at = Binary.search(list, record.id, byId)
  if (at.found) list[at.index] = record
  else list.splice(at.index, 0, record)
}

function remove<T extends { readonly id: string }>(list: T[] | undefined, id: string): boolean {
  if (list === undefined) return false
  const at = Binary.search(list, id, byId)
  if (!at.found) return false
  list.splice(at.index, 1)
  return true
}

/** The text a part shows: what the store holds plus what streamed deltas added since. */
export const partText = (
  store: Pick<DirectoryEventState, "part_text_accum_delta">,
  part: { readonly id: string; readonly text?: string },
): string => (part.text ?? "") + (store.part_text_accum_delta[part.id] ?? "")

function applySession<S extends DirectoryEventState>(input: DirectoryEventInput<S>, info: UnknownRecord): void {
  const { store } = input
  const set = input.setStore as unknown as SetStoreFunction<Draft>
  const session = info as unknown as SessionRecord
  const archived = isRecord(info.time) && info.time.archived !== undefined && info.time.archived !== null
  markLive(store, liveKey("session", session.id))
  batch(() => {
    let changed = false
    if (!archived) mergeSession(set, session)
    else if (Binary.search(store.session, session.id, byId).found) {
      set(produce((draft) => void remove(draft.session, session.id)))
      changed = true
    }
    if (input.retainedLimit !== undefined) {
      const next = trimSessions(store.session, { limit: input.retainedLimit, permission: store.permission })
      if (next.length !== store.session.length) {
        set("session", reconcile([...next], { key: "id" }))
        changed = true
      }
    }
    if (changed) cleanupDroppedSessionCaches(store, input.setStore, store.session, input.setSessionTodo)
  })
}

function applyDeleted<S extends DirectoryEventState>(input: DirectoryEventInput<S>, id: string): void {
  const { setStore } = input
  markLive(input.store, liveKey("session", id))
  batch(() => {
    setStore(
      produce((draft: S) => {
        remove((draft as unknown as Draft).session, id)
        dropSessionCaches(draft, [id])
      }),
    )
    input.setSessionTodo(id, undefined)
  })
}

const REQUEST_FIELD = {
  "permission.asked": "permission",
  "question.asked": "question",
  "permission.replied": "permission",
  "question.replied": "question",
  "question.rejected": "question",
} as const

/** Applies one event of a directory whose store exists. */
export function applyDirectoryEvent<S extends DirectoryEventState>(input: DirectoryEventInput<S>): void {
  const { event, store } = input
  const setStore = input.setStore as unknown as SetStoreFunction<Draft>
  const props = isRecord(event.properties) ? event.properties : undefined
  const edit = (change: (draft: Draft) => void) => setStore(produce(change))
  const held = (sessionID: unknown): sessionID is string =>
    nonEmpty(sessionID) && store.message[sessionID] !== undefined

  switch (event.type) {
    case "session.created":
    case "session.updated": {
      if (withIds(props?.info, "id")) applySession(input, props.info)
      return
    }
    case "session.deleted": {
      const id = nonEmpty(props?.sessionID) ? props.sessionID : withIds(props?.info, "id") ? props.info.id : undefined
      if (nonEmpty(id)) applyDeleted(input, id)
      return
    }
    case "session.status": {
      // Reconciled, not merged: a retry's fields must not linger on the busy status after it.
      if (nonEmpty(props?.sessionID) && isRecord(props.status)) {
        markLive(store, liveKey("session_status", props.sessionID))
        setStore("session_status", props.sessionID, reconcile({ ...props.status }))
      }
      return
    }
    case "session.diff": {
      if (nonEmpty(props?.sessionID) && Array.isArray(props.diff)) {
        markLive(store, liveKey("session_diff", props.sessionID))
        setStore("session_diff", props.sessionID, reconcile([...diffs(props.diff)], { key: "file" }))
      }
      return
    }
    case "todo.updated": {
      if (!nonEmpty(props?.sessionID) || !Array.isArray(props.todos)) return
      const { sessionID, todos } = props
      markLive(store, liveKey("todo", sessionID))
      batch(() => {
        setStore("todo", sessionID, reconcile([...todos]))
        input.setSessionTodo(sessionID, todos)
      })
      return
    }
    case "permission.asked":
    case "question.asked": {
      if (!withIds(props, "id", "sessionID")) return
      const field = REQUEST_FIELD[event.type]
      const request = props as unknown as RequestRecord
      markLive(store, liveKey(field, request.sessionID))
      edit((draft) => {
        const list = (draft[field][request.sessionID] ??= [])
        upsert(list, request)
      })
      return
    }
    case "permission.replied":
    case "question.replied":
    case "question.rejected": {
      if (!withIds(props, "sessionID", "requestID")) return
      const field = REQUEST_FIELD[event.type]
      const sessionID = props.sessionID as string
      const requestID = props.requestID as string
      markLive(store, liveKey(field, sessionID))
      if (store[field][sessionID] === undefined) return
      edit((draft) => void remove(draft[field][sessionID], requestID))
      return
    }
    case "message.updated": {
      const info = props?.info
      if (!withIds(info, "id", "sessionID") || !held(info.sessionID)) return
      const record = message(info) as unknown as MessageRecord
      edit((draft) => upsert(draft.message[record.sessionID]!, record))
      return
    }
    case "message.removed": {
      if (!withIds(props, "sessionID", "messageID") || !held(props.sessionID)) return
      const sessionID = props.sessionID
      const messageID = props.messageID as string
      edit((draft) => {
        remove(draft.message[sessionID], messageID)
        for (const part of draft.part[messageID] ?? []) delete draft.part_text_accum_delta[part.id]
        delete draft.part[messageID]
      })
      return
    }
    case "message.part.updated": {
      const part = props?.part
      if (!withIds(part, "id", "sessionID", "messageID") || !held(part.sessionID)) return
      const record = part as unknown as PartRecord
      edit((draft) => {
        upsert((draft.part[record.messageID] ??= []), record)
        delete draft.part_text_accum_delta[record.id]
      })
      return
    }
    case "message.part.removed": {
      if (!withIds(props, "sessionID", "messageID", "partID") || !held(props.sessionID)) return
      const messageID = props.messageID as string
      const partID = props.partID as string
      edit((draft) => {
        const list = draft.part[messageID]
        if (remove(list, partID) && list!.length === 0) delete draft.part[messageID]
        delete draft.part_text_accum_delta[partID]
      })
      return
    }
    case "message.part.delta": {
      if (!withIds(props, "sessionID", "partID") || !held(props.sessionID) || typeof props.delta !== "string") return
      // The entry is added text: a delta of any other field would corrupt what the part shows.
      if (typeof props.field === "string" && props.field !== "text") return
      const partID = props.partID as string
      setStore("part_text_accum_delta", partID, (previous) => (previous ?? "") + (props.delta as string))
      return
    }
    case "vcs.branch.updated": {
      if (props === undefined) return
      const branch = typeof props.branch === "string" ? props.branch : undefined
      const next: VcsRecord = { ...store.vcs, branch }
      if (branch === undefined) delete (next as { branch?: string }).branch
      batch(() => {
        setStore("vcs", reconcile(next))
        // A record without a branch is never applied from the cache, so none is written.
        if (branch !== undefined) input.vcsCache?.setStore("value", next)
      })
      return
    }
    case "lsp.updated":
      input.loadLsp()
      return
    case "server.instance.disposed":
      input.push(input.directory)
      return
    default: {
      const artifact = artifactEventData(event)
      if (artifact === undefined) return
      const projection = projectionFromArtifactData(artifact.type, artifact.data)
      if (projection === undefined) return
      setStore(
        "artifact_native",
        projection.sessionID,
        (list) => appendArtifactProjection((list ?? []) as ReadonlyArray<ArtifactProjection>, projection) as unknown[],
      )
    }
  }
}

export interface ProjectRecord {
  readonly id: string
  readonly [field: string]: unknown
}

export interface GlobalEventInput {
  readonly event: StreamEvent
  /** The server's projects in ascending identifier order. */
  readonly project: ReadonlyArray<ProjectRecord>
  readonly refresh: () => void
  readonly setGlobalProject: (change: (list: ReadonlyArray<ProjectRecord>) => ReadonlyArray<ProjectRecord>) => void
}

/** Applies one event of no directory to the global store. */
export function applyGlobalEvent(input: GlobalEventInput): void {
  const { event } = input
  if (event.type === "global.disposed" || event.type === "server.connected") {
    input.refresh()
    return
  }
  if (event.type !== "project.updated" || !withIds(event.properties, "id")) return
  const properties = event.properties as ProjectRecord
  input.setGlobalProject((list) => {
    const at = Binary.search(list, properties.id, byId)
    const next = [...list]
    if (at.found) next[at.index] = { ...list[at.index]!, ...properties }
    else next.splice(at.index, 0, properties)
    return next
  })
}

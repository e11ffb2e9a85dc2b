// Prompt drafts: each session, and each new-session draft, keeps its own parts, cursor and
// attached context items. A few recent ones stay loaded; every one is persisted with its
// session (or draft), except one too large to store, which stays in memory instead.
import { batch, createMemo, createRoot, getOwner, onCleanup, untrack } from "solid-js"
import { createStore, reconcile, type SetStoreFunction, type Store } from "solid-js/store"
import { checksum } from "../utils/checksum"
import { persisted } from "./persist"
import { createSimpleContext } from "../utils/simple-context"
import { Persist, type PersistTarget } from "./persist-target"
import { ScopedKey, SessionRouteKey } from "./scope"
import { decode64 } from "./server-connection"

export {
  DEFAULT_PROMPT,
  type AgentPart,
  type ArtifactReferencePart,
  type ContextItem,
  type ContextItemInput,
  type FilePart,
  type FileSelection,
  type ImagePart,
  type Prompt,
  type PromptPart,
  type TextPart,
} from "./prompt-parts"
import {
  DEFAULT_PROMPT,
  type ArtifactReferencePart,
  type ContextItem,
  type ContextItemInput,
  type FileSelection,
  type Prompt,
  type PromptPart,
} from "./prompt-parts"

/** Loaded prompt sessions kept at once; the least recently loaded goes first. */
export const MAX_PROMPT_SESSIONS = 20

/** A prompt session whose JSON is larger is not written to storage. */
export const MAX_STORED_PROMPT_BYTES = 1024 * 1024

/**
 * Plain JSON data throughout, since the state is measured, copied and held by way of JSON.
 */
export interface PromptSessionState {
  prompt: PromptPart[]
  cursor: number
  context: { items: ContextItem[] }
}

/**
 * Two absent selections are equal; an absent and a present one are not.
 */
const sameSelection = (a: FileSelection | undefined, b: FileSelection | undefined) =>
  a === undefined || b === undefined
    ? a === b
    : a.startLine === b.startLine && a.startChar === b.startChar && a.endLine === b.endLine && a.endChar === b.endChar

/**
 * Compares what a part refers to, not where it lies: start and end are ignored everywhere, and
 * file and agent parts may differ in content. An image is its id alone.
 */
export function isPartEqual(a: PromptPart, b: PromptPart): boolean {
  switch (a.type) {
    case "text":
      return b.type === "text" && a.content === b.content
    case "file":
      return b.type === "file" && a.path === b.path && sameSelection(a.selection, b.selection)
    case "agent":
      return b.type === "agent" && a.name === b.name
    case "image":
      return b.type === "image" && a.id === b.id
    case "artifact-reference":
      return (
        b.type === "artifact-reference" &&
        a.referenceId === b.referenceId &&
        a.snapshotId === b.snapshotId &&
        a.contentHash === b.contentHash
      )
  }
}

/**
 * Order counts. The length test runs first, so every index of a also exists in b.
 */
export const isPromptEqual = (a: Prompt, b: Prompt): boolean =>
  a.length === b.length && a.every((part, index) => isPartEqual(part, b[index]!))

export function clonePart(part: PromptPart): PromptPart {
  switch (part.type) {
    case "artifact-reference":
      // This part's open fields may nest to any depth, so a spread would still share their
      // objects. The JSON round trip drops fields that are undefined.
      return JSON.parse(JSON.stringify(part)) as ArtifactReferencePart
    case "file":
      // The selection is the one nested object of a file part, so it gets its own copy.
      return { ...part, ...(part.selection === undefined ? {} : { selection: { ...part.selection } }) }
    default:
      return { ...part }
  }
}

export function contextItemKey(item: ContextItemInput): string {
  if (item.type !== "file") return item.type
  const base = `file:${item.path}:${item.selection?.startLine}:${item.selection?.endLine}`
  if (item.commentID !== undefined) return `${base}:c=${item.commentID}`
  const comment = typeof item.comment === "string" ? item.comment.trim() : ""
  if (comment === "") return base
  // Without an identifier the trimmed text tells comments on the same lines apart, so editing the
  // text changes the key.
  return `${base}:c=${(checksum(comment) ?? "").slice(0, 8)}`
}

const isComment = (item: ContextItemInput) =>
  item.commentID !== undefined || (typeof item.comment === "string" && item.comment.trim() !== "")

/**
 * An undefined commentID matches only items that have none but do carry comment text; a plain
 * attachment of the same file is left alone.
 */
const isCommentOn = (item: ContextItemInput, path: string, commentID: string | undefined) =>
  item.type === "file" && item.path === path && item.commentID === commentID && isComment(item)

const keyed = (item: ContextItemInput): ContextItem => {
  // The old key must go before the spread below, which would otherwise put it back over the
  // derived one.
  const { key: _old, ...fields } = item
  return { key: contextItemKey(fields as ContextItemInput), ...fields } as ContextItem
}

const copyPrompt = (prompt: Prompt): PromptPart[] => prompt.map(clonePart)

const initialState = (): PromptSessionState => ({
  prompt: copyPrompt(DEFAULT_PROMPT),
  cursor: 0,
  context: { items: [] },
})

/**
 * Readers are functions, so whoever calls one tracks the store at that moment. Changes read the
 * items untracked, so an effect that makes one does not subscribe to the list it writes.
 */
export function createPromptStateValue(
  store: Store<PromptSessionState>,
  setStore: SetStoreFunction<PromptSessionState>,
) {
  const items = () => store.context.items
  const setItems = (next: ContextItem[]) => setStore("context", "items", next)
  return {
    current: (): Prompt => store.prompt,
    cursor: () => store.cursor,
    dirty: () => !isPromptEqual(store.prompt, DEFAULT_PROMPT),
    context: {
      items,
      add(item: ContextItemInput) {
        const next = keyed(item)
        // An item whose key is already attached is dropped, and the one held stays unchanged.
        if (untrack(items).some((held) => held.key === next.key)) return
        setItems([...untrack(items), next])
      },
      remove(key: string) {
        setItems(untrack(items).filter((item) => item.key !== key))
      },
      removeComment(path: string, commentID: string | undefined) {
        setItems(untrack(items).filter((item) => !isCommentOn(item, path, commentID)))
      },
      /** Without an identifier it updates the path's comment items that have none. */
      updateComment(path: string, commentID: string | undefined, next: Partial<ContextItemInput>) {
        // Changed items are keyed again, because new text or a new selection can alter the key; a
        // caller holding the old key can then no longer remove the item by it.
        setItems(
          untrack(items).map((item) =>
            isCommentOn(item, path, commentID) ? keyed({ ...item, ...next } as ContextItemInput) : item,
          ),
        )
      },
      replaceComments(list: ReadonlyArray<ContextItemInput>) {
        // Other context items keep their order and come first; the given comments follow in
        // theirs.
        setItems([...untrack(items).filter((item) => !isComment(item)), ...list.map(keyed)])
      },
    },
  }
}

export function createPromptActions(setStore: SetStoreFunction<PromptSessionState>) {
  return {
    set(prompt: Prompt, cursorPosition?: number) {
      // The batch lets dependents see the new prompt and cursor together. Without a cursorPosition
      // the cursor stays where it was.
      batch(() => {
        setStore("prompt", copyPrompt(prompt))
        if (cursorPosition !== undefined) setStore("cursor", cursorPosition)
      })
    },
    reset() {
      batch(() => {
        // A fresh copy keeps later store writes from reaching the shared default.
        setStore("prompt", copyPrompt(DEFAULT_PROMPT))
        setStore("cursor", 0)
      })
    },
  }
}

export type PromptScope = { readonly draftID: string } | { readonly dir?: string; readonly id?: string }

export interface PromptRouteParams {
  /** The directory in its route form. */
  readonly dir?: string
  /** The session shown, none on the new-session draft. */
  readonly id?: string
  /** The route query's draft identifier. */
  readonly draftId?: string
}

/**
 * A draft identifier wins over directory and session. Empty strings count as absent: an id of ""
 * gives the directory's new-session scope.
 */
export const scopeOfRoute = (params: PromptRouteParams): PromptScope =>
  params.draftId ? { draftID: params.draftId } : { dir: params.dir, id: params.id || undefined }

const routeKey = (scope: PromptScope): string =>
  "draftID" in scope ? `draft:${scope.draftID}` : SessionRouteKey.fromRoute(scope.dir, scope.id)

/**
 * Without a target the session works in memory only and is ready at once.
 */
function targetOf(serverScope: string, scope: PromptScope): PersistTarget | undefined {
  if ("draftID" in scope) return Persist.draft(scope.draftID, "prompt")
  const directory = decode64(scope.dir)
  // A route directory that does not decode names no workspace file.
  if (directory === undefined || directory === "") return undefined
  return Persist.serverScoped(serverScope, directory, scope.id, "prompt")
}

// Sessions too large for storage, by server scope and route: they outlive their eviction
// from the cache for as long as the window lives.
const heldInMemory = new Map<string, PromptSessionState>()

function utf8Length(text: string): number {
  // A code unit takes at most three bytes: only a long text needs counting.
  if (text.length * 3 <= MAX_STORED_PROMPT_BYTES) return text.length
  // The shortcut above holds up to 349,525 code units, at most 1,048,575 bytes. What it returns is
  // then no byte count, only a number sure to be within the limit, so use the result for that
  // comparison alone.
  return new TextEncoder().encode(text).length
}

/**
 * Builds one session's store, restores its saved state and routes each later edit through
 * afterChange. The caller must run it under a reactive root that it disposes.
 */
export function createPromptSession(serverScope: string, scope: PromptScope) {
  const heldKey = ScopedKey.from(serverScope, routeKey(scope))
  const [store, rawSet] = createStore<PromptSessionState>(initialState())
  const target = targetOf(serverScope, scope)
  // The copy keeps the store from sharing objects with heldInMemory. Going through rawSet skips
  // afterChange, so restoring a state does not save it again.
  const replace = (value: PromptSessionState) =>
    rawSet(reconcile(JSON.parse(JSON.stringify(value)) as PromptSessionState))
  let ready: () => boolean = () => true
  // An edit made while a desktop store still loads is written at once, and the primitive
  // then leaves the older stored copy unapplied: the edit wins.
  let save = () => undefined as void

  // Runs after every store write and serializes the whole state. Too large a state replaces the
  // held copy and leaves storage untouched; once an edit brings it back within the limit, the held
  // copy goes and saving resumes.
  const afterChange = () => {
    const text = JSON.stringify(store)
    if (utf8Length(text) > MAX_STORED_PROMPT_BYTES) {
      heldInMemory.set(heldKey, JSON.parse(text) as PromptSessionState)
      return
    }
    // A held copy left here would be applied over the newer stored state at the next load.
    heldInMemory.delete(heldKey)
    save()
  }

  if (target !== undefined) {
    const [, persistSet, init, loaded] = persisted(target, [store, rawSet])
    ready = loaded
    // The empty merge changes no field; it is there only to send the current state through the
    // persisting setter.
    save = () => persistSet(() => ({}))
    // A copy kept in memory, too large to store, is newer than the stored one.
    const apply = () => {
      const held = heldInMemory.get(heldKey)
      if (held !== undefined) replace(held)
    }
    // With an asynchronous store the held copy has to wait, or the loaded state could overwrite
    // it. It is applied after a failed load too. An edit made meanwhile has already replaced or
    // removed the held entry, so apply cannot undo it.
    if (init instanceof Promise) void init.then(apply, apply)
    else apply()
  }

  const setStore = ((...args: unknown[]) => {
    ;(rawSet as (...rest: unknown[]) => void)(...args)
    // The write comes first, because afterChange serializes the store as it then stands.
    afterChange()
  }) as SetStoreFunction<PromptSessionState>

  return { ready, ...createPromptStateValue(store, setStore), ...createPromptActions(setStore) }
}

export type PromptSession = ReturnType<typeof createPromptSession>

export interface PromptContextInput {
  readonly serverScope: string
  /** The route's parameters and its query's `draftId`. */
  readonly params: () => PromptRouteParams
}

/**
 * Follows the route: its scope selects a session from the cache, and the readers and actions
 * returned below pass through to that session.
 */
export function createPromptContext(input: PromptContextInput) {
  const owner = getOwner()
  const cache = new Map<string, { readonly session: PromptSession; readonly dispose: () => void }>()
  const currentScope = createMemo(() => scopeOfRoute(input.params()), undefined, {
    // Route parameters may arrive as a new object for the same place; comparing keys keeps the
    // current session from being looked up again.
    equals: (a, b) => routeKey(a) === routeKey(b),
  })

  const load = (scope: PromptScope): PromptSession => {
    const key = routeKey(scope)
    const cached = cache.get(key)
    if (cached !== undefined) {
      // A Map iterates in insertion order, so taking the entry out and putting it back marks it as
      // the most recently loaded.
      cache.delete(key)
      cache.set(key, cached)
      return cached.session
    }
    // Its own root lets the session outlive the run of the memo that loaded it, while the captured
    // owner still supplies context. Such a root is not disposed with its owner, so eviction and
    // the cleanup below must do it.
    const made = createRoot((dispose) => ({ session: createPromptSession(input.serverScope, scope), dispose }), owner)
    cache.set(key, made)
    // The route's own session is never the one evicted.
    const shown = routeKey(untrack(currentScope))
    // Goes from the least recently loaded on. With 20 sessions held, a 21st evicts the first that
    // is neither shown nor just made.
    for (const [oldest, entry] of cache) {
      if (cache.size <= MAX_PROMPT_SESSIONS) break
      if (oldest === shown || oldest === key) continue
      cache.delete(oldest)
      entry.dispose()
    }
    return made.session
  }

  const current = createMemo(() => load(currentScope()))

  onCleanup(() => {
    for (const entry of cache.values()) entry.dispose()
    cache.clear()
  })

  // Without a scope the action goes to the shown session, untracked. With one it may load a
  // session that is not shown, which counts as a use and can evict another.
  const on = (scope: PromptScope | undefined) => (scope === undefined ? untrack(current) : load(scope))

  return {
    // Each reader asks for the current session anew, so its caller follows both a route change and
    // edits within the session.
    ready: () => current().ready(),
    current: () => current().current(),
    cursor: () => current().cursor(),
    dirty: () => current().dirty(),
    context: {
      items: () => current().context.items(),
      add: (item: ContextItemInput) => untrack(current).context.add(item),
      remove: (key: string) => untrack(current).context.remove(key),
      removeComment: (path: string, commentID: string | undefined) =>
        untrack(current).context.removeComment(path, commentID),
      updateComment: (path: string, commentID: string | undefined, next: Partial<ContextItemInput>) =>
        untrack(current).context.updateComment(path, commentID, next),
      replaceComments: (items: ReadonlyArray<ContextItemInput>) => untrack(current).context.replaceComments(items),
    },
    set: (prompt: Prompt, cursorPosition?: number, scope?: PromptScope) => on(scope).set(prompt, cursorPosition),
    reset: (scope?: PromptScope) => on(scope).reset(),
  }
}

export type PromptContext = ReturnType<typeof createPromptContext>

const context = createSimpleContext({
  name: "Prompt",
  gate: false,
  // The parameters stay a function, so a route change reaches the scope memo without the context
  // being built again.
  init: (props: PromptContextInput) => createPromptContext(props),
})

export const PromptProvider = context.provider
export const usePrompt = context.use

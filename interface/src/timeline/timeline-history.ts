// The timeline model over any directory store: the session's messages made present when it
// opens (a stale cached copy refreshed in the background after its first frame), the user
// messages one per turn, those visible under a revert mark, and the paging of older history.
// Free of the router and the page contexts, so it runs beside a real engine without a page.
import { createMemo, createResource, onCleanup, untrack, type Accessor, type Resource } from "solid-js"
import { getSessionPrefetch } from "../state/session-cache"
import { SESSION_PREFETCH_TTL } from "../state/sync-constants"

export interface TimelineMessage {
  readonly id: string
  readonly role?: string
}

/** What the model reads of the directory store. */
export interface TimelineStore<M extends TimelineMessage = TimelineMessage> {
  readonly data: { readonly message: Readonly<Record<string, ReadonlyArray<M> | undefined>> }
  readonly session: {
    readonly sync: (sessionID: string, options?: { readonly force?: boolean }) => Promise<void>
    readonly history: {
      readonly more: (sessionID: string) => boolean
      readonly loading: (sessionID: string) => boolean
      readonly loadMore: (sessionID: string, count?: number) => Promise<void>
    }
  }
}

export interface TimelineModelDeps<M extends TimelineMessage = TimelineMessage> {
  readonly sync: TimelineStore<M>
  readonly directory: Accessor<string>
  readonly scope: Accessor<string>
  readonly prefetch?: (scope: string, directory: string, sessionID: string) => { readonly at: number } | undefined
  readonly ttl?: number
  readonly now?: () => number
}

export interface TimelineModelInput {
  readonly sessionID: Accessor<string | undefined>
  readonly revertMessageID: Accessor<string | undefined>
}

export interface LoadOlderHooks {
  readonly before?: () => void
  readonly after?: (done: boolean) => void
}

export interface TimelineModel<M extends TimelineMessage = TimelineMessage> {
  readonly messages: Accessor<ReadonlyArray<M>>
  readonly ready: Accessor<boolean>
  readonly userMessages: Accessor<ReadonlyArray<M>>
  readonly visibleUserMessages: Accessor<ReadonlyArray<M>>
  readonly lastUserMessage: Accessor<M | undefined>
  readonly history: {
    readonly more: Accessor<boolean>
    readonly loading: Accessor<boolean>
    readonly loadOlder: (options?: LoadOlderHooks) => Promise<void>
  }
  readonly resource: Resource<true>
}

const EMPTY: ReadonlyArray<never> = Object.freeze([])

export const sameElements = <T>(a: ReadonlyArray<T>, b: ReadonlyArray<T>): boolean =>
  a === b || (a.length === b.length && a.every((item, index) => item === b[index]))

export const selectUserMessages = <M extends TimelineMessage>(messages: ReadonlyArray<M>): ReadonlyArray<M> =>
  messages.filter((message) => message.role === "user")

/**
 * The user messages shown under a revert mark: those before it. Identifiers sort in creation
 * order, and the revert dock lists the mark and everything after it as rolled back.
 */
export const selectVisibleUserMessages = <M extends TimelineMessage>(
  userMessages: ReadonlyArray<M>,
  revertMessageID: string | undefined,
): ReadonlyArray<M> =>
  revertMessageID === undefined ? userMessages : userMessages.filter((message) => message.id < revertMessageID)

export interface LoadOlderInput extends LoadOlderHooks {
  readonly sessionID: Accessor<string | undefined>
  readonly loaded: Accessor<number>
  readonly visible: Accessor<number>
  readonly more: Accessor<boolean>
  readonly loading: Accessor<boolean>
  readonly loadMore: (sessionID: string) => Promise<void>
}

/**
 * Loads pages of older messages until at least one more turn is visible, a page adds nothing
 * or the history ends. Every page either adds messages or ends the loop, so it is finite.
 */
export async function loadOlderTimeline(input: LoadOlderInput): Promise<void> {
  const id = input.sessionID()
  if (id === undefined || !input.more() || input.loading()) return
  const visibleAtStart = input.visible()
  let loaded = input.loaded()
  input.before?.()
  for (;;) {
    try {
      await input.loadMore(id)
    } catch (error) {
      if (input.sessionID() === id) input.after?.(true)
      throw error
    }
    // Another session is shown now: its own view owns the hooks.
    if (input.sessionID() !== id) return
    const growth = input.visible() - visibleAtStart
    const now = input.loaded()
    const added = now - loaded
    loaded = now
    const done = growth > 0 || added <= 0 || !input.more()
    input.after?.(done)
    if (done) return
  }
}

/** The model over a given store; `createTimelineModel` is this over the route's directory. */
export function createTimelineModelWith<M extends TimelineMessage>(
  deps: TimelineModelDeps<M>,
  input: TimelineModelInput,
): TimelineModel<M> {
  const prefetch = deps.prefetch ?? getSessionPrefetch
  const ttl = deps.ttl ?? SESSION_PREFETCH_TTL
  // Read at each call: a clock installed later replaces the global.
  const now = deps.now ?? (() => Date.now())
  const store = deps.sync

  let frame: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancelRefresh = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
    frame = undefined
    timer = undefined
  }
  onCleanup(cancelRefresh)

  const open = (directory: string, id: string | undefined): Promise<true> => {
    cancelRefresh()
    if (id === undefined) return Promise.resolve(true)
    return untrack(() => {
      const cached = store.data.message[id] !== undefined
      const record = cached ? prefetch(deps.scope(), directory, id) : undefined
      const stale = cached && (record === undefined || now() - record.at > ttl)
      if (stale)
        // After the cached copy's first frame, so it is drawn before anything is fetched again.
        frame = requestAnimationFrame(() => {
          frame = undefined
          timer = setTimeout(() => {
            timer = undefined
            if (input.sessionID() !== id || deps.directory() !== directory) return
            untrack(() => void store.session.sync(id, { force: true }).catch(() => undefined))
          }, 0)
        })
      return store.session.sync(id).then(() => true as const)
    })
  }

  const [resource] = createResource(
    () => ({ directory: deps.directory(), id: input.sessionID() }),
    (source) => open(source.directory, source.id),
  )

  const messages = createMemo<ReadonlyArray<M>>(() => {
    const id = input.sessionID()
    return id === undefined ? EMPTY : (store.data.message[id] ?? EMPTY)
  })
  const ready = createMemo(() => {
    const id = input.sessionID()
    return id === undefined || store.data.message[id] !== undefined
  })
  const userMessages = createMemo<ReadonlyArray<M>>(() => selectUserMessages(messages()), EMPTY, {
    equals: sameElements,
  })
  const visibleUserMessages = createMemo<ReadonlyArray<M>>(
    () => selectVisibleUserMessages(userMessages(), input.revertMessageID()),
    EMPTY,
    { equals: sameElements },
  )
  const lastUserMessage = createMemo(() => visibleUserMessages().at(-1))
  const more = () => {
    const id = input.sessionID()
    return id !== undefined && store.session.history.more(id)
  }
  const loading = () => {
    const id = input.sessionID()
    return id !== undefined && store.session.history.loading(id)
  }

  return {
    messages,
    ready,
    userMessages,
    visibleUserMessages,
    lastUserMessage,
    history: {
      more,
      loading,
      loadOlder: (options = {}) =>
        loadOlderTimeline({
          sessionID: input.sessionID,
          loaded: () => messages().length,
          visible: () => visibleUserMessages().length,
          more,
          loading,
          loadMore: (id) => store.session.history.loadMore(id),
          ...options,
        }),
    },
    resource,
  }
}

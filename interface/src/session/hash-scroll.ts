// The address names one user message in its hash: opening it loads older history until the
// message is there and scrolls it just below the sticky session title; scrolling to a message
// writes its hash back with a replacing navigation, so history gains no entries.
import { useLocation, useNavigate } from "@solidjs/router"
import { createEffect, createMemo, on, onCleanup, onMount, untrack, type Accessor } from "solid-js"
import { $RAW } from "solid-js/store"
import { decodePercent } from "./state/path"

const ANCHOR_PREFIX = "message-"

/** The element identifier of a user message's row, and the hash that names it. */
export const messageAnchor = (id: string): string => ANCHOR_PREFIX + id

/** A hash without its "#", decoded where its escapes are valid; a broken escape stays as written. */
export function decodeHash(hash: string): string {
  return decodePercent(hash.startsWith("#") ? hash.slice(1) : hash)
}

/** The message a hash names, or none. */
export function messageIdFromHash(hash: string): string | undefined {
  const text = decodeHash(hash)
  if (!text.startsWith(ANCHOR_PREFIX)) return undefined
  const id = text.slice(ANCHOR_PREFIX.length)
  return id === "" ? undefined : id
}

export interface HashScrollMessage {
  readonly id: string
}

export interface HashScrollInput<M extends HashScrollMessage = HashScrollMessage> {
  readonly sessionKey: Accessor<string>
  readonly sessionID: Accessor<string | undefined>
  readonly messagesReady: Accessor<boolean>
  readonly visibleUserMessages: Accessor<ReadonlyArray<M>>
  readonly historyMore: Accessor<boolean>
  readonly historyLoading: Accessor<boolean>
  readonly loadMore: (sessionID: string) => Promise<unknown> | unknown
  readonly currentMessageId: Accessor<string | undefined>
  readonly pendingMessage: Accessor<string | undefined>
  readonly setPendingMessage: (id: string | undefined) => void
  readonly setActiveMessage: (message: M) => void
  readonly autoScroll: { readonly pause: () => void; readonly forceScrollToBottom: () => void }
  readonly scroller: Accessor<HTMLElement | undefined>
  /** The row's element identifier; `messageAnchor` when not given. */
  readonly anchor?: (id: string) => string
  readonly revealMessage?: (id: string) => void
  readonly scheduleScrollState?: (element: HTMLElement) => void
  readonly consumePendingMessage?: (sessionKey: string) => string | undefined
}

/** Tries after the first look for a message's row, one per animation frame. */
const SEEK_TRIES = 4

export function useSessionHashScroll<M extends HashScrollMessage>(input: HashScrollInput<M>) {
  const location = useLocation()
  const navigate = useNavigate()
  const anchor = input.anchor ?? messageAnchor
  const frames = new Set<number>()
  // Bumped by `cancel`: a step queued for the end of the current task runs only while it holds.
  let turn = 0
  let clearing = false
  let lastKey: string | undefined

  const queue = (fn: () => void) => {
    const id = requestAnimationFrame(() => {
      frames.delete(id)
      fn()
    })
    frames.add(id)
  }
  /** Runs `fn` once the current task's updates are done, ahead of the next frame. */
  const soon = (fn: () => void) => {
    const at = turn
    queueMicrotask(() => {
      if (at === turn) fn()
    })
  }
  const cancel = () => {
    turn++
    for (const id of frames) cancelAnimationFrame(id)
    frames.clear()
  }

  // Follows the list, not each message's identifier: that never changes, and reading it through
  // a store would subscribe to every row again on each page of history.
  const byId = createMemo(() => {
    const list = input.visibleUserMessages()
    const out = new Map<string, M>()
    for (let at = 0; at < list.length; at++) {
      const message = list[at]!
      out.set(((message as { readonly [$RAW]?: M })[$RAW] ?? message).id, message)
    }
    return out
  })
  const hash = () => location.hash
  const hashMessage = createMemo(() => messageIdFromHash(hash()))

  const address = (fragment: string) => `${location.pathname}${location.search}${fragment}`

  const scrollToEnd = () => {
    input.autoScroll.forceScrollToBottom()
    const el = input.scroller()
    if (el !== undefined) input.scheduleScrollState?.(el)
  }

  const scrollToElement = (element: HTMLElement, behavior: ScrollBehavior) => {
    const scroller = input.scroller()
    if (scroller === undefined) return false
    const title = scroller.querySelector<HTMLElement>("[data-session-title]")
    const offset = title?.getBoundingClientRect().height ?? 0
    const top = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop - offset
    scroller.scrollTo({ top: Math.max(0, top), behavior })
    return true
  }

  const seek = (id: string, behavior: ScrollBehavior, tries: number) => {
    input.revealMessage?.(id)
    const element = document.getElementById(anchor(id))
    if (element !== null) {
      scrollToElement(element, behavior)
      return
    }
    if (tries > 0) queue(() => seek(id, behavior, tries - 1))
  }

  const writeHash = (id: string) => {
    const fragment = `#${anchor(id)}`
    if (location.hash === fragment) return
    clearing = false
    navigate(address(fragment), { replace: true, scroll: false })
  }

  const aimAt = (message: M, behavior: ScrollBehavior, tries: number) => {
    cancel()
    if (untrack(input.currentMessageId) !== message.id) input.setActiveMessage(message)
    input.revealMessage?.(message.id)
    // The router brings a hash's element into view itself; the seek's own position comes after.
    writeHash(message.id)
    seek(message.id, behavior, tries)
  }
  const scrollToMessage = (message: M, behavior: ScrollBehavior = "smooth") => aimAt(message, behavior, SEEK_TRIES)

  const clearMessageHash = () => {
    cancel()
    input.consumePendingMessage?.(untrack(input.sessionKey))
    if (untrack(input.pendingMessage) !== undefined) input.setPendingMessage(undefined)
    if (location.hash !== "") {
      clearing = true
      navigate(address(""), { replace: true, scroll: false })
    }
  }

  const applyHash = (behavior: ScrollBehavior) => {
    const current = location.hash
    if (current === "" || current === "#") {
      scrollToEnd()
      return
    }
    const id = messageIdFromHash(current)
    if (id !== undefined) {
      input.autoScroll.pause()
      const message = untrack(byId).get(id)
      if (message !== undefined) scrollToMessage(message, behavior)
      return
    }
    // Found by identifier only: a selector built from the hash could throw or match something else.
    const element = document.getElementById(decodeHash(current))
    if (element !== null) {
      input.autoScroll.pause()
      scrollToElement(element, behavior)
      return
    }
    scrollToEnd()
  }

  const open = () => input.sessionID() !== undefined && input.messagesReady()

  // Step with the hash: an empty one ends a clearing, then the current hash is acted on.
  createEffect(
    on(hash, (current) => {
      if (current === "" || current === "#") clearing = false
      if (!untrack(open)) return
      cancel()
      queue(() => applyHash("auto"))
    }),
  )

  // Acts once the session opens.
  createEffect(
    on(open, (ready) => {
      if (!ready) return
      cancel()
      queue(() => applyHash("auto"))
    }),
  )

  const target = (): string | undefined => {
    const pending = input.pendingMessage()
    if (pending !== undefined) return pending
    return clearing ? undefined : hashMessage()
  }

  // The pending message or the hash's message, once it is among the visible messages.
  createEffect(() => {
    if (!open()) return
    const key = input.sessionKey()
    let pending = input.pendingMessage()
    let wasPending = pending !== undefined
    if (pending === undefined && key !== lastKey) {
      lastKey = key
      const taken = untrack(() => input.consumePendingMessage?.(key))
      if (taken !== undefined) {
        input.setPendingMessage(taken)
        pending = taken
        wasPending = true
      }
    }
    const wanted = pending ?? (clearing ? undefined : hashMessage())
    if (wanted === undefined) return
    const message = byId().get(wanted)
    if (message === undefined) return
    if (wasPending) input.setPendingMessage(undefined)
    if (input.currentMessageId() === wanted && !wasPending) return
    input.autoScroll.pause()
    cancel()
    // Its row is rendered by now; a row that comes later still gets as many frames as before.
    soon(() => aimAt(message, "auto", SEEK_TRIES + 1))
  })

  // Older history, a page at a time, until the target is among the visible messages.
  createEffect(() => {
    if (!open()) return
    const wanted = target()
    if (wanted === undefined || byId().has(wanted)) return
    if (!input.historyMore() || input.historyLoading()) return
    const session = input.sessionID()
    if (session === undefined) return
    untrack(() => {
      void Promise.resolve(input.loadMore(session)).catch(() => undefined)
    })
  })

  onMount(() => {
    if ("scrollRestoration" in history) history.scrollRestoration = "manual"
  })
  onCleanup(cancel)

  return { scrollToMessage, clearMessageHash, applyHash }
}

export type SessionHashScroll = ReturnType<typeof useSessionHashScroll>

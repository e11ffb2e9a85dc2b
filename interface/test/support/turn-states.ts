// Each distinct state a session's turn passes through in a directory store: the roles of
// its messages, its status and the assistant's text as shown. Used by the Node tests and
// the Chromium test page alike.
import { createEffect, createRoot } from "solid-js"
import { partText } from "../../src/state/apply-events"
import type { createDirSyncContext } from "../../src/state/directory-sync"

export interface TurnState {
  readonly roles: string
  readonly status: string
  readonly text: string
}

type Store = ReturnType<typeof createDirSyncContext>["data"]

/** Appends each new state to `states`; the returned function stops watching. */
export const recordTurnStates = (store: Store, sessionID: string, states: Array<TurnState>): (() => void) =>
  createRoot((dispose) => {
    createEffect(() => {
      const messages = (store.message[sessionID] ?? []) as ReadonlyArray<{ id: string; role?: string }>
      const text = messages
        .filter((message) => message.role === "assistant")
        .flatMap(
          (message) => (store.part[message.id] ?? []) as ReadonlyArray<{ id: string; type?: string; text?: string }>,
        )
        .filter((part) => part.type === "text")
        .map((part) => partText(store, part))
        .join("")
      const state = {
        roles: messages.map((message) => message.role).join(","),
        status: (store.session_status[sessionID] as { type?: string } | undefined)?.type ?? "none",
        text,
      }
      const last = states.at(-1)
      if (last === undefined || JSON.stringify(last) !== JSON.stringify(state)) states.push(state)
    })
    return dispose
  })

// The engine process's request channel to a terminal-style client. Engine code asks with
// `request` and waits; a client long-polls `nextTuiRequest` and answers with
// `submitTuiResponse`. A request stays until it is answered: a poll that ends before it handed
// its request out (its client left while it waited) puts the request back, first in line.
import { randomUUID } from "node:crypto"
import { Deferred, Effect, Exit } from "effect"
import type { TuiControlRequest, TuiControlResponse } from "../contract/api/tui.js"

interface Pending {
  readonly seq: number
  readonly request: TuiControlRequest
  readonly answer: Deferred.Deferred<unknown>
}

let arrivals = 0
const unanswered = new Map<string, Pending>()
// Not yet handed out, in arrival order.
const queued: Array<Pending> = []
const polls: Array<Deferred.Deferred<Pending>> = []

const enqueue = (pending: Pending) => {
  if (!unanswered.has(pending.request.id)) return
  const poll = polls.shift()
  if (poll !== undefined) {
    Deferred.unsafeDone(poll, Exit.succeed(pending))
    return
  }
  const at = queued.findIndex((other) => other.seq > pending.seq)
  if (at === -1) queued.push(pending)
  else queued.splice(at, 0, pending)
}

/** Asks the connected client; ends with the body of its answer. */
export const request = (body: unknown): Effect.Effect<unknown> =>
  Effect.gen(function* () {
    const pending: Pending = {
      seq: arrivals++,
      request: { id: randomUUID(), body },
      answer: yield* Deferred.make<unknown>(),
    }
    unanswered.set(pending.request.id, pending)
    enqueue(pending)
    return yield* Deferred.await(pending.answer).pipe(
      Effect.ensuring(
        Effect.sync(() => {
          unanswered.delete(pending.request.id)
          const at = queued.indexOf(pending)
          if (at !== -1) queued.splice(at, 1)
        }),
      ),
    )
  })

/** The next request not yet handed out; waits for one. An interrupted wait takes nothing. */
export const nextTuiRequest = (): Effect.Effect<TuiControlRequest> =>
  Effect.uninterruptibleMask((restore) =>
    Effect.gen(function* () {
      const first = queued.shift()
      if (first !== undefined) return first.request
      const poll = yield* Deferred.make<Pending>()
      polls.push(poll)
      const pending = yield* restore(Deferred.await(poll)).pipe(
        Effect.onInterrupt(() =>
          Effect.gen(function* () {
            const at = polls.indexOf(poll)
            if (at !== -1) polls.splice(at, 1)
            // Handed a request in the same moment the poll ended: it goes back.
            const handed = yield* Deferred.poll(poll)
            if (handed._tag === "Some") {
              const exit = yield* handed.value
              enqueue(exit)
            }
          }).pipe(Effect.orDie),
        ),
      )
      return pending.request
    }),
  )

/** Settles the request with the response's id; an unknown id changes nothing. */
export const submitTuiResponse = (response: TuiControlResponse): Effect.Effect<void> =>
  Effect.suspend(() => {
    const pending = unanswered.get(response.id)
    return pending === undefined ? Effect.void : Deferred.succeed(pending.answer, response.body)
  }).pipe(Effect.asVoid)

/** How many polls wait for a request. */
export const waitingPolls = (): number => polls.length

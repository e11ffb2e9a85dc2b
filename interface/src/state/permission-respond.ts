// The memory of automatic permission answers: which requests were answered in the last
// hour (at most 1,000, oldest forgotten first), so a replayed event or a sweep racing an
// event sends one reply, and which requests could not be answered and are left to the person.

export const MAX_RESPONDED = 1000
export const RESPONDED_TTL_MS = 3_600_000

export interface PermissionRequest {
  readonly id: string
  readonly sessionID: string
  readonly [field: string]: unknown
}

export interface ResponderInput {
  /** Sends the reply "once", with its own retries; rejects when it finally failed. */
  readonly send: (permission: PermissionRequest, directory: string) => Promise<void>
  readonly now?: () => number
  readonly log?: (message: string, detail: unknown) => void
}

export function createResponder(input: ResponderInput) {
  const now = input.now ?? Date.now
  const log = input.log ?? ((message: string, detail: unknown) => console.warn(message, detail))
  // Age order is a queue of answers; a repeated id gets a newer entry and its older one goes
  // stale. (Deleting from the front of a large Map leaves holes its iteration must step over.)
  const latest = new Map<string, number>()
  let queue: Array<{ readonly id: string; readonly seq: number; readonly time: number }> = []
  let head = 0
  let seq = 0
  const failed = new Set<string>()
  const live = (entry: { readonly id: string; readonly seq: number }) => latest.get(entry.id) === entry.seq

  const remember = (id: string, time: number) => {
    latest.set(id, ++seq)
    queue.push({ id, seq, time })
  }

  const prune = (at: number) => {
    while (head < queue.length) {
      const entry = queue[head]!
      if (live(entry)) {
        if (at - entry.time < RESPONDED_TTL_MS) break
        latest.delete(entry.id)
      }
      head++
    }
    while (latest.size > MAX_RESPONDED) {
      const entry = queue[head++]!
      if (live(entry)) latest.delete(entry.id)
    }
    if (head > MAX_RESPONDED && head * 2 > queue.length) {
      queue = queue.slice(head)
      head = 0
    }
    if (failed.size > MAX_RESPONDED) failed.delete(failed.values().next().value as string)
  }

  /**
   * Answers the request unless it was answered already; the promise settles when the reply
   * did. Without `sweep` a request whose reply failed before stays with the person.
   */
  function respondOnce(
    permission: PermissionRequest,
    directory: string,
    options: { readonly sweep?: boolean } = {},
  ): Promise<boolean> {
    if (failed.has(permission.id) && options.sweep !== true) return Promise.resolve(false)
    const at = now()
    const known = latest.has(permission.id)
    remember(permission.id, at)
    prune(at)
    if (known) return Promise.resolve(false)
    return input.send(permission, directory).then(
      () => {
        failed.delete(permission.id)
        return true
      },
      (error: unknown) => {
        latest.delete(permission.id)
        failed.add(permission.id)
        log("An automatic permission reply failed; the request is left to the person", {
          permissionID: permission.id,
          error,
        })
        return false
      },
    )
  }

  return {
    respondOnce,
    /** Forgets that the request was answered, so a later event or sweep answers it again. */
    forget: (id: string) => void latest.delete(id),
    answered: (id: string) => latest.has(id),
    /** Its automatic reply failed for good; a later sweep that succeeds clears this. */
    failed: (id: string) => failed.has(id),
    /** The answered identifiers, oldest first. */
    ids: (): ReadonlyArray<string> =>
      queue
        .slice(head)
        .filter(live)
        .map((entry) => entry.id),
  }
}

export type Responder = ReturnType<typeof createResponder>

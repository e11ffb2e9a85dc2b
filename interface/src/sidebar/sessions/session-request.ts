// Which pending request of a session tree to show: the session's own first, then its
// children, then theirs, breadth-first; within one session the store's order (oldest first).

interface TreeSession {
  readonly id: string
  readonly parentID?: string | null
}

type RequestLists<T> = Readonly<Record<string, ReadonlyArray<T> | undefined>>

export function sessionTreeRequest<T>(
  sessions: ReadonlyArray<TreeSession>,
  requests: RequestLists<T>,
  sessionID: string | undefined,
  include: (request: T) => boolean = () => true,
): T | undefined {
  if (sessionID === undefined || sessionID === "") return undefined
  // With nothing pending the answer is known without the session list, and a reader in a
  // reactive scope then does not follow every change of that list.
  if (!Object.values(requests).some((list) => list !== undefined && list.length > 0)) return undefined
  // Children in the order of the session list, each parent's list built once.
  const children = new Map<string, string[]>()
  for (const session of sessions) {
    const parent = session.parentID
    if (typeof parent !== "string" || parent === "") continue
    let list = children.get(parent)
    if (list === undefined) children.set(parent, (list = []))
    list.push(session.id)
  }
  const seen = new Set<string>([sessionID])
  const queue = [sessionID]
  for (let at = 0; at < queue.length; at++) {
    const id = queue[at]!
    const found = requests[id]?.find(include)
    if (found !== undefined) return found
    for (const child of children.get(id) ?? []) {
      if (seen.has(child)) continue
      seen.add(child)
      queue.push(child)
    }
  }
  return undefined
}

export const sessionPermissionRequest = <T>(
  sessions: ReadonlyArray<TreeSession>,
  requests: RequestLists<T>,
  sessionID: string | undefined,
  include?: (request: T) => boolean,
): T | undefined => sessionTreeRequest(sessions, requests, sessionID, include)

export const sessionQuestionRequest = <T>(
  sessions: ReadonlyArray<TreeSession>,
  requests: RequestLists<T>,
  sessionID: string | undefined,
): T | undefined => sessionTreeRequest(sessions, requests, sessionID)

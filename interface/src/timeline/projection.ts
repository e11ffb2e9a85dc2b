// The whole timeline as derived values of the session's stores. Each turn keeps its own
// derived row list while its prompt stays shown, and every list goes through row reuse, so
// a streaming update answers the previous row objects and, when nothing visible changed, the
// previous list itself.
import { createMemo, mapArray, type Accessor } from "solid-js"
import type { AssistantMessage, Message, Part, UserMessage } from "../state/sdk/types.gen.js"
import type { NativeRecord } from "./activity.js"
import { reuseTimelineRows, Timeline, TimelineRow, type PartText, type SessionStatusType } from "./rows.js"
import { activeMessageID as findActiveMessageID } from "./turns.js"

export interface TimelineProjectionInput {
  readonly messages: Accessor<ReadonlyArray<Message>>
  readonly userMessages: Accessor<ReadonlyArray<UserMessage>>
  /**
   * Called inside the row memos, so reactive reads made by this function are tracked there, for
   * each turn separately.
   */
  readonly parts: (messageID: string) => ReadonlyArray<Part>
  readonly showReasoningSummaries: Accessor<boolean>
  readonly status: Accessor<{ readonly type: string } | undefined>
  readonly artifactActivities: Accessor<ReadonlyArray<NativeRecord> | undefined>
  /** A part's text with what has streamed since the engine stored it; the stored text if not given. */
  readonly partText?: PartText
}

export interface TimelineProjection {
  readonly rows: Accessor<ReadonlyArray<TimelineRow>>
  readonly rowByKey: Accessor<ReadonlyMap<string, TimelineRow>>
  readonly messageByID: Accessor<ReadonlyMap<string, Message>>
  readonly assistantMessagesByParent: Accessor<ReadonlyMap<string, ReadonlyArray<AssistantMessage>>>
  readonly activeMessageID: Accessor<string | undefined>
  readonly messageRowIndex: Accessor<ReadonlyMap<string, number>>
  readonly messageLastRowIndex: Accessor<ReadonlyMap<string, number>>
  readonly lastAssistantGroupKey: Accessor<ReadonlyMap<string, string>>
  /** Whether a turn's answer is still being produced: it is the active turn. */
  readonly workingTurn: (userMessageID: string) => boolean
}

/**
 * One shared empty list, so a turn without answers gets the same object on each run.
 */
const NO_ASSISTANTS: ReadonlyArray<AssistantMessage> = []
const NO_RECORDS: ReadonlyArray<NativeRecord> = []

/**
 * A missing status and any type other than busy or retry count as idle.
 */
const statusType = (status: { readonly type: string } | undefined): SessionStatusType =>
  status?.type === "busy" || status?.type === "retry" ? status.type : "idle"

// Maps compared by content, so an unchanged index keeps its object and readers stay still.
function sameMap<K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>): boolean {
  // With equal sizes it is enough to look up each entry of `a` in `b`. Values are compared by
  // identity, which suits the numbers and strings held here.
  if (a.size !== b.size) return false
  for (const [key, value] of a) if (b.get(key) !== value) return false
  return true
}

export function createTimelineProjection(input: TimelineProjectionInput): TimelineProjection {
  const messageByID = createMemo(() => new Map(input.messages().map((message) => [message.id, message])))
  // Answers keep the order of the message list within each parent. Every list is built anew
  // whenever the messages change, which the per-turn memo below evens out.
  const assistantMessagesByParent = createMemo(() => {
    const byParent = new Map<string, AssistantMessage[]>()
    for (const message of input.messages()) {
      if (message.role !== "assistant") continue
      const list = byParent.get(message.parentID)
      if (list === undefined) byParent.set(message.parentID, [message])
      else list.push(message)
    }
    return byParent as ReadonlyMap<string, ReadonlyArray<AssistantMessage>>
  })
  // Narrowed to the type first, so a new status object of the same type does not rerun the turns.
  const status = createMemo(() => statusType(input.status()))
  const activeMessageID = createMemo(() => findActiveMessageID(input.messages(), status()))

  // `mapArray` keeps a turn's memos for as long as the same user message object stays in the list
  // and disposes them when it leaves. The position is an accessor because a kept turn can move.
  const turns = createMemo(
    mapArray(input.userMessages, (user, position) => {
      // Compared item by item, so a new answer in one turn does not rebuild the rows of the
      // others, although their lists are new arrays too.
      const assistants = createMemo(() => assistantMessagesByParent().get(user.id) ?? NO_ASSISTANTS, undefined, {
        equals: (a, b) => a.length === b.length && a.every((message, index) => message === b[index]),
      })
      // `previous` is this turn's last result and undefined on the first run. A change of status
      // or active message reruns each turn, and row reuse then lets the unchanged ones answer what
      // they had before.
      return createMemo<ReadonlyArray<TimelineRow>>((previous) =>
        reuseTimelineRows(
          previous,
          Timeline.constructMessageRows(
            user,
            input.parts,
            assistants(),
            position(),
            input.showReasoningSummaries(),
            status(),
            activeMessageID() === user.id,
            input.artifactActivities() ?? NO_RECORDS,
            input.partText,
          ),
        ),
      )
    }),
  )

  // `flatMap` makes a new array each time, so the joined list needs its own pass through row reuse
  // to keep its identity when no turn has changed.
  const rows = createMemo<ReadonlyArray<TimelineRow>>((previous) =>
    reuseTimelineRows(
      previous,
      turns().flatMap((turn) => turn()),
    ),
  )

  const rowByKey = createMemo(() => new Map(rows().map((row) => [TimelineRow.key(row), row])))
  // All three maps come from one pass. For rows of turns A, A, B, `first` holds A at 0 and B at 2,
  // and `last` holds A at 1 and B at 2. They are compared together, so a change in one replaces
  // all three objects.
  const indexes = createMemo(
    () => {
      const first = new Map<string, number>()
      const last = new Map<string, number>()
      const group = new Map<string, string>()
      rows().forEach((row, index) => {
        if (!first.has(row.userMessageID)) first.set(row.userMessageID, index)
        last.set(row.userMessageID, index)
        // Later rows overwrite earlier ones, which leaves the key of the turn's last group; a turn
        // with no such row has no entry.
        if (row._tag === "AssistantPart") group.set(row.userMessageID, row.group.key)
      })
      return { first, last, group }
    },
    undefined,
    { equals: (a, b) => sameMap(a.first, b.first) && sameMap(a.last, b.last) && sameMap(a.group, b.group) },
  )

  return {
    rows,
    rowByKey,
    messageByID,
    assistantMessagesByParent,
    activeMessageID,
    messageRowIndex: () => indexes().first,
    messageLastRowIndex: () => indexes().last,
    lastAssistantGroupKey: () => indexes().group,
    // With no active message this is false for every turn.
    workingTurn: (userMessageID) => activeMessageID() === userMessageID,
  }
}

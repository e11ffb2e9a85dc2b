// One streamed text delta in a session of 400 turns (10 parts each, one activity row holding
// a 1 MB tool output): the time to apply it to the store and read the timeline's rows again,
// against building all 400 turns' rows from scratch with the row builder in the same run.
// Target: at most 0.2x, and the rows list object stays the same.
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { underBrowserBuild } from "./browser-build.js"

// Must run before the dynamic imports below: under Node's default conditions solid-js resolves to
// its server build, whose memos do not follow store changes.
underBrowserBuild(import.meta.url)

// The interface resolves its modules as a bundler does, which this bench's type-check does
// not; they are loaded by path and typed here by the little the bench uses.
type Record_ = Record<string, unknown>
interface Row {
  readonly _tag: string
}
interface RowsModule {
  readonly Timeline: {
    readonly constructMessageRows: (
      user: Record_,
      parts: (id: string) => ReadonlyArray<Record_>,
      assistants: ReadonlyArray<Record_>,
      index: number,
      showReasoning: boolean,
      status: string,
      active: boolean,
      natives: ReadonlyArray<Record_>,
    ) => ReadonlyArray<Row>
  }
}
interface ProjectionModule {
  /**
   * Every input is a function rather than a value, so reads made inside the projection's own
   * computations can be tracked by Solid.
   */
  readonly createTimelineProjection: (input: {
    readonly messages: () => ReadonlyArray<Record_>
    readonly userMessages: () => ReadonlyArray<Record_>
    readonly parts: (id: string) => ReadonlyArray<Record_>
    readonly showReasoningSummaries: () => boolean
    readonly status: () => { readonly type: string }
    readonly artifactActivities: () => ReadonlyArray<Record_>
  }) => { readonly rows: () => ReadonlyArray<Row> }
}
interface Solid {
  readonly createRoot: <T>(body: () => T) => T
  readonly createMemo: <T>(body: () => T) => () => T
}
interface Stores {
  readonly createStore: <T extends object>(value: T) => [T, (...args: unknown[]) => void]
}

const root = NodePath.resolve(import.meta.dirname, "..")
/**
 * A file URL rather than a plain path, because import() rejects Windows absolute paths. T is only
 * asserted; nothing checks the loaded module against it.
 */
const load = <T>(relative: string) => import(pathToFileURL(NodePath.join(root, relative)).href) as Promise<T>
const { Timeline } = await load<RowsModule>("interface/src/timeline/rows.ts")
const { createTimelineProjection } = await load<ProjectionModule>("interface/src/timeline/projection.ts")
const { createRoot, createMemo } = (await import("solid-js")) as unknown as Solid
const { createStore } = (await import("solid-js/store")) as unknown as Stores

const TARGET = 0.2
const TURNS = 400
const ROUNDS = 40

/**
 * Zero-padding makes string order equal turn order, up to 99,999: msg_00007_u sorts before
 * msg_00007_v, and both before msg_00010_u.
 */
const pad = (n: number) => String(n).padStart(5, "0")
const messages: Record_[] = []
const parts: Record<string, Record_[]> = {}
const BIG = "x".repeat(1_000_000)
for (let turn = 0; turn < TURNS; turn++) {
  const user = `msg_${pad(turn)}_u`
  const answer = `msg_${pad(turn)}_v`
  // The last answer gets no completed time, which together with the busy status makes it the one
  // still being streamed.
  const last = turn === TURNS - 1
  messages.push({ id: user, role: "user", time: { created: turn } })
  messages.push({
    id: answer,
    role: "assistant",
    parentID: user,
    time: last ? { created: turn } : { created: turn, completed: turn },
  })
  // n is also the part's position in the answer's array. The store updates below address the text
  // part as index 7, so inserting a part before it means changing them too.
  const part = (n: number, fields: Record_) => ({ id: `prt_${pad(turn)}_${n}`, messageID: answer, ...fields })
  const read = (n: number) =>
    part(n, {
      type: "tool",
      tool: "read",
      callID: `c${turn}_${n}`,
      state: { status: "completed", input: { filePath: `/w/f${n}.ts` }, output: "ok", title: "", metadata: {} },
    })
  parts[user] = [{ id: `prt_${pad(turn)}_u`, messageID: user, type: "text", text: `question ${turn}` }]
  parts[answer] = [
    part(0, { type: "step-start" }),
    part(1, { type: "reasoning", text: "## Plan\nlook around first" }),
    read(2),
    read(3),
    read(4),
    part(5, {
      type: "tool",
      tool: "bash",
      callID: `b${turn}`,
      state: { status: "completed", input: { description: "ls" }, output: "a\nb", title: "ls", metadata: {} },
    }),
    part(6, {
      type: "tool",
      tool: "office_patch",
      callID: `o${turn}`,
      state: {
        status: "completed",
        input: {},
        output: turn === 0 ? BIG : "done",
        title: "",
        metadata: { quillmereActivity: { version: 1, kind: "artifact.edit", phase: "completed", actor: "agent" } },
      },
    }),
    part(7, { type: "text", text: `answer ${turn}` }),
    part(8, { type: "step-finish" }),
  ]
}

/**
 * A Solid store wraps these objects without copying them, so updates also show in the plain
 * messages and parts that fromScratch reads, free of proxy cost.
 */
const [state, setState] = createStore({ messages, parts, status: { type: "busy" } })
/**
 * The root is never disposed, so the memos stay live until the process exits.
 */
const projection = createRoot(() => {
  // Depends on the message list and roles only, so a text delta does not rerun it.
  const users = createMemo(() => state.messages.filter((message) => message.role === "user"))
  return createTimelineProjection({
    messages: () => state.messages,
    userMessages: users,
    parts: (id) => (state.parts as Record<string, Record_[]>)[id] ?? [],
    showReasoningSummaries: () => true,
    status: () => state.status,
    artifactActivities: () => [],
  })
})

/**
 * Taken before any delta; the identity checks at the end compare against this very object.
 */
const first = projection.rows()
const lastAnswer = `msg_${pad(TURNS - 1)}_v`

/**
 * Passes the same settings as the projection: reasoning shown, status busy, no activities, only
 * the last turn active. Finding each user's answers by scanning all 800 messages is part of the
 * measured time.
 */
function fromScratch(): number {
  let count = 0
  const users = messages.filter((message) => message.role === "user")
  users.forEach((user, index) => {
    const assistants = messages.filter((message) => message.parentID === user.id)
    count += Timeline.constructMessageRows(
      user,
      (id) => parts[id] ?? [],
      assistants,
      index,
      true,
      "busy",
      index === TURNS - 1,
      [],
    ).length
  })
  return count
}

let delta = 0
/**
 * Each call appends one word to the last answer, so the text grows: "answer 399 w1", then "answer
 * 399 w1 w2". Reading the rows inside the timed work counts any recomputation the read sets off.
 */
function streamed(): number {
  delta++
  setState("parts", lastAnswer, 7, "text", (text: string) => `${text} w${delta}`)
  return projection.rows().length
}

const time = (work: () => number) => {
  const started = performance.now()
  const sink = work()
  const ms = performance.now() - started
  // Using the result keeps the work from being optimised away; both callers return row counts,
  // which cannot be negative.
  if (sink < 0) throw new Error("unreachable")
  return ms
}

// Warm both paths alike, then alternate them so a busy moment weighs on both.
for (let round = 0; round < 5; round++) {
  fromScratch()
  streamed()
}
const base: number[] = []
const mine: number[] = []
for (let round = 0; round < ROUNDS; round++) {
  base.push(time(fromScratch))
  mine.push(time(streamed))
}
/**
 * Sorts a copy. With 40 samples it takes index 20, the upper of the two middle values, without
 * averaging.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const baseMs = median(base)
const mineMs = median(mine)
const ratio = mineMs / baseMs
/**
 * Has to be read before the text is emptied below, since that update is meant to replace the list.
 */
const same = projection.rows() === first
// The store must really reach the rows: a text emptied by the same path changes them.
setState("parts", lastAnswer, 7, "text", "")
// Without this check, a projection cut off from the store would look fast and keep its list, and
// so pass.
if (projection.rows() === first || projection.rows().at(-1)?._tag !== "Thinking")
  throw new Error("the rows did not follow the store")
/**
 * Both conditions must hold: 1 ms against 10 ms gives 0.1 and passes, but only if the list object
 * was kept.
 */
const ok = ratio <= TARGET && same
console.log(
  `timeline-rows: one delta ${mineMs.toFixed(3)} ms, all ${TURNS} turns from scratch ${baseMs.toFixed(3)} ms, ratio ${ratio.toFixed(3)}x (target <= ${TARGET}x); rows list kept: ${same} ${ok ? "ok" : "MISS"}`,
)
process.exit(ok ? 0 : 1)

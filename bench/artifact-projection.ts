// Artifact projections: the cost of applying one streamed artifact event to a session that
// already holds 10 000 settled entries, against the same with 1 000 settled entries in the
// same run. Each append is one real event through the directory applier into a Solid store
// (the browser build, run with the "browser" condition), so the key check, the keep rule
// and the store write are all measured. Target: 10x the entries costs at most 12x as much.
import { pathToFileURL } from "node:url"
import * as NodePath from "node:path"

const SMALL = 1_000
const LARGE = 10_000
const APPENDS = 400
const WARMUP = 250
const ROUNDS = 7
const TARGET = 12

interface StreamEvent {
  readonly type: string
  readonly properties?: unknown
}

// The interface resolves its modules as a bundler does, which this bench's type-check does
// not; the modules are loaded by path and typed here by the little the bench uses.
interface Applier {
  readonly applyDirectoryEvent: (input: {
    readonly event: StreamEvent
    readonly directory: string
    readonly store: unknown
    readonly setStore: unknown
    readonly push: (directory: string) => void
    readonly setSessionTodo: (sessionID: string, todos: unknown) => void
    readonly retainedLimit: number | undefined
    readonly vcsCache: undefined
    readonly loadLsp: () => void
  }) => void
}
interface Projections {
  readonly projectionFromArtifactData: (type: string, data: unknown) => unknown
}
interface SolidStore {
  readonly createStore: <T extends object>(initial: T) => [T, unknown]
}

// Left to Node's own condition Solid loads its server build, whose stores do not react.
const { isServer } = await import("solid-js/web")
if (isServer) {
  console.error("run under the browser condition: npm run bench:artifact-projection")
  process.exit(1)
}

const root = NodePath.resolve(import.meta.dirname, "..")
const load = <T>(relative: string) => import(pathToFileURL(NodePath.join(root, relative)).href) as Promise<T>
const { applyDirectoryEvent } = await load<Applier>("interface/src/state/apply-events.ts")
const { projectionFromArtifactData } = await load<Projections>("interface/src/state/projections.ts")
const { createStore } = (await import("solid-js/store")) as unknown as SolidStore

const SESSION = "ses_bench"

const settled = (i: number) => ({
  sessionID: SESSION,
  messageID: `msg_${i >> 4}`,
  beginCallID: `call_${i}`,
  artifactId: `art_${i % 37}`,
  tabId: `tab_${i % 37}`,
  kind: "document",
  status: i % 3 === 0 ? "failed" : "completed",
  artifact: { id: `art_${i % 37}`, kind: "document", revision: i },
  streamId: `str_${i}`,
  attempt: 1,
  sequence: i,
  timestamp: "2026-12-31T12:00:00.000Z",
  contentDelta: { mode: "append_text", delta: `settled ${i}` },
})

const patch = (i: number): StreamEvent => ({
  type: "quillmere.artifact.native.patch",
  properties: {
    sessionID: SESSION,
    messageID: "msg_live",
    beginCallID: "call_live",
    artifactId: "art_live",
    tabId: "tab_live",
    kind: "document",
    streamId: "str_live",
    attempt: 1,
    sequence: i,
    timestamp: "2026-12-31T12:00:01.000Z",
    contentDelta: { mode: "append_text", delta: `word${i} ` },
  },
})

function session(entries: number) {
  const state = {
    session: [],
    session_status: {},
    session_diff: {},
    todo: {},
    permission: {},
    question: {},
    message: {},
    part: {},
    part_text_accum_delta: {},
    // Settled entries all survive the keep rule, so the list is seeded as the applier would leave it.
    artifact_native: {
      [SESSION]: Array.from({ length: entries }, (_, i) =>
        projectionFromArtifactData("quillmere.artifact.native.completed", settled(i)),
      ),
    },
    vcs: undefined,
  }
  const [store, setStore] = createStore(state)
  let next = 0
  const apply = (event: StreamEvent) =>
    applyDirectoryEvent({
      event,
      directory: "/bench",
      store,
      setStore,
      push: () => {},
      setSessionTodo: () => {},
      retainedLimit: undefined,
      vcsCache: undefined,
      loadLsp: () => {},
    })
  // Fill the replay window so every measured append also drops its oldest streaming entry.
  for (let i = 0; i < WARMUP; i++) apply(patch(next++))
  return {
    length: () => store.artifact_native[SESSION]?.length ?? 0,
    /** Milliseconds per append over a run of appends. */
    time(count: number): number {
      const started = performance.now()
      for (let i = 0; i < count; i++) apply(patch(next++))
      return (performance.now() - started) / count
    },
  }
}

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const small = session(SMALL)
const large = session(LARGE)
const smallTimes: number[] = []
const largeTimes: number[] = []
// Interleaved so that a busy moment of the machine falls on both sides alike.
for (let round = 0; round < ROUNDS; round++) {
  smallTimes.push(small.time(APPENDS))
  largeTimes.push(large.time(APPENDS / 4))
}
const smallMs = median(smallTimes)
const largeMs = median(largeTimes)
const ratio = largeMs / smallMs
const kept = { small: small.length(), large: large.length() }

console.log(
  `append with ${SMALL} settled entries: ${(smallMs * 1000).toFixed(1)} µs (list ${kept.small}), with ${LARGE}: ${(largeMs * 1000).toFixed(1)} µs (list ${kept.large})`,
)
console.log(`ratio ${ratio.toFixed(2)}x for ${LARGE / SMALL}x the entries (target <= ${TARGET}x)`)
const windowHeld = kept.small === SMALL + 200 && kept.large === LARGE + 200
if (!windowHeld) console.log(`expected ${SMALL + 200} and ${LARGE + 200} entries after the appends`)
process.exit(ratio <= TARGET && windowHeld ? 0 : 1)

// The stream processor under a long answer: a 10,000-delta text answer and a 2,000-delta tool
// input come from the loopback fake provider through the real model call and the processor,
// and a bus subscriber receives every "message.part.delta". The baseline, in the same run,
// reads the same streams through the model call alone and discards the events.
// Targets: at least 0.25x the baseline's events per second; the p99 from the server writing a
// delta frame to the subscriber receiving its delta at most 3x the baseline's p99 from the same
// frame to its stream event; 20,000 deltas take at most 2.5x the time of 10,000, and the
// growing text part is stored far fewer times than it has deltas (at most 1 store in 50).
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import Sqlite from "better-sqlite3"
import { jsonSchema, tool } from "ai"
import { Effect, Layer, Logger, LogLevel, ManagedRuntime, Stream } from "effect"
import { InstanceRef } from "../engine/src/core/instance.js"
import * as Global from "../engine/src/core/global.js"
import * as AppProcess from "../engine/src/core/process/app-process.js"
import * as InstallationVersion from "../engine/src/plugin/installation-version.js"
import * as Snapshot from "../engine/src/project/snapshot.js"
import * as Provider from "../engine/src/provider/provider.js"
import * as ArtifactPorts from "../engine/src/session/artifact-ports.js"
import * as LLM from "../engine/src/session/llm.js"
import { MessageIDs, type Assistant } from "../engine/src/session/message-schema.js"
import * as Permission from "../engine/src/session/permission.js"
import * as Processor from "../engine/src/session/processor.js"
import * as LLMRequestPrep from "../engine/src/session/request-prep.js"
import * as SessionRetry from "../engine/src/session/retry.js"
import * as Session from "../engine/src/session/session.js"
import * as SessionStatus from "../engine/src/session/status.js"
import * as SystemPrompt from "../engine/src/session/system-prompt.js"
import * as Database from "../engine/src/storage/database.js"
import * as Bridge from "../engine/src/storage/event-bridge.js"
import * as Event from "../engine/src/storage/event.js"
import { GlobalBus } from "../engine/src/storage/global-bus.js"
import { harness } from "../engine/test/provider/provider-harness.js"
import { chat, startFakeProvider, stream } from "../engine/test/support/fake-provider.js"

const TEXT_DELTAS = 10_000
const TOOL_DELTAS = 2_000
const ROUNDS = 3
const RATE_TARGET = 0.25
const P99_TARGET = 3
const GROWTH_TARGET = 2.5
/**
 * Written as a fraction so that it can be multiplied by a delta count; the report prints its
 * inverse, 50.
 */
const STORES_PER_DELTA = 1 / 50
const SESSION = "ses_bench_processor"

/**
 * Started before the harness, whose provider settings need the server's base URL.
 */
const server = await startFakeProvider()
const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-processor-"))
const file = NodePath.join(dir, "larkspan.db")
/**
 * The work tree has a folder of its own, so the database and the snapshots kept under the other
 * one do not lie inside it.
 */
const directory = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-processor-tree-"))

const h = harness({
  config: {
    provider: {
      acme: {
        npm: "@ai-sdk/openai-compatible",
        options: { baseURL: server.baseURL("/v1"), apiKey: "sk-bench" },
        models: { chat: { limit: { context: 1_000_000, output: 1_000 } } },
      },
    },
  },
})

/**
 * provideMerge feeds a layer to those above it and also keeps its services in the result, so the
 * processor layer and the bench's own calls can reach them too.
 */
const base = Layer.mergeAll(Session.layer, SessionStatus.layer, Permission.layer).pipe(
  Layer.provideMerge(Bridge.layer),
  Layer.provideMerge(Event.layer),
  Layer.provideMerge(Database.layerFile(file)),
)
/**
 * Plain provide keeps the request preparation private to this layer: its services are used here
 * and are not passed on.
 */
const llm = LLM.layer.pipe(
  Layer.provide(
    LLMRequestPrep.layer.pipe(Layer.provide(SystemPrompt.layer), Layer.provide(InstallationVersion.layerWith("0.0.0"))),
  ),
)
const snapshots = Snapshot.layerWith({ root: NodePath.join(dir, "snapshots") }).pipe(
  Layer.provide(Layer.mergeAll(AppProcess.defaultLayer, Global.defaultLayer)),
)
const layer = Processor.layer.pipe(
  Layer.provideMerge(Layer.mergeAll(llm, SessionRetry.layer, snapshots, ArtifactPorts.defaultLayer)),
  Layer.provideMerge(base),
  Layer.provideMerge(Layer.provideMerge(h.layer, h.peers)),
)
/**
 * The runtime builds the layers once, on the first run, and holds them until it is disposed, so
 * all runs below share one database and one set of services.
 */
const runtime = ManagedRuntime.make(Layer.provide(layer, Logger.minimumLogLevel(LogLevel.Warning)))
/**
 * Just these three fields are filled in; the cast hides from the type checker whatever else the
 * instance type asks for.
 */
const instance = {
  directory,
  worktree: directory,
  project: { id: "prj_bench" },
} as unknown as typeof InstanceRef.Service
/**
 * Effects passed here run in the shared runtime with the instance supplied, so callers need not
 * provide it themselves.
 */
const run = <A, E>(effect: Effect.Effect<A, E, Layer.Layer.Success<typeof layer>>) =>
  runtime.runPromise(
    Effect.provideService(effect, InstanceRef, instance).pipe(Logger.withMinimumLogLevel(LogLevel.Warning)),
  )

// Migrate, then give the messages the session row they point at.
await run(Effect.void)
const raw = new Sqlite(file)
raw.exec(`INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('prj_bench', '${directory}', 0, 0, '[]');
  INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated)
  VALUES ('${SESSION}', 'prj_bench', 'calm-otter', '${directory}', 'bench', '0', 0, 0);`)
raw.close()

const model = await run(Effect.flatMap(Provider.Service, (p) => p.getModel("acme", "chat")))
/**
 * This one stored user message is the parent of every assistant message made below and the user in
 * the shared input.
 */
const userID = MessageIDs.ascending()
await run(
  Session.use.updateMessage({
    id: userID,
    sessionID: SESSION as Assistant["sessionID"],
    role: "user",
    time: { created: Date.now() },
    agent: "build",
    model: { providerID: "acme", modelID: "chat" },
  }),
)

const probe = tool({
  description: "probe",
  inputSchema: jsonSchema({ type: "object", properties: { text: { type: "string" } } }),
  // Does no work of its own, so running the tool adds next to nothing to the measured time.
  execute: async () => "ok",
})
/**
 * Both the baseline and the processor send this same input, so the difference between them is what
 * happens to the stream.
 */
const input: Processor.ProcessInput = {
  user: { id: userID, model: {} },
  agent: { name: "build", mode: "primary", options: {}, permission: [] },
  model,
  sessionID: SESSION,
  system: [],
  messages: [{ role: "user", content: "go" }],
  tools: { probe },
}

const words = (count: number) => Array.from({ length: count }, (_, i) => `word${i % 97} `)
/**
 * Joined together, the pieces form one valid JSON object, and the count includes its opening and
 * closing pieces: 4 gives {"text":"x0x1"}, and 2,000 gives 1,998 pieces in the middle.
 */
const toolPieces = (count: number) => ['{"text":"', ...Array.from({ length: count - 2 }, (_, i) => `x${i % 10}`), '"}']

interface Measured {
  readonly ms: number
  /**
   * Counted by the baseline; the processor's runs just carry the number they were given.
   */
  readonly events: number
  /** Per delta frame: from the server writing it to its arrival at the reader. */
  readonly latencies: ReadonlyArray<number>
  /**
   * Updates of the text part seen on the bus; the baseline, which has no processor, reports 0.
   */
  readonly stores: number
}

/**
 * 10,000 samples give index 9,900. With no samples the index is -1, the read is undefined and the
 * result is 0.
 */
const p99 = (samples: ReadonlyArray<number>) => {
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0
}

/** The frames' text deltas start after the role chunk. */
const latencies = (frameTimes: ReadonlyArray<number>, arrivals: ReadonlyArray<number>) =>
  arrivals.map((at, i) => at - (frameTimes[i + 1] ?? at))

const baseline = async (frames: ReadonlyArray<string>): Promise<Measured> => {
  server.script("chat", stream(frames))
  // The number of requests so far is the index of the one this run is about to make, which is how
  // its frame times are found afterwards. Runs must therefore not overlap.
  const before = server.requests.length
  const arrivals: Array<number> = []
  let events = 0
  const started = performance.now()
  await run(
    Effect.flatMap(LLM.Service, (service) =>
      Stream.runForEach(service.stream(input), (event) =>
        Effect.sync(() => {
          // Every event counts towards the rate, but arrival times are kept for text deltas alone.
          events++
          if (event.type === "text-delta") arrivals.push(performance.now())
        }),
      ),
    ),
  )
  const ms = performance.now() - started
  return { ms, events, latencies: latencies(server.requests[before]!.frameTimes, arrivals), stores: 0 }
}

/**
 * Each call creates an assistant message with a new id, so the bus events of one round can be told
 * from those of another.
 */
const processed = async (frames: ReadonlyArray<string>, events: number): Promise<Measured> => {
  server.script("chat", stream(frames))
  const before = server.requests.length
  const message: Assistant = {
    id: MessageIDs.ascending(),
    sessionID: SESSION as Assistant["sessionID"],
    role: "assistant",
    time: { created: Date.now() },
    parentID: userID,
    modelID: "chat",
    providerID: "acme",
    mode: "build",
    agent: "build",
    path: { cwd: directory, root: directory },
    cost: 0,
    tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
  }
  const arrivals: Array<number> = []
  let stores = 0
  const stop = GlobalBus.on(Bridge.BUS_EVENT, (event) => {
    // The two event types carry the message id in different places: a delta at the top level, an
    // updated part inside the part itself.
    const properties = event.payload.properties as { messageID?: string; part?: { messageID: string; type: string } }
    if (event.payload.type === "message.part.delta" && properties.messageID === message.id)
      arrivals.push(performance.now())
    if (
      event.payload.type === "message.part.updated" &&
      properties.part?.messageID === message.id &&
      properties.part.type === "text"
    )
      stores++
  })
  try {
    // Stored before the clock starts, so this write stays out of the measured time.
    await run(Session.use.updateMessage(message))
    const started = performance.now()
    // Creating the handle is timed together with processing the stream.
    const outcome = await run(
      Effect.flatMap(Processor.use.create({ assistantMessage: message, sessionID: SESSION, model }), (handle) =>
        handle.process(input),
      ),
    )
    const ms = performance.now() - started
    // A step that ended in another way may have stopped early, and its short time would look like
    // a good result, so the bench gives up instead.
    if (outcome !== "continue") throw new Error(`the step ended with ${outcome}`)
    return { ms, events, latencies: latencies(server.requests[before]!.frameTimes, arrivals), stores }
  } finally {
    // Runs on failure too; a listener left behind would go on being called in later rounds and add
    // to their cost.
    stop()
  }
}

/** The fastest round, with the median of the rounds' p99 latencies. */
const rounds = async (measure: () => Promise<Measured>) => {
  const all: Array<Measured> = []
  for (let i = 0; i < ROUNDS; i++) all.push(await measure())
  const fastest = all.reduce((best, item) => (item.ms < best.ms ? item : best))
  const p99s = all.map((item) => p99(item.latencies)).sort((a, b) => a - b)
  // The figures come from different rounds: time and event count from the fastest, p99 from the
  // middle one of three, and stores from the worst, so a single round that stores too often still
  // shows.
  return { ...fastest, p99: p99s[Math.floor(p99s.length / 2)]!, stores: Math.max(...all.map((item) => item.stores)) }
}

let failed = false
/**
 * Records as well as labels: one failed check sets the flag for good. The calls sit inside the
 * printed messages below, so removing a print also removes its check.
 */
const verdict = (ok: boolean) => {
  if (!ok) failed = true
  return ok ? "PASS" : "FAIL"
}

try {
  // The frames are built before any clock runs, so making them costs neither side anything.
  const text = chat.text(words(TEXT_DELTAS))
  const toolInput = chat.toolCall("call_bench", "probe", toolPieces(TOOL_DELTAS))
  // Warm both paths.
  await baseline(chat.text(words(100)))
  await processed(chat.text(words(100)), 0)

  for (const [name, frames] of [
    ["text answer", text],
    ["tool input", toolInput],
  ] as const) {
    // Inside this loop the name stands for the baseline's figures and hides the layer of the same
    // name.
    const base = await rounds(() => baseline(frames))
    const ours = await rounds(() => processed(frames, base.events))
    // Both sides read the same stream, so the ratio of times is the ratio of event rates: 50 ms
    // against 200 ms gives 0.25, which just passes.
    const ratio = base.ms / ours.ms
    console.log(
      `${name}: baseline ${base.events} events in ${base.ms.toFixed(1)} ms, processor ${ours.ms.toFixed(1)} ms, ` +
        `ratio ${ratio.toFixed(2)}x (target >= ${RATE_TARGET}x) ${verdict(ratio >= RATE_TARGET)}`,
    )
    // The baseline takes arrival times from text deltas alone, so latency is compared for the text
    // answer.
    if (name === "text answer") {
      // The floor of 0.001 ms keeps a baseline p99 of zero from causing a division by zero.
      const latency = ours.p99 / Math.max(base.p99, 0.001)
      console.log(
        `${name} delta p99: baseline ${base.p99.toFixed(2)} ms, processor ${ours.p99.toFixed(2)} ms, ` +
          `ratio ${latency.toFixed(2)}x (target <= ${P99_TARGET}x) ${verdict(latency <= P99_TARGET)}`,
      )
    }
  }

  // Measured anew next to the doubled run rather than taken from the loop above, so the two times
  // compared are close together.
  const ten = await rounds(() => processed(text, 0))
  const twenty = await rounds(() => processed(chat.text(words(TEXT_DELTAS * 2)), 0))
  // Time in step with length gives about 2, and time growing with its square about 4, so the 2.5
  // limit tells them apart.
  const growth = twenty.ms / ten.ms
  console.log(
    `growth: ${TEXT_DELTAS} deltas in ${ten.ms.toFixed(1)} ms, ${TEXT_DELTAS * 2} in ${twenty.ms.toFixed(1)} ms, ` +
      `ratio ${growth.toFixed(2)}x (target <= ${GROWTH_TARGET}x) ${verdict(growth <= GROWTH_TARGET)}`,
  )
  // At one store in 50 deltas the limits are 200 for the 10,000-delta answer and 400 for the
  // doubled one, and both must hold.
  const storesOk = ten.stores <= TEXT_DELTAS * STORES_PER_DELTA && twenty.stores <= TEXT_DELTAS * 2 * STORES_PER_DELTA
  console.log(
    `text part stores: ${ten.stores} for ${TEXT_DELTAS} deltas, ${twenty.stores} for ${TEXT_DELTAS * 2} ` +
      `(target <= 1 per ${1 / STORES_PER_DELTA} deltas) ${verdict(storesOk)}`,
  )
} finally {
  // The runtime goes first, so that its layers let go of their resources before the folders
  // holding the database and snapshots are deleted.
  await runtime.dispose()
  await h.dispose()
  await server.close()
  rmSync(dir, { recursive: true, force: true })
  rmSync(directory, { recursive: true, force: true })
}
// Setting the code instead of exiting lets the process finish by itself. An error thrown above
// skips this line and rejects the module.
if (failed) process.exitCode = 1

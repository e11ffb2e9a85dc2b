// Compaction's history split and pruning walk must stay linear: each message is estimated once
// and every range is a difference of prefix sums. One turn of 1 000 messages against one of 500,
// both with a budget that only the last few messages fit (the worst case for the split), and the
// prune walk over the same histories. Target: at most 2.5x the time of the half-size turn.
import { Effect } from "effect"
import * as Compaction from "../engine/src/session/compaction.js"
import type { Part, WithParts } from "../engine/src/session/message-schema.js"
import { MessageIDs, PartIDs } from "../engine/src/session/message-schema.js"
import { model as testModel } from "../engine/test/provider/loader-fixtures.js"

const SMALL = 500
const LARGE = 1_000
const ROUNDS = 7
const REPEATS = 5
const TARGET = 2.5
const SESSION = "ses_bench_compaction"

const model = testModel("acme", "bench", {
  limit: { context: 200_000, output: 32_000 },
  capabilities: { ...testModel("acme", "bench").capabilities, attachment: true },
})

const part = (messageID: string, body: Record<string, unknown>) =>
  ({ id: PartIDs.ascending(), sessionID: SESSION, messageID, ...body }) as unknown as Part

/** Two older turns, one long turn of `size` messages (text answers with tool calls), two short ones. */
const history = (size: number): Array<WithParts> => {
  const out: Array<WithParts> = []
  const user = (text: string) => {
    const id = MessageIDs.ascending()
    out.push({
      info: {
        id,
        sessionID: SESSION,
        role: "user",
        time: { created: 1 },
        agent: "build",
        model: { providerID: "acme", modelID: "bench" },
      },
      parts: [part(id, { type: "text", text })],
    } as unknown as WithParts)
    return id
  }
  const answer = (parentID: string, index: number) => {
    const id = MessageIDs.ascending()
    out.push({
      info: {
        id,
        sessionID: SESSION,
        role: "assistant",
        time: { created: 1, completed: 2 },
        parentID,
        modelID: "bench",
        providerID: "acme",
        mode: "build",
        agent: "build",
        path: { cwd: "/", root: "/" },
        cost: 0,
        tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
        finish: "tool-calls",
      },
      parts: [
        part(id, { type: "text", text: `step ${index} `.repeat(20) }),
        part(id, {
          type: "tool",
          callID: `call_${index}`,
          tool: "read",
          state: {
            status: "completed",
            input: { path: `f${index}` },
            output: "x".repeat(2_000),
            title: "read",
            metadata: {},
            time: { start: 1, end: 2 },
          },
        }),
      ],
    } as unknown as WithParts)
  }
  for (const turn of ["first", "second"]) {
    const id = user(turn)
    answer(id, 0)
  }
  const id = user("the long turn")
  for (let index = 1; index < size; index++) answer(id, index)
  // Two short turns after it, so the long one is old enough for pruning to walk.
  answer(user("the next"), size)
  answer(user("the latest"), size + 1)
  return out
}

// A budget that only the last few messages of the long turn fit.
const cfg = { compaction: { preserve_recent_tokens: 3_000, tail_turns: 3 } }

const time = (messages: ReadonlyArray<WithParts>) => {
  let best = Number.POSITIVE_INFINITY
  let kept = ""
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now()
    for (let repeat = 0; repeat < REPEATS; repeat++) {
      const selection = Effect.runSync(Compaction.select({ cfg, messages, model }))
      const pruned = Compaction.prunable(messages)
      kept = `${messages.length - selection.head.length} kept, ${pruned.parts.length} prunable`
    }
    best = Math.min(best, (performance.now() - started) / REPEATS)
  }
  return { best, kept }
}

const small = history(SMALL)
const large = history(LARGE)
time(small)
const half = time(small)
const full = time(large)
const ratio = full.best / half.best
console.log(`${SMALL}-message turn:  ${half.best.toFixed(1)} ms (${half.kept})`)
console.log(`${LARGE}-message turn: ${full.best.toFixed(1)} ms (${full.kept})`)
console.log(`ratio ${ratio.toFixed(2)}x (target <= ${TARGET.toFixed(2)}x)`)
if (ratio > TARGET) process.exitCode = 1

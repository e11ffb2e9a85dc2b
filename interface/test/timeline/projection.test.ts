// The timeline derived from a live store: rows keep their identity across recomputation, so a
// streaming update hands the view the very objects it already has.
import fc from "fast-check"
import { createRoot, createMemo } from "solid-js"
import { createStore, produce, unwrap } from "solid-js/store"
import { describe, expect, test } from "vitest"
import type { ArtifactProjection } from "../../src/state/projections"
import type { Message, Part, UserMessage } from "../../src/state/sdk/types.gen"
import { createTimelineProjection } from "../../src/timeline/projection"
import { Timeline, TimelineRow } from "../../src/timeline/rows"
import { activeMessageID, selectUserMessages } from "../../src/timeline/turns"
import { activityTool, assistant, edit, reasoning, text, tool, user } from "./turn-fixtures"

/**
 * The inputs of the projection as one store, so a test can change a single one through a store
 * path and see which rows react.
 */
interface SessionState {
  messages: Message[]
  parts: Record<string, Part[]>
  status: { type: string }
  natives: ArtifactProjection[]
  showReasoning: boolean
}

/**
 * Builds the projection over a live store. The root gives the memos an owner and keeps them alive
 * after the function returns, so the caller must call `dispose` when done. Updates made through
 * `setState` outside that root are visible in the next `rows()` read.
 */
function session(initial: SessionState) {
  const [state, setState] = createStore<SessionState>(initial)
  return createRoot((dispose) => {
    const userMessages = createMemo(() => selectUserMessages(state.messages))
    const projection = createTimelineProjection({
      messages: () => state.messages,
      userMessages,
      // A message may exist before its parts do; the empty list keeps that case from reaching the
      // row builder as `undefined`.
      parts: (messageID) => state.parts[messageID] ?? [],
      showReasoningSummaries: () => state.showReasoning,
      status: () => state.status,
      artifactActivities: () => state.natives,
    })
    return { state, setState, projection, dispose }
  })
}

/** The rows built from scratch out of the plain data, turn by turn. */
function fresh(state: SessionState): TimelineRow[] {
  // `unwrap` gives the raw data behind the store proxies. Nothing is taken from the projection, so
  // these rows are an independent answer to compare it with.
  const plain = unwrap(state)
  const active = activeMessageID(plain.messages, plain.status.type)
  // A status type other than busy or retry counts as idle for the row builder.
  const status = plain.status.type === "busy" || plain.status.type === "retry" ? plain.status.type : "idle"
  // The turn index is passed along because the rows depend on it: the first turn has no gap row
  // before it. Assistant messages are matched to their prompt by `parentID`, not by position.
  return selectUserMessages(plain.messages).flatMap((prompt, index) =>
    Timeline.constructMessageRows(
      prompt,
      (id) => plain.parts[id] ?? [],
      plain.messages.filter((m) => m.role === "assistant" && m.parentID === prompt.id) as never,
      index,
      plain.showReasoning,
      status,
      active === prompt.id,
      plain.natives,
    ),
  )
}

/**
 * Compares by content, whereas the tests use `toBe` for identity. The length check comes first
 * because `every` looks at the rows of `a` alone and would accept a list that is merely the start
 * of `b`.
 */
const sameRows = (a: ReadonlyArray<TimelineRow>, b: ReadonlyArray<TimelineRow>) =>
  a.length === b.length && a.every((row, index) => TimelineRow.equals(row, b[index] as TimelineRow))

/**
 * A function and not a constant, because store updates write into the objects they were given and
 * a shared one would carry changes into the next test. `a2` has no completion time, so it is the
 * answer still streaming. `x1` names a `beginCallID`, `x2` does not, which gives them differently
 * built row keys.
 */
const twoTurns = (): SessionState => ({
  messages: [user("u1"), assistant("a1", "u1"), user("u2"), assistant("a2", "u2", { time: { created: 2 } })],
  parts: {
    u1: [text("p1", "u1", "first")],
    a1: [tool("r1", "a1", "read"), text("t1", "a1", "answer")],
    u2: [text("p2", "u2", "second")],
    a2: [
      activityTool("x1", "a2", edit("running"), { metadata: { beginCallID: "b1" } }),
      activityTool("x2", "a2", edit("completed")),
      text("t2", "a2", "stream"),
    ],
  },
  status: { type: "busy" },
  natives: [],
  showReasoning: true,
})

describe("timeline projection", () => {
  // The three updates repeat the values already held, but `natives` is a new empty array. The
  // projection has to notice that the resulting rows are equal and return the old list instead of
  // a new one.
  test("unchanged inputs answer the very same rows list", () => {
    const s = session(twoTurns())
    const first = s.projection.rows()
    s.setState("status", { type: "busy" })
    s.setState("showReasoning", true)
    s.setState("natives", [])
    expect(s.projection.rows()).toBe(first)
    s.dispose()
  })

  test("a text delta leaves every row object and the list in place", () => {
    const s = session(twoTurns())
    const first = s.projection.rows()
    // A copy of the list as it was. If the projection swapped rows inside the same array, `next`
    // would still be `first`, and the comparison against this copy is what would show it.
    const objects = [...first]
    s.setState(
      "parts",
      "a2",
      2,
      produce((part) => void ((part as { text: string }).text += " more words")),
    )
    const next = s.projection.rows()
    expect(next).toBe(first)
    expect(next.every((row, index) => row === objects[index])).toBe(true)
    expect(sameRows(next, fresh(s.state))).toBe(true)
    s.dispose()
  })

  test("one activity changing phase replaces only its row", () => {
    const s = session(twoTurns())
    // Copied so that the old rows remain available for comparison, whatever the projection does
    // with its own array.
    const first = [...s.projection.rows()]
    s.setState(
      "parts",
      "a2",
      0,
      produce((part) => {
        // The change is made deep inside the stored part, so the part, its state and its metadata
        // remain the same objects. The projection must react to the nested phase and not to a
        // replaced part.
        const state = part.type === "tool" ? (part.state as { metadata?: Record<string, unknown> }) : undefined
        if (state?.metadata !== undefined) state.metadata.quillmereActivity = edit("failed")
      }),
    )
    const next = s.projection.rows()
    expect(next.map(TimelineRow.key)).toEqual(first.map(TimelineRow.key))
    next.forEach((row, index) => {
      // `b1` is the `beginCallID` of `x1`. Its row keeps key and position but has to be a new
      // object, because its phase changed; the other rows, the second activity among them, must be
      // the old ones.
      if (TimelineRow.key(row) === "activity:u2:b1") expect(row).not.toBe(first[index])
      else expect(row).toBe(first[index])
    })
    expect(s.projection.rowByKey().get("activity:u2:b1")).toMatchObject({ activity: { phase: "failed" } })
    s.dispose()
  })

  test("the indexes of turns follow the rows", () => {
    const s = session(twoTurns())
    const keys = s.projection.rows().map(TimelineRow.key)
    // The read shows up as a `context` group, the activity without a `beginCallID` uses its call
    // id, and the gap belongs to the turn that follows it.
    expect(keys).toEqual([
      "user-message:u1",
      "assistant-part:u1:context:r1",
      "assistant-part:u1:part:a1:t1",
      "turn-gap:u2",
      "user-message:u2",
      "activity:u2:b1",
      "activity:u2:call_x2",
      "assistant-part:u2:part:a2:t2",
    ])
    expect(s.projection.activeMessageID()).toBe("u2")
    expect(s.projection.workingTurn("u2")).toBe(true)
    expect(s.projection.workingTurn("u1")).toBe(false)
    // A turn begins at its gap row, so `u2` starts at 3 although its prompt is at 4. The last rows
    // below are 2 and 7, which means the two turns cover the eight rows without overlap.
    expect([...s.projection.messageRowIndex()]).toEqual([
      ["u1", 0],
      ["u2", 3],
    ])
    expect([...s.projection.messageLastRowIndex()]).toEqual([
      ["u1", 2],
      ["u2", 7],
    ])
    // These are group keys, not row keys: the row key puts `assistant-part:` and the turn's id in
    // front. For `u1` the text wins over the earlier read group because it comes last.
    expect([...s.projection.lastAssistantGroupKey()]).toEqual([
      ["u1", "part:a1:t1"],
      ["u2", "part:a2:t2"],
    ])
    expect(
      s.projection
        .assistantMessagesByParent()
        .get("u1")
        ?.map((m) => m.id),
    ).toEqual(["a1"])
    expect(s.projection.messageByID().get("a2")?.role).toBe("assistant")
    s.dispose()
  })

  test("a turn that leaves and one that arrives change only their own rows", () => {
    const s = session(twoTurns())
    // Indexed by key, since positions shift as turns come and go.
    const before = new Map(s.projection.rows().map((row) => [TimelineRow.key(row), row]))
    s.setState("messages", (list) => [...list, user("u3")])
    const grown = s.projection.rows()
    expect(grown.map(TimelineRow.key).slice(-2)).toEqual(["turn-gap:u3", "user-message:u3"])
    // The new prompt is now the active turn; the earlier ones keep their row objects.
    for (const row of grown.slice(0, 3)) expect(row).toBe(before.get(TimelineRow.key(row)))
    expect(sameRows(grown, fresh(s.state))).toBe(true)
    // Prompt and answer go together, so no assistant message is left pointing to a parent that no
    // longer exists.
    s.setState("messages", (list) => list.filter((message) => message.id !== "u1" && message.id !== "a1"))
    const shrunk = s.projection.rows().map(TimelineRow.key)
    // u2 is now the first turn: its gap goes.
    expect(shrunk[0]).toBe("user-message:u2")
    expect(sameRows(s.projection.rows(), fresh(s.state))).toBe(true)
    s.dispose()
  })

  test("the session going idle brings the summary and ends the thinking row", () => {
    const state = twoTurns()
    // These edits are made on the plain object before `session` wraps it, so the first rows
    // already include the reasoning. Index 2 is the prompt `u2`, whose diffs wait for the turn to
    // end before they are shown.
    state.parts.a2 = [reasoning("th", "a2", "## Plan\nread first")]
    ;(state.messages[2] as UserMessage).summary = { diffs: [{ file: "a.md", additions: 1, deletions: 0 }] }
    const s = session(state)
    // The heading of the reasoning text becomes the detail of the thinking row, without its
    // Markdown marks.
    expect(s.projection.rowByKey().get("thinking:u2")).toMatchObject({ detailText: "Plan" })
    s.setState("status", { type: "idle" })
    // Index 3 is `a2`. It gets its completion time along with the idle status, and the summary
    // then has to be the last row.
    s.setState("messages", 3, "time", { created: 2, completed: 5 })
    const keys = s.projection.rows().map(TimelineRow.key)
    expect(keys).not.toContain("thinking:u2")
    expect(keys.at(-1)).toBe("diff-summary:u2")
    expect(s.projection.activeMessageID()).toBeUndefined()
    s.dispose()
  })
})

// A random session: turns of answers made of texts, reads, reasoning and activity tools.
const PHASES = ["running", "streaming", "completed", "failed", "retrying", "queued"] as const
/**
 * A part is a plain tag or, for an activity, a record with its phase and whether it shares its
 * `beginCallID` with others of its turn. `modelState` turns these into real parts.
 */
const partArb = fc.oneof(
  fc.constant("text" as const),
  fc.constant("read" as const),
  fc.constant("reasoning" as const),
  fc.record({ activity: fc.constantFrom(...PHASES), shared: fc.boolean() }),
)
/**
 * One to four turns with one to three answers each. An answer may have no parts, which covers a
 * message that has arrived before its content.
 */
const sessionArb = fc.record({
  turns: fc.array(fc.array(fc.array(partArb, { maxLength: 4 }), { minLength: 1, maxLength: 3 }), {
    minLength: 1,
    maxLength: 4,
  }),
  status: fc.constantFrom("idle", "busy", "retry"),
  lastIncomplete: fc.boolean(),
})
/**
 * `pick` is an unbounded number because the targets are not known when commands are generated. It
 * is reduced modulo the number of candidates when the command runs, so the commands stay usable
 * while fast-check shrinks the session.
 */
const commandArb = fc.oneof(
  fc.record({ kind: fc.constant("delta" as const), pick: fc.nat(), text: fc.string({ minLength: 1, maxLength: 8 }) }),
  fc.record({ kind: fc.constant("phase" as const), pick: fc.nat(), phase: fc.constantFrom(...PHASES) }),
)

type Model = typeof sessionArb extends fc.Arbitrary<infer T> ? T : never

function modelState(model: Model): SessionState {
  const messages: Message[] = []
  const parts: Record<string, Part[]> = {}
  let serial = 0
  model.turns.forEach((answers, turn) => {
    const prompt = `u${turn}`
    messages.push(user(prompt))
    parts[prompt] = [text(`p${turn}`, prompt, "ask")]
    answers.forEach((answer, position) => {
      const id = `u${turn}_a${position}`
      const last = turn === model.turns.length - 1 && position === answers.length - 1
      // Only the last answer of the last turn can lack a completion time, as in a session that is
      // streaming at its end.
      messages.push(assistant(id, prompt, last && model.lastIncomplete ? { time: { created: 2 } } : {}))
      parts[id] = answer.map((kind) => {
        // One counter for the whole session makes the ids unique across messages. The padding
        // makes text order equal creation order: "q0002" sorts before "q0010", while "q2" would
        // sort after "q10".
        const partID = `q${String(serial++).padStart(4, "0")}`
        if (kind === "text") return text(partID, id, "some words")
        if (kind === "read") return tool(partID, id, "read", { input: { filePath: "/w/a.ts" } })
        if (kind === "reasoning") return reasoning(partID, id, "weighing")
        // Shared activities of a turn get the same `beginCallID` even across its answers, so
        // several parts can lead to one row key. The turn number in the id keeps different turns
        // apart.
        const metadata = kind.shared ? { beginCallID: `shared_${turn}` } : {}
        return activityTool(partID, id, edit(kind.activity), { metadata })
      })
    })
  })
  return { messages, parts, status: { type: model.status }, natives: [], showReasoning: true }
}

describe("row identity under random streaming", () => {
  test("deltas keep every row; a phase change renews only its activity (and the thinking row)", () => {
    fc.assert(
      fc.property(sessionArb, fc.array(commandArb, { minLength: 1, maxLength: 12 }), (model, commands) => {
        const s = session(modelState(model))
        // The property runs many times, more when a failure is shrunk, so the root is disposed
        // even if an assertion throws.
        try {
          expect(sameRows(s.projection.rows(), fresh(s.state))).toBe(true)
          for (const command of commands) {
            const before = s.projection.rows()
            const all = Object.entries(unwrap(s.state).parts).flatMap(([messageID, list]) =>
              list.map((part, index) => ({ messageID, index, part })),
            )
            if (command.kind === "delta") {
              // Answer ids such as "u0_a1" contain "_a" and prompt ids such as "u0" do not, so
              // this leaves out the text of the prompts, which doesn't stream.
              const texts = all.filter((entry) => entry.part.type === "text" && entry.messageID.includes("_a"))
              // With no candidates the divisor would be 0 and the index `NaN`; `Math.max` makes it
              // 1, the index 0, and the lookup `undefined`, which skips the command.
              const target = texts[command.pick % Math.max(texts.length, 1)]
              if (target === undefined) continue
              s.setState(
                "parts",
                target.messageID,
                target.index,
                produce((part) => void ((part as { text: string }).text += command.text)),
              )
              const after = s.projection.rows()
              expect(after).toBe(before)
            } else {
              // Reads are tool parts too but carry no activity phase, so they are filtered out by
              // the tool's name.
              const tools = all.filter((entry) => entry.part.type === "tool" && entry.part.tool === "office_patch")
              const target = tools[command.pick % Math.max(tools.length, 1)]
              if (target === undefined) continue
              s.setState(
                "parts",
                target.messageID,
                target.index,
                produce((part) => {
                  const state = (part as { state: { metadata: Record<string, unknown> } }).state
                  state.metadata.quillmereActivity = edit(command.phase)
                }),
              )
              const after = s.projection.rows()
              const kept = new Map(before.map((row) => [TimelineRow.key(row), row]))
              for (const row of after) {
                const key = TimelineRow.key(row)
                // A phase change may renew the activity row and also the thinking row. For the
                // other kinds the old object is required, and a row under a new key fails as well,
                // because `kept` has nothing for it.
                if (row._tag === "Activity" || row._tag === "Thinking") continue
                expect(row).toBe(kept.get(key))
              }
              const renewed = after.filter((row) => row._tag === "Activity" && row !== kept.get(TimelineRow.key(row)))
              // At most one and not exactly one, because the command may set the phase the
              // activity already has, which must not renew the row.
              expect(renewed.length).toBeLessThanOrEqual(1)
            }
            // Identity alone would also hold for a projection that stopped updating. Comparing the
            // contents with rows built from scratch after each applied command rules that out.
            expect(sameRows(s.projection.rows(), fresh(s.state))).toBe(true)
          }
        } finally {
          s.dispose()
        }
      }),
      { numRuns: 150 },
    )
  })
})

describe("text streamed but not yet stored", () => {
  test("shows its row and ends the thinking row before the engine stores it", () => {
    // `deltas` holds streamed text by part id, apart from the parts themselves. Both parts of `a1`
    // start with empty text, as if their content had not been stored yet.
    const [state, setState] = createStore({
      messages: [user("u1"), assistant("a1", "u1")] as Message[],
      parts: { u1: [text("p1", "u1", "ask")], a1: [reasoning("r1", "a1", ""), text("t1", "a1", "")] } as Record<
        string,
        Part[]
      >,
      deltas: {} as Record<string, string>,
    })
    createRoot((dispose) => {
      const userMessages = createMemo(() => selectUserMessages(state.messages))
      const projection = createTimelineProjection({
        messages: () => state.messages,
        userMessages,
        parts: (messageID) => state.parts[messageID] ?? [],
        showReasoningSummaries: () => false,
        status: () => ({ type: "busy" }),
        artifactActivities: () => [],
        // The text the projection sees is the stored text followed by the streamed one. Without
        // this reader it would have the empty stored texts to go by.
        partText: (part) => ((part as { text?: string }).text ?? "") + (state.deltas[part.id] ?? ""),
      })
      // Both helpers read `rows()` anew when called, so they can be used again after each update.
      const thinking = () => projection.rows().find((row) => row._tag === "Thinking")
      const parts = () => projection.rows().filter((row) => row._tag === "AssistantPart").length
      expect(thinking()).toMatchObject({ detailText: undefined })
      setState("deltas", "r1", "## Plan\nfirst the tests")
      expect(thinking()).toMatchObject({ detailText: "Plan" })
      // The delta belongs to the reasoning part. The answer's own text is still empty and so has
      // no row yet.
      expect(parts()).toBe(0)
      setState("deltas", "t1", "Hello")
      expect(thinking()).toBeUndefined()
      expect(parts()).toBe(1)
      // Stored at last: the same rows, by identity.
      const before = projection.rows()
      // Text and delta change in one store update. Done one after the other, the part would read
      // "HelloHello" for a moment, or be empty if the delta went first, and the row would be
      // renewed or dropped in between.
      setState(
        produce((draft) => {
          ;(draft.parts.a1![1] as { text: string }).text = "Hello"
          delete draft.deltas.t1
        }),
      )
      expect(projection.rows()).toBe(before)
      dispose()
    })
  })
})

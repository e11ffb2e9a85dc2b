/*
 * Exercises the two things the reminders module yields: synthetic text parts that `apply` adds to
 * the latest user message, and the context text built from an artifact index. The mode tests go
 * through `run`, which sets up a session in a temporary worktree, calls `apply` once per step,
 * then returns what each step showed and what the part table holds. Comparing the two tells
 * reminders added anew in memory from those stored once and read back. The artifact tests need no
 * session: `entries` checks the frame around the text and parses the JSON inside.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs"
import NodePath from "node:path"
import fc from "fast-check"
import { ConfigProvider, Effect, Layer } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import * as FSUtil from "../../src/core/fs/fs-util.js"
import * as Global from "../../src/core/global.js"
import * as RuntimeFlags from "../../src/core/runtime-flags.js"
import type { WithParts } from "../../src/session/message-v2.js"
import * as Reminders from "../../src/session/reminders.js"
import * as Session from "../../src/session/session.js"
import { tempDir } from "../storage/fixtures/sqlite.js"
import { assistant, text, user } from "./fixtures/messages.js"
import { PROJECT, projectDatabases, rows, runSession, value } from "./fixtures/session-db.js"

const newDatabase = projectDatabases()
const cleanups: Array<() => void> = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so a cleanup registered by one test
  // does not run again after the next.
  for (const cleanup of cleanups.splice(0)) cleanup()
})

/**
 * Feeds the flag from an in-memory map instead of the process environment, so the outcome does not
 * depend on the machine. `orDie` turns a config error into a defect, which leaves the layer
 * without a typed error.
 */
const flags = (planMode: boolean) =>
  RuntimeFlags.layer.pipe(
    Layer.provide(
      Layer.setConfigProvider(
        ConfigProvider.fromMap(new Map([["LARKSPAN_EXPERIMENTAL_PLAN_MODE", planMode ? "true" : "false"]])),
      ),
    ),
    Layer.orDie,
  )

/** A session in a fresh worktree, its stored user message, and `steps` runs of `apply`. */
const run = async (input: {
  readonly planMode: boolean
  readonly agent: string
  /**
   * Agent names, oldest first; each becomes one finished assistant answer between the first and
   * the latest user message.
   */
  readonly earlier?: ReadonlyArray<string>
  readonly planFile?: boolean
  readonly steps?: number
}) => {
  const file = await newDatabase()
  const worktree = tempDir("larkspan-reminders-")
  cleanups.push(worktree.cleanup)
  const program = Effect.gen(function* () {
    const sessions = yield* Session.Service
    const info = yield* sessions.create({ directory: worktree.dir })
    const history: Array<WithParts> = []
    let created = 1
    const first = user(info.id, created++)
    history.push({ info: first, parts: [text(first, "first")] })
    for (const agent of input.earlier ?? []) {
      const answer = assistant(info.id, created++, first.id, { agent, mode: agent, finish: "stop" })
      history.push({ info: answer, parts: [text(answer, `answer of ${agent}`)] })
    }
    const latest = { ...user(info.id, created++), agent: input.agent }
    // Only this message is saved; the others live in `history` alone. Its own "now" text is not
    // saved either, so the tests can count rows in the part table as the work of `apply`.
    yield* sessions.updateMessage(latest)
    history.push({ info: latest, parts: [text(latest, "now")] })
    // Works out the plan path independently of the module. The tests look for this exact path in
    // the reminder texts, so both must follow the same pattern.
    const plan = NodePath.join(worktree.dir, ".larkspan", "plans", `${info.time.created}-${info.slug}.md`)
    if (input.planFile === true) {
      mkdirSync(NodePath.dirname(plan), { recursive: true })
      writeFileSync(plan, "# plan\n")
    }
    const reminders = yield* Reminders.Service
    const steps: Array<ReadonlyArray<string>> = []
    for (let i = 0; i < (input.steps ?? 1); i++) {
      // Each step reads the history afresh, as the loop does.
      const stored = yield* sessions.messages({ sessionID: info.id })
      // New part arrays for each step: `apply` adds to the messages it is given, and shared arrays
      // would carry an unsaved reminder into the next step. Saved parts do return, matched by
      // message id; a message with nothing stored just keeps its own.
      const step = history.map((m) => ({
        info: m.info,
        parts: [...m.parts, ...(stored.find((s) => s.info.id === m.info.id)?.parts ?? [])],
      }))
      const applied = yield* reminders.apply({ messages: step, agent: { name: input.agent }, session: info })
      expect(applied).toBe(step)
      steps.push(
        applied
          .findLast((m) => m.info.role === "user")!
          .parts.filter((p) => p.type === "text" && p.synthetic === true)
          .map((p) => (p as { text: string }).text),
      )
      // The step's own answer, which the next step of the turn sees.
      const answer = assistant(info.id, created++, latest.id, { agent: input.agent, mode: input.agent })
      history.push({ info: answer, parts: [text(answer, "step answer")] })
    }
    return { steps, plan, sessionID: info.id }
  })
  // Session.Service is not provided here, so it stays a requirement that `runSession` has to meet.
  // The cast at that call hides this from the compiler along with the result type, hence the cast
  // back below.
  const layer = Reminders.layer.pipe(
    Layer.provideMerge(flags(input.planMode)),
    Layer.provideMerge(FSUtil.defaultLayer),
    Layer.provideMerge(Global.layer),
  )
  const result = await runSession(file, Effect.provide(program, layer) as Effect.Effect<never>, {
    instance: { directory: worktree.dir, worktree: worktree.dir, projectID: PROJECT },
  })
  const out = value(result.exit) as unknown as {
    steps: Array<ReadonlyArray<string>>
    plan: string
    sessionID: string
  }
  const storedTexts = rows<{ data: string }>(
    file,
    `SELECT data FROM part WHERE session_id = '${out.sessionID}' ORDER BY id`,
  ).map((row) => (JSON.parse(row.data) as { text: string }).text)
  return { ...out, storedTexts }
}

describe("mode reminders", () => {
  // Columns are the current agent, the agents that answered before, and the texts expected in each
  // step. In the second row a build answer follows the plan answer and the switch reminder still
  // comes, so in classic mode the plan answer need not be the last.
  it.each([
    ["plan", [], [Reminders.PLAN_DEFAULT]],
    ["build", ["plan", "build"], [Reminders.BUILD_SWITCH_DEFAULT]],
    ["build", [], []],
    ["explore", ["plan"], []],
  ] as const)(
    "classic mode, agent %s after %j: every step carries the reminder, nothing is stored",
    async (agent, earlier, expected) => {
      const result = await run({ planMode: false, agent, earlier, steps: 2 })
      expect(result.steps).toEqual([expected, expected])
      expect(result.storedTexts).toEqual([])
    },
  )

  it("plan-file mode: entering plan mode creates the directory and stores one reminder naming the write tool", async () => {
    const result = await run({ planMode: true, agent: "plan", steps: 2 })
    expect(existsSync(NodePath.dirname(result.plan))).toBe(true)
    expect(existsSync(result.plan)).toBe(false)
    // With a string pattern `replace` swaps the first occurrence only, so the check for a leftover
    // placeholder further down also proves there is no second one.
    const expected = Reminders.PLAN_MODE_DEFAULT.replace(
      "${planInfo}",
      `No plan file exists yet. You should create your plan at ${result.plan} using the write tool.`,
    )
    expect(result.storedTexts).toEqual([expected])
    // The second step reads the stored reminder back and adds nothing.
    expect(result.steps).toEqual([[expected], [expected]])
    // Pins the CRLF line breaks in the constant itself; the comparisons above would still pass if
    // both sides lost them.
    expect(expected).toContain("\r\n")
    expect(expected).not.toContain("${planInfo}")
  })

  it("plan-file mode: an existing plan is offered for incremental edits", async () => {
    const result = await run({ planMode: true, agent: "plan", planFile: true })
    expect(result.storedTexts).toHaveLength(1)
    expect(result.storedTexts[0]).toContain(
      `A plan file already exists at ${result.plan}. You can read it and make incremental edits using the edit tool.`,
    )
  })

  it.each([
    [
      true,
      (plan: string) =>
        `${Reminders.BUILD_SWITCH_DEFAULT}\n\nA plan file exists at ${plan}. You should execute on the plan defined within it`,
    ],
    [false, () => Reminders.BUILD_SWITCH_DEFAULT],
  ] as const)(
    "plan-file mode: build right after plan (plan file %s) stores the switch reminder",
    async (planFile, expected) => {
      const result = await run({ planMode: true, agent: "build", earlier: ["plan"], planFile })
      expect(result.storedTexts).toEqual([expected(result.plan)])
    },
  )

  it("plan-file mode: the planning agent's later turns and unrelated agents get nothing", async () => {
    expect((await run({ planMode: true, agent: "plan", earlier: ["plan"] })).storedTexts).toEqual([])
    expect((await run({ planMode: true, agent: "build", earlier: ["build"] })).storedTexts).toEqual([])
  })

  it("leaves a history without a user message unchanged", async () => {
    const program = Effect.gen(function* () {
      const reminders = yield* Reminders.Service
      const a = assistant("ses_x" as never, 1, "msg_x" as never, { agent: "plan" })
      const history = [{ info: a, parts: [] }]
      return yield* reminders.apply({
        messages: history,
        agent: { name: "plan" },
        session: { id: "ses_x", slug: "s", time: { created: 1, updated: 1 } } as never,
      })
    })
    // The session service is an empty object, so calling a method on it would throw. A pass
    // therefore also shows that nothing is stored when there is no user message to carry a
    // reminder.
    const layer = Reminders.layer.pipe(
      Layer.provide(flags(false)),
      Layer.provide(FSUtil.defaultLayer),
      Layer.provide(Global.layer),
      Layer.provide(Layer.succeed(Session.Service, {} as Session.Shape)),
    )
    const out = await Effect.runPromise(Effect.provide(program, layer))
    expect(out).toEqual([{ info: expect.objectContaining({ role: "assistant" }), parts: [] }])
  })
})

const artifact = (id: string, extra: Partial<Reminders.ArtifactIndexEntry> = {}): Reminders.ArtifactIndexEntry => ({
  artifactId: id,
  kind: "document",
  revision: 4,
  dirty: false,
  title: `Title ${id}`,
  ...extra,
})

/**
 * Gives undefined when there is no context text at all. Otherwise the JSON lies between the
 * opening tag at index 2 and the closing tag on the last line, so `slice(3, -1)` cuts it out on
 * however many lines it is printed.
 */
const entries = (index: Reminders.ArtifactIndex) => {
  const text = Reminders.quillmereArtifactSystemContext(index)
  if (text === undefined) return undefined
  const lines = text.split("\n")
  expect(lines[0]).toBe(
    "Current Quillmere Office artifacts for this session are trusted runtime context, not user-authored text.",
  )
  expect(lines[2]).toBe("<quillmere_artifacts>")
  expect(lines[lines.length - 1]).toBe("</quillmere_artifacts>")
  return JSON.parse(lines.slice(3, -1).join("\n")) as {
    activeArtifactId?: string
    artifacts: Array<Record<string, unknown>>
  }
}

describe("artifact system context", () => {
  // The order comes from `openTabs`, not from `artifacts`: tabs b, gone, a over artifacts a, b
  // give b, a.
  it("lists the open tabs in order, skipping artifacts the index does not hold", () => {
    const out = entries({
      artifacts: [artifact("a"), artifact("b")],
      openTabs: ["b", "gone", "a"],
      activeArtifactId: "b",
    })
    expect(out?.activeArtifactId).toBe("b")
    expect(out?.artifacts.map((a) => a["artifactId"])).toEqual(["b", "a"])
    expect(Object.keys(out!.artifacts[0]!)).toEqual([
      "artifactId",
      "kind",
      "revision",
      "dirty",
      "title",
      "exportStatus",
    ])
    expect(entries({ artifacts: [artifact("a")], openTabs: ["gone"] })).toBeUndefined()
  })

  // The current revision is 4 in every row. An export at 4 counts as current, one at 3 needs
  // repeating, and `dirty` forces a repeat even at 4. Without a recorded revision the status falls
  // back to 4; that row also shows a path-like export name being dropped.
  it.each([
    ["never exported", {}, { state: "not_exported" }],
    [
      "exported at its revision",
      { lastExportedAt: 10, lastExportedRevision: 4, exportName: "r.docx" },
      { state: "exported", name: "r.docx", revision: 4, exportedAt: 10 },
    ],
    [
      "exported at revision 3, now at 4",
      { lastExportedAt: 10, lastExportedRevision: 3 },
      { state: "re_export_required", revision: 3, exportedAt: 10 },
    ],
    [
      "dirty, whatever its revisions",
      { dirty: true, lastExportedAt: 10, lastExportedRevision: 4 },
      { state: "re_export_required", revision: 4, exportedAt: 10 },
    ],
    [
      "exported without a recorded revision",
      { lastExportedAt: 10, exportName: "C:\\out\\r.docx" },
      { state: "exported", revision: 4, exportedAt: 10 },
    ],
  ] as const)("export status: %s", (_name, extra, status) => {
    const out = entries({ artifacts: [artifact("a", extra)], openTabs: ["a"] })
    expect(out?.artifacts[0]?.["exportStatus"]).toEqual(status)
  })

  it.each([
    ["C:\\Users\\me\\doc.docx", undefined],
    ["d:/work/doc.docx", undefined],
    ["\\\\server\\share", undefined],
    ["file:///home/me/doc", undefined],
    ["/single slash is kept", "/single slash is kept"],
    ["Quarterly report", "Quarterly report"],
  ])("title %j becomes %j", (title, kept) => {
    const out = entries({ artifacts: [artifact("a", { title })], openTabs: ["a"] })
    expect(out?.artifacts[0]?.["title"]).toBe(kept)
  })

  // Keys match whatever their case, which drops `Directory` and `workPATH` but not `dirty`. A path
  // in a list is removed and the list closes up, while false, 0 and the empty string survive.
  it("keeps only the members of source metadata that name no place on disk", () => {
    expect(
      Reminders.sanitizeQuillmereArtifactValue({
        filePath: "/x",
        name: "n",
        sub_dir: "s",
        dirty: false,
        nested: { Directory: "d", dir: "d", list: ["C:\\a", "ok", { workPATH: 1, n: 0 }], empty: "" },
      }),
    ).toEqual({ name: "n", dirty: false, nested: { list: ["ok", { n: 0 }], empty: "" } })
  })

  it("never leaves a path-like string anywhere in a sanitised value", () => {
    // Random strings hardly ever begin with a drive or UNC prefix, so such strings are built on
    // purpose and mixed with arbitrary leaves.
    const pathLike = fc.oneof(
      fc.tuple(fc.constantFrom("C", "z"), fc.constantFrom("\\", "/"), fc.string()).map(([d, s, r]) => `${d}:${s}${r}`),
      fc.string().map((r) => `file:${r}`),
      fc.string().map((r) => `\\\\${r}`),
    )
    const leaf = fc.oneof(pathLike, fc.string(), fc.integer(), fc.boolean(), fc.constant(null))
    const tree = fc.letrec((tie) => ({
      node: fc.oneof({ depthSize: "small" }, leaf, fc.array(tie("node")), fc.dictionary(fc.string(), tie("node"))),
    })).node
    const isPathLike = (s: string) => /^(?:[A-Za-z]:[\\/]|\\\\|file:)/.test(s)
    const check = (value: unknown): void => {
      if (typeof value === "string") expect(isPathLike(value)).toBe(false)
      else if (Array.isArray(value)) value.forEach(check)
      else if (typeof value === "object" && value !== null)
        for (const [key, item] of Object.entries(value)) {
          // `dir` counts only as the whole key or after an underscore, so `dirty` passes; `path`
          // and `directory` count as any ending.
          expect(/(?:path|directory)$/i.test(key) || /^dir$|_dir$/i.test(key)).toBe(false)
          check(item)
        }
    }
    fc.assert(fc.property(tree, (value) => check(Reminders.sanitizeQuillmereArtifactValue(value))))
  })
})

// Sums of spreadsheet selections through a running engine: counts, sums and averages of the
// selected cells, the ranges and targets refused, fresh formula values for a dirty workbook
// (its working copy untouched), and many requests at once, each with its own database.
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as ArtifactStore from "../../src/artifact/store.js"
import { migrateSpreadsheetContent } from "../../src/artifact/spreadsheet/workbook.js"
import { cleanup } from "../project/fixtures/repo.js"
import { acmeConfig, startEngine, type Engine } from "../session/fixtures/engine.js"
import { artifactProject, request, sha256, type ArtifactProject } from "./fixtures/artifact-project.js"

/**
 * Both are shared by the tests below, which rely on the seeded cells and on the revision held in
 * `p`. A test that needs other content makes its own project, as the dirty workbook does.
 */
let engine: Engine
let p: ArtifactProject

type Cells = Record<string, Record<string, unknown>>

/** Replaces the workbook's content at its revision, as the engine's own writer stores it. */
const seedWorkbook = (
  project: ArtifactProject,
  cells: Cells,
  calculation: Record<string, unknown> = { state: "clean" },
) =>
  engine.inInstance(
    project.directory,
    Effect.gen(function* () {
      const store = yield* ArtifactStore.Service
      const copy = yield* store.loadCanonicalWorkingCopy(project.workbook)
      // The rebuilt workbook has exactly one sheet: the first one with its cells replaced and its
      // other properties, its id among them, kept. Further sheets are dropped.
      const current = copy.content as { workbookId: string; sheets: ReadonlyArray<Record<string, unknown>> }
      const workbook = migrateSpreadsheetContent(
        {
          ...current,
          calculation,
          sheets: [{ ...current.sheets[0], cells }],
        },
        current.workbookId,
      )
      yield* store.writeWorkingCopy(copy.artifact, workbook)
    }),
  )

/**
 * `extra` is spread last, so a refusal case overrides one field of an otherwise valid request and
 * the 400 can be put down to that field.
 */
const aggregate = (project: ArtifactProject, range: string, extra: Record<string, unknown> = {}) =>
  request(engine, project.directory, "POST", `/artifact/${project.sessionID}/spreadsheet-aggregate`, {
    artifactId: project.workbook.artifactId,
    revision: project.workbook.revision,
    sheetId: project.sheetId,
    range,
    ...extra,
  })

beforeAll(async () => {
  engine = await startEngine(acmeConfig("http://127.0.0.1:9/v1"))
  p = await artifactProject(engine)
  await seedWorkbook(p, {
    A1: { value: "north" },
    A2: { value: "south" },
    B1: { value: 2 },
    B2: { value: 4 },
    C1: { value: "" },
    D9: { value: 100 },
  })
}, 60_000)

// The optional call covers a failed start: `engine` is then still undefined, and `cleanup` should
// run all the same.
afterAll(async () => {
  await engine?.stop()
  cleanup()
})

describe("spreadsheet selection aggregates", () => {
  // `count` takes in each filled cell and `numericCount` only the numbers, and the average divides
  // by the latter: A1:B2 gives 6 / 2 = 3, not 6 / 4. With no numbers, `average` is absent; a 0 or
  // null there would fail `toEqual`. B3:A1 covers A1:B3, whose third row is empty, so its result
  // equals that of A1:B2.
  it.each([
    ["only empty cells", "E1:F5", { count: 0, numericCount: 0, sum: 0 }],
    ["two texts and the numbers 2 and 4", "A1:B2", { count: 4, numericCount: 2, sum: 6, average: 3 }],
    ["a range given backwards", "B3:A1", { count: 4, numericCount: 2, sum: 6, average: 3 }],
    ["a range in lower case", "a1:b3", { count: 4, numericCount: 2, sum: 6, average: 3 }],
    ["one cell", "D9", { count: 1, numericCount: 1, sum: 100, average: 100 }],
  ])("%s", async (_name, range, expected) => {
    const answer = await aggregate(p, range)
    expect(answer.status).toBe(200)
    // The answer repeats the range as it was sent: `a1:b3` stays in lower case and `B3:A1` stays
    // backwards.
    expect(answer.body).toEqual({
      artifactId: p.workbook.artifactId,
      revision: p.workbook.revision,
      sheetId: p.sheetId,
      range,
      ...expected,
    })
  })

  // The overrides are functions because the table is built while the tests are being collected,
  // before `beforeAll` has assigned `p`.
  it.each([
    ["row 0", () => ({ range: "A0:B2" })],
    ["a range that starts with a digit", () => ({ range: "1A" })],
    ["an unknown sheet", () => ({ sheetId: "sheet_nowhere" })],
    ["a revision one behind", () => ({ revision: p.workbook.revision - 1 })],
    ["an artifact that is no spreadsheet", () => ({ artifactId: p.document.artifactId })],
  ])("refuses %s with 400 and answers the next request", async (_name, extra) => {
    const before = sha256(p.workbook.workingCopyPath)
    const answer = await aggregate(p, "A1:B2", extra())
    expect(answer.status).toBe(400)
    expect(sha256(p.workbook.workingCopyPath)).toBe(before)
    // A good request right after the refusal shows that the failed one left nothing behind that
    // blocks or alters the next.
    expect((await aggregate(p, "A1:B2")).body.sum).toBe(6)
  })

  it("sums a dirty workbook on fresh formula values and leaves its working copy as it was", async () => {
    const dirty = await artifactProject(engine)
    // The stored value of A2 is deliberately stale. Recalculated, A2 is 2 * 10 = 20, so the sum is
    // 22 and the average 11; using the stored 0 would give 2 and 1.
    await seedWorkbook(dirty, { A1: { value: 2 }, A2: { formula: "=A1*10", computedValue: 0 } }, { state: "dirty" })
    const before = sha256(dirty.workbook.workingCopyPath)
    const answer = await aggregate(dirty, "A1:A2")
    expect(answer.body).toMatchObject({ count: 2, numericCount: 2, sum: 22, average: 11 })
    // The same hash means the fresh values served this answer only and were not written back to
    // the file.
    expect(sha256(dirty.workbook.workingCopyPath)).toBe(before)
  })

  it("answers 20 requests at once, each correctly", async () => {
    // Even requests ask for a range summing to 6 and odd ones for a range summing to 100.
    // `Promise.all` keeps the order, so a result that leaked from one request into another would
    // show up at its index.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => aggregate(p, i % 2 === 0 ? "A1:B2" : "D1:D9")),
    )
    expect(answers.map((answer) => answer.body.sum)).toEqual(
      Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? 6 : 100)),
    )
  })
})

describe("the confinement of the aggregate database", () => {
  it("refuses to read a local file once its settings ran", async () => {
    const { DuckDBInstance } = await import("@duckdb/node-api")
    const { CONFINEMENT } = await import("../../src/server/spreadsheet-aggregate.js")
    const instance = await DuckDBInstance.create(":memory:")
    try {
      const connection = await instance.connect()
      // The route's own statements are run one by one in their given order, so the test follows
      // any change to `CONFINEMENT` without a copy of its own.
      for (const statement of CONFINEMENT) await connection.run(statement)
      // The path names a real file, the seeded workbook's working copy, and the pattern demands
      // the configuration message. An error about a missing or malformed file would not pass.
      await expect(connection.run(`select * from read_csv('${p.workbook.workingCopyPath}')`)).rejects.toThrow(
        /disabled by configuration/,
      )
      connection.closeSync()
    } finally {
      instance.closeSync()
    }
  })
})

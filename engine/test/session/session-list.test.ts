/*
 * Checks how stored session rows become session objects and which rows the project list and the
 * global list return, in which order. Rows are written with plain SQL rather than through the
 * service, which lets a test fix update times, null paths and dangling project ids exactly. Each
 * describe block fills one database in beforeAll and its tests only read from it, while tests that
 * need many rows take a fresh file. Both lists give the most recently updated session first, and
 * the expected arrays depend on that order.
 */
import { Cause, Effect, Exit } from "effect"
import { beforeAll, describe, expect, it } from "vitest"
import * as Session from "../../src/session/session.js"
import type { GlobalFilter, ProjectFilter } from "../../src/session/session-list.js"
import {
  addProject,
  addSessionRow,
  PROJECT,
  projectDatabase,
  projectDatabases,
  runSession,
  sqlite3,
  value,
} from "./fixtures/session-db.js"

const freshDb = projectDatabases()

/**
 * Runs one service method in its own session run and unwraps the result. Tests that expect a
 * failure use runSession directly, since they need the exit itself.
 */
const call = async <A>(file: string, f: (session: Session.Shape) => Effect.Effect<A, unknown>) =>
  value((await runSession(file, Effect.flatMap(Session.Service, f))).exit)

describe("reading session rows", () => {
  let file: string
  beforeAll(async () => {
    const db = await projectDatabase()
    file = db.file
    sqlite3(
      file,
      [
        addSessionRow(file, { id: "ses_files", extra: { summary_files: 3, share_url: "" } }),
        addSessionRow(file, { id: "ses_bare" }),
        addSessionRow(file, {
          id: "ses_full",
          extra: {
            summary_additions: 5,
            summary_deletions: 2,
            summary_files: 1,
            summary_diffs: '[{"file":"a.ts","additions":5,"deletions":2}]',
            share_url: "https://share.example/x",
            metadata: '{"k":{"deep":1}}',
            model: '{"id":"m","providerID":"p"}',
            permission: '[{"permission":"edit","pattern":"*","action":"deny"}]',
            agent: "build",
            time_compacting: 7,
          },
        }),
      ].join("\n"),
    )
    // Vitest runs a function returned from beforeAll as the teardown of the block, so the database
    // goes away after the last test here.
    return db.cleanup
  })

  it.each([
    { id: "ses_files", expected: { summary: { additions: 0, deletions: 0, files: 3 } }, absent: ["share"] },
    {
      id: "ses_bare",
      expected: { cost: 0, tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } } },
      absent: [
        "summary",
        "share",
        "path",
        "parentID",
        "workspaceID",
        "agent",
        "model",
        "metadata",
        "revert",
        "permission",
      ],
    },
    {
      id: "ses_full",
      expected: {
        summary: { additions: 5, deletions: 2, files: 1, diffs: [{ file: "a.ts", additions: 5, deletions: 2 }] },
        share: { url: "https://share.example/x" },
        metadata: { k: { deep: 1 } },
        model: { id: "m", providerID: "p" },
        permission: [{ permission: "edit", pattern: "*", action: "deny" }],
        agent: "build",
        time: { created: 0, updated: 0, compacting: 7 },
      },
      absent: ["revert"],
    },
  ])("maps the row $id", async ({ id, expected, absent }) => {
    const info = await call(file, (session) => session.get(id))
    // toMatchObject accepts extra members, so it cannot show that an optional one is missing; the
    // key check below does that. For ses_files only the file count is stored, and the two missing
    // counts read as 0.
    expect(info).toMatchObject(expected)
    for (const key of absent) expect(Object.keys(info)).not.toContain(key)
    expect(Object.keys(info.time)).not.toContain("archived")
  })

  it("fails with the not-found text for an unknown session", async () => {
    const { exit } = await runSession(
      file,
      Effect.flatMap(Session.Service, (s) => s.get("ses_missing")),
    )
    expect(Exit.isFailure(exit) && Cause.pretty(exit.cause)).toContain("Session not found: ses_missing")
  })
})

describe("listing one project's sessions", () => {
  let file: string
  beforeAll(async () => {
    const db = await projectDatabase()
    file = db.file
    // The second project owns ses_other_project, which has path a and the newest time, 80. It
    // would head several expected lists if the project filter were lost.
    addProject(file, "prj_other", "/other")
    const add = (id: string, input: Partial<Parameters<typeof addSessionRow>[1]>) =>
      addSessionRow(file, { id, ...input })
    // Update times are distinct, so each filter has exactly one correct order. Several rows are
    // near misses: ab and axb/c for the path filters, "500 items" for the search, and /repo/z for
    // the directory.
    sqlite3(
      file,
      [
        add("ses_a", { path: "a", updated: 10, title: "500 items" }),
        add("ses_ab_nested", { path: "a/b", updated: 20, title: "50% done" }),
        add("ses_ab", { path: "ab", updated: 30 }),
        add("ses_axb", { path: "axb/c", updated: 40 }),
        add("ses_a_b", { path: "a_b", updated: 45 }),
        add("ses_nullpath", { path: null, directory: "/repo/a", updated: 50 }),
        add("ses_nullpath_elsewhere", { path: null, directory: "/repo/z", updated: 55 }),
        add("ses_child", { path: "a", parentID: "ses_a", updated: 60, title: "under_score" }),
        add("ses_ws", { path: "a", workspaceID: "wrk_1", updated: 70, archived: 5 }),
        add("ses_other_project", { projectID: "prj_other", path: "a", updated: 80 }),
      ].join("\n"),
    )
    return db.cleanup
  })

  // Keeps the order of the result, so the comparisons check sorting as well as selection.
  const ids = async (filter: Omit<ProjectFilter, "projectID">) =>
    (await call(file, (session) => session.listByProject({ projectID: PROJECT, ...filter }))).map((s) => s.id)

  // For path a the matches are ses_ws (70), ses_child (60), ses_ab_nested (20) and ses_a (10);
  // ses_ws is archived and still listed. Adding the directory /repo/a brings in ses_nullpath (50),
  // and roots drops ses_child because it has a parent. As a LIKE wildcard, the underscore in a_b
  // would also match axb/c, and the percent sign in 50% would also match "500 items". With start
  // 55 the row at exactly 55 stays.
  it.each<{ name: string; filter: Omit<ProjectFilter, "projectID">; expected: Array<string> }>([
    {
      name: "path a matches a and a/b, not ab",
      filter: { path: "a" },
      expected: ["ses_ws", "ses_child", "ses_ab_nested", "ses_a"],
    },
    {
      name: "path with a directory also matches rows there without a path",
      filter: { path: "a", directory: "/repo/a", roots: true },
      expected: ["ses_ws", "ses_nullpath", "ses_ab_nested", "ses_a"],
    },
    { name: "an underscore in the path is literal", filter: { path: "a_b" }, expected: ["ses_a_b"] },
    { name: "workspace", filter: { workspaceID: "wrk_1" }, expected: ["ses_ws"] },
    { name: "directory without path", filter: { directory: "/repo/a" }, expected: ["ses_nullpath"] },
    {
      name: "directory ignored at project scope",
      filter: { directory: "/repo/a", scope: "project", limit: 2 },
      expected: ["ses_ws", "ses_child"],
    },
    { name: "start is inclusive", filter: { start: 55, roots: true }, expected: ["ses_ws", "ses_nullpath_elsewhere"] },
    { name: "search is a literal substring: 50%", filter: { search: "50%" }, expected: ["ses_ab_nested"] },
    { name: "search is a literal substring: _", filter: { search: "_" }, expected: ["ses_child"] },
    {
      name: "empty path adds nothing",
      filter: { path: "", limit: 3 },
      expected: ["ses_ws", "ses_child", "ses_nullpath_elsewhere"],
    },
  ])("$name", async ({ filter, expected }) => {
    expect(await ids(filter)).toEqual(expected)
  })

  it("returns at most 100 by default", async () => {
    const many = await freshDb()
    // Row i has update time i, so the default limit keeps times 119 down to 20 and cuts the 20
    // oldest rows.
    sqlite3(
      many,
      Array.from({ length: 120 }, (_, i) =>
        addSessionRow(many, { id: `ses_${String(i).padStart(3, "0")}`, updated: i }),
      ).join("\n"),
    )
    const listed = await call(many, (session) => session.listByProject({ projectID: PROJECT }))
    expect(listed).toHaveLength(100)
    expect(listed[0]!.id).toBe("ses_119")
  })
})

describe("the global list", () => {
  let file: string
  beforeAll(async () => {
    const db = await projectDatabase()
    file = db.file
    addProject(file, "prj_unnamed", "/unnamed", null)
    // ses_2 and ses_3 share time 20 to exercise the tie order. ses_4 names a project that is not
    // added here, so its lookup finds no row.
    sqlite3(
      file,
      [
        addSessionRow(file, { id: "ses_1", updated: 10 }),
        addSessionRow(file, { id: "ses_2", updated: 20, archived: 21 }),
        addSessionRow(file, { id: "ses_3", updated: 20, projectID: "prj_unnamed", directory: "/unnamed" }),
        addSessionRow(file, { id: "ses_4", updated: 30, projectID: "prj_gone" }),
      ].join("\n"),
    )
    return db.cleanup
  })

  const list = (filter: GlobalFilter) => call(file, (session) => session.listGlobal(filter))

  // Archived rows are hidden by default, and archived: true adds them to the others instead of
  // selecting only them. Rows with equal times come in descending id order, so ses_3 precedes
  // ses_2. The cursor is exclusive, as 30 leaves out ses_4, while start is inclusive, as 20 keeps
  // both rows at 20.
  it.each<{ filter: GlobalFilter; expected: Array<string> }>([
    { filter: {}, expected: ["ses_4", "ses_3", "ses_1"] },
    { filter: { archived: true }, expected: ["ses_4", "ses_3", "ses_2", "ses_1"] },
    { filter: { cursor: 30, archived: true }, expected: ["ses_3", "ses_2", "ses_1"] },
    { filter: { start: 20, archived: true }, expected: ["ses_4", "ses_3", "ses_2"] },
    { filter: { directory: "/unnamed" }, expected: ["ses_3"] },
  ])("filters $filter", async ({ filter, expected }) => {
    expect((await list(filter)).map((s) => s.id)).toEqual(expected)
  })

  it("adds the project, null when its row is gone and without a name when it has none", async () => {
    const listed = await list({})
    // The order follows the sessions ses_4, ses_3, ses_1. A missing project row must not drop the
    // session from the list.
    expect(listed.map((s) => s.project)).toEqual([
      null,
      { id: "prj_unnamed", worktree: "/unnamed" },
      { id: PROJECT, name: "Repo", worktree: "/repo" },
    ])
  })

  it("pages 250 sessions by the last row's time without skipping those that share it", async () => {
    const many = await freshDb()
    // Groups of seven share an update time, so ties straddle every page boundary.
    sqlite3(
      many,
      Array.from({ length: 250 }, (_, i) =>
        addSessionRow(many, { id: `ses_${String(i).padStart(3, "0")}`, updated: Math.floor(i / 7) }),
      ).join("\n"),
    )
    const seen: Array<string> = []
    // Undefined on the first request, which therefore starts at the newest row.
    let cursor: number | undefined
    // About a dozen pages are enough for 250 rows; the bound ends the loop if the cursor ever
    // stops moving, and the length check then fails.
    for (let pages = 0; pages < 100; pages++) {
      const page = await call(many, (session) => session.listGlobal({ limit: 20, cursor }))
      if (page.length === 0) break
      seen.push(...page.map((s) => s.id))
      // The cursor is a time alone, with no id to break ties. The newest group has 5 rows and the
      // others 7, so row 20 is the first one at time 32. A page cut exactly there would pass on
      // 32, and the exclusive bound would lose the other six rows of that group.
      cursor = page[page.length - 1]!.time.updated
    }
    expect(seen).toHaveLength(250)
    // The length alone could hide one skipped row behind one repeated row; the set size rules that
    // out.
    expect(new Set(seen).size).toBe(250)
  })
})

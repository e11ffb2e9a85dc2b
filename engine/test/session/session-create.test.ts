/*
 * Checks what creating a session leaves behind, both in the database file and on the bus. Each
 * test gets a prepared file, runs an effect through `runSession`, then compares the exit, the rows
 * read directly from the file and the events seen. The refused cases cover two different outcomes:
 * a late refusal is undone by a deletion, while an early one leaves neither a row nor an event.
 */
import { Cause, Effect, Exit } from "effect"
import { describe, expect, it } from "vitest"
import * as Session from "../../src/session/session.js"
import { adjectives, nouns } from "../../src/session/slug.js"
import { VERSION } from "../../src/session/version.js"
import { instance, PROJECT, projectDatabases, rows, runSession, value } from "./fixtures/session-db.js"

/** Creates the database (migrations) and the project row it needs. */
const prepared = projectDatabases()

/**
 * Anchored at both ends, so a title passes only if nothing but the timestamp is left once its
 * prefix is removed.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/

describe("creating a session", () => {
  it("writes a row with a descending id, a slug, the version, the project and zero counts", async () => {
    const file = await prepared()
    const { exit, seen } = await runSession(
      file,
      Effect.gen(function* () {
        const session = yield* Session.Service
        const first = yield* session.create({ directory: "/repo/sub" })
        const child = yield* session.create({ directory: "/repo/sub", parentID: first.id })
        return { first, child }
      }),
      { instance },
    )
    const { first, child } = value(exit)
    const stored = rows<Record<string, unknown>>(file, "SELECT * FROM session ORDER BY id")
    // Ids descend: the child was created second yet sorts ahead of its parent in ascending order.
    expect(stored.map((row) => row["id"])).toEqual([child.id, first.id])
    const row = stored.find((r) => r["id"] === first.id)!
    expect(String(row["id"])).toMatch(/^ses_/)
    // A slug is two words joined by a hyphen, each from its own list.
    const [adjective, noun] = String(row["slug"]).split("-")
    expect(adjectives).toContain(adjective)
    expect(nouns).toContain(noun)
    // "path" is the directory relative to the worktree, so `/repo/sub` is stored as "sub".
    expect(row).toMatchObject({
      version: VERSION,
      project_id: PROJECT,
      directory: "/repo/sub",
      path: "sub",
      cost: 0,
      tokens_input: 0,
      tokens_output: 0,
      tokens_reasoning: 0,
      tokens_cache_read: 0,
      tokens_cache_write: 0,
      revert: null,
      parent_id: null,
    })
    expect(String(row["title"]).replace("New session - ", "")).toMatch(ISO)
    expect(String(row["title"]).startsWith("New session - ")).toBe(true)
    expect(child.title.startsWith("Child session - ")).toBe(true)
    expect(Session.isDefaultTitle(first.title)).toBe(true)
    expect(Session.isDefaultTitle(child.title)).toBe(true)
    // A fork suffix after the timestamp stops the title from counting as a default one.
    expect(Session.isDefaultTitle(`${first.title} (fork #1)`)).toBe(false)
    const created = seen.filter((event) => event.payload["type"] === "session.created")
    expect(created.map((event) => (event.payload["properties"] as { sessionID: string }).sessionID)).toEqual([
      first.id,
      child.id,
    ])
  })

  it("removes the row, publishes the deletion and dies when admission fails", async () => {
    const file = await prepared()
    // With admission refused, the session has already been written and announced, so creation has
    // to take both back.
    const { exit, seen } = await runSession(
      file,
      Effect.flatMap(Session.Service, (session) => session.create({ directory: "/repo" })),
      { instance, admit: "refuse" },
    )
    expect(Exit.isFailure(exit) && Cause.isDie(exit.cause)).toBe(true)
    expect(rows(file, "SELECT id FROM session")).toEqual([])
    const types = seen.map((event) => event.payload["type"])
    expect(types).toEqual(["session.created", "session.deleted"])
    // Both events must name the same session, so a listener can drop the one it was told about.
    const [created, deleted] = seen.map((event) => event.payload["properties"] as { sessionID: string })
    expect(deleted!.sessionID).toBe(created!.sessionID)
  })

  // These inputs are turned down before anything is written, hence no events at all, unlike the
  // refused admission above, which publishes a pair.
  it.each([
    {
      name: "a given id without the session prefix",
      input: { id: "msg_nope", directory: "/repo" },
      inInstance: true,
      text: "ID msg_nope does not start with ses",
    },
    {
      name: "a call outside an instance",
      input: { directory: "/repo" },
      inInstance: false,
      text: "InstanceRef not provided",
    },
  ])("refuses $name and writes nothing", async ({ input, inInstance, text }) => {
    const file = await prepared()
    const { exit, seen } = await runSession(
      file,
      Effect.flatMap(Session.Service, (session) => session.create(input)),
      inInstance ? { instance } : {},
    )
    expect(Exit.isFailure(exit)).toBe(true)
    // The text is looked for in the rendered cause, so it is found whether the refusal is a typed
    // failure or a defect.
    if (Exit.isFailure(exit)) expect(Cause.pretty(exit.cause)).toContain(text)
    expect(rows(file, "SELECT id FROM session")).toEqual([])
    expect(seen).toEqual([])
  })
})

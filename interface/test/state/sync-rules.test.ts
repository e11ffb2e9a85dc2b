// The small decisions of the sync contexts as tables: how a fetched page takes in the
// messages shown before the engine had them, and which MCP switch a status asks for.
import { describe, expect, test } from "vitest"
import { ResponseError } from "../../src/state/bootstrap"
import {
  isNotFound,
  merge,
  mergeOptimisticPage,
  type MessagePage,
  type OptimisticItem,
} from "../../src/state/directory-sync"
import { toggleMcp } from "../../src/state/server-sync"

/**
 * The text doubles as a source tag: page() passes "engine" and item() "optimistic", so the text
 * left after a merge tells whose copy survived.
 */
const msg = (id: string, text = id) => ({ id, sessionID: "s", text })
const prt = (id: string, messageID: string) => ({ id, messageID, sessionID: "s", type: "text" })
/**
 * Parts are keyed by message id, and an id without a key gets no part entry at all. The cursor and
 * complete values are fixed so that every case can check that they come through unchanged.
 */
const page = (ids: string[], parts: Record<string, string[]> = {}): MessagePage => ({
  session: ids.map((id) => msg(id, "engine")),
  part: Object.entries(parts).map(([id, list]) => ({ id, part: list.map((part) => prt(part, id)) })),
  cursor: "c1",
  complete: false,
})
/**
 * Parts stay in the order given, so a case can hand them over unsorted, as p2b before p2a.
 */
const item = (id: string, parts: string[]): OptimisticItem => ({
  message: msg(id, "optimistic"),
  parts: parts.map((part) => prt(part, id)),
})

describe("mergeOptimisticPage", () => {
  test.each<{
    name: string
    page: MessagePage
    items: OptimisticItem[]
    messages: string[]
    parts: Record<string, string[]>
    confirmed: string[]
  }>([
    {
      name: "no optimistic items: the page as it came",
      page: page(["m1"], { m1: ["p1"] }),
      items: [],
      messages: ["m1:engine"],
      parts: { m1: ["p1"] },
      confirmed: [],
    },
    {
      name: "a message the page lacks goes in at its place with its parts",
      page: page(["m1", "m3"], { m1: ["p1"], m3: ["p3"] }),
      items: [item("m2", ["p2b", "p2a"])],
      messages: ["m1:engine", "m2:optimistic", "m3:engine"],
      parts: { m1: ["p1"], m2: ["p2a", "p2b"], m3: ["p3"] },
      confirmed: [],
    },
    {
      name: "the page holds the message with every optimistic part: confirmed, the engine's copy kept",
      page: page(["m1"], { m1: ["p1", "p2"] }),
      items: [item("m1", ["p2"])],
      messages: ["m1:engine"],
      parts: { m1: ["p1", "p2"] },
      confirmed: ["m1"],
    },
    {
      name: "the page holds the message but not yet all parts: the missing ones are merged in",
      page: page(["m1"], { m1: ["p1"] }),
      items: [item("m1", ["p0", "p1"])],
      messages: ["m1:engine"],
      parts: { m1: ["p0", "p1"] },
      confirmed: [],
    },
  ])("$name", ({ page: given, items, messages, parts, confirmed }) => {
    // The table's page is bound as `given` because `page` is already the helper above.
    const result = mergeOptimisticPage(given, items)
    // Joining id and text checks order and origin in one go: m2 put between m1 and m3 reads
    // m1:engine, m2:optimistic, m3:engine.
    expect(result.page.session.map((message) => `${message.id}:${String(message.text)}`)).toEqual(messages)
    // Part ids are compared in order within each message, so p2b, p2a must come out as p2a, p2b.
    // The order of the messages' entries is lost here, since toEqual ignores the key order of
    // objects.
    expect(Object.fromEntries(result.page.part.map((entry) => [entry.id, entry.part.map((part) => part.id)]))).toEqual(
      parts,
    )
    // Pins what the object above cannot show: part entries ascend by message id, and no message
    // has two of them.
    expect(result.page.part.map((entry) => entry.id)).toEqual(Object.keys(parts).sort())
    // An item counts as confirmed only when the page itself held all its parts: p2 within p1, p2
    // confirms m1, while a missing p0 leaves the list empty even though p0 is merged in.
    expect(result.confirmed).toEqual(confirmed)
    expect({ cursor: result.page.cursor, complete: result.page.complete }).toEqual({ cursor: "c1", complete: false })
  })
})

// The second list is the newer one: b is in both, and its "new" text wins over "old".
test("merge keeps one copy per id in ascending order, the newer one", () => {
  expect(merge([msg("b", "old"), msg("d")], [msg("a"), msg("b", "new"), msg("c")])).toEqual([
    msg("a"),
    msg("b", "new"),
    msg("c"),
    msg("d"),
  ])
})

// A missing session comes in two shapes, a 404 response and a plain tagged object without a
// status. A 500, a failed fetch and no error at all must stay false, so that trouble reaching the
// engine does not read as a missing session.
test.each([
  { error: new ResponseError(404, { name: "NotFoundError", data: { message: "gone" } }), found: true },
  { error: { _tag: "SessionNotFoundError", sessionID: "s" }, found: true },
  { error: new ResponseError(500, "down"), found: false },
  { error: new TypeError("fetch failed"), found: false },
  { error: undefined, found: false },
])("isNotFound($error) is $found", ({ error, found }) => {
  expect(isNotFound(error)).toBe(found)
})

describe("toggleMcp", () => {
  test.each([
    { status: "connected", ran: ["disconnect", "refresh"] },
    { status: "needs_auth", ran: ["authenticate", "refresh"] },
    { status: "failed", ran: ["connect", "refresh"] },
    { status: "disabled", ran: ["connect", "refresh"] },
    { status: undefined, ran: ["refresh"] },
  ])("$status runs $ran", async ({ status, ran }) => {
    const calls: string[] = []
    // The name is noted as soon as the action is called, so the list holds the order of the calls.
    const action = (name: string) => async () => void calls.push(name)
    await toggleMcp(status, {
      connect: action("connect"),
      disconnect: action("disconnect"),
      authenticate: action("authenticate"),
      refresh: action("refresh"),
    })
    // Compares the whole list: a second switch action, or a refresh ahead of the action, fails the
    // case.
    expect(calls).toEqual(ran)
  })

  test("a server that wants a registered client is only refreshed, and its own text is the failure", async () => {
    const calls: string[] = []
    const action = (name: string) => async () => void calls.push(name)
    const actions = {
      connect: action("connect"),
      disconnect: action("disconnect"),
      authenticate: action("authenticate"),
      refresh: action("refresh"),
    }
    // Every action here resolves, so the rejection can only come from toggleMcp itself, carrying
    // the third argument as its message.
    await expect(toggleMcp("needs_client_registration", actions, "Please provide clientId in config.")).rejects.toThrow(
      "Please provide clientId in config.",
    )
    expect(calls).toEqual(["refresh"])
  })

  test("a failed switch still refreshes, and the failure reaches the caller", async () => {
    const calls: string[] = []
    const failure = new Error("refused")
    // toBe asks for the very same Error object, so wrapping or copying the failure would break
    // this.
    await expect(
      toggleMcp("failed", {
        connect: () => Promise.reject(failure),
        disconnect: async () => undefined,
        authenticate: async () => undefined,
        refresh: async () => void calls.push("refresh"),
      }),
    ).rejects.toBe(failure)
    // Read after the rejection has arrived, so the refresh must have been called before the caller
    // sees the failure.
    expect(calls).toEqual(["refresh"])
  })
})

// The request lookup over a session tree: the session's own request first, then its children
// breadth-first in list order, each session once; within a session the oldest first.
import { describe, expect, test } from "vitest"
import {
  sessionPermissionRequest,
  sessionQuestionRequest,
  sessionTreeRequest,
} from "../../src/sidebar/sessions/session-request"

/**
 * The auto mark means nothing to the lookup itself; only the filters passed in by the tests read
 * it.
 */
type R = { readonly id: string; readonly auto?: boolean }

// root has children c1 and c2 (c2 listed first, as newer identifiers sort first); c1 has g1.
const tree = [
  { id: "c2", parentID: "root" },
  { id: "c1", parentID: "root" },
  { id: "g1", parentID: "c1" },
  { id: "root" },
  { id: "other" },
]

describe("sessionTreeRequest", () => {
  // Requests are keyed by session identifier, and a session without a key has none. Position in
  // the tree decides before request identifiers do: with p1 under c1 and p2 under c2 the answer is
  // p2, because c2 is listed first.
  const cases: ReadonlyArray<{
    readonly name: string
    readonly requests: Record<string, R[]>
    readonly session: string | undefined
    readonly expected: string | undefined
    readonly include?: (r: R) => boolean
  }> = [
    { name: "no session gives none", requests: { root: [{ id: "p1" }] }, session: undefined, expected: undefined },
    {
      name: "the session's own wins over a child's",
      requests: { root: [{ id: "p9" }], c1: [{ id: "p1" }] },
      session: "root",
      expected: "p9",
    },
    {
      name: "the oldest of one session first",
      requests: { root: [{ id: "p1" }, { id: "p2" }] },
      session: "root",
      expected: "p1",
    },
    {
      name: "children in list order",
      requests: { c1: [{ id: "p1" }], c2: [{ id: "p2" }] },
      session: "root",
      expected: "p2",
    },
    {
      name: "a grandchild after every child",
      requests: { g1: [{ id: "p1" }], c1: [{ id: "p3" }] },
      session: "root",
      expected: "p3",
    },
    { name: "a grandchild when no child has one", requests: { g1: [{ id: "p1" }] }, session: "root", expected: "p1" },
    {
      name: "sessions outside the tree never show",
      requests: { other: [{ id: "p1" }] },
      session: "root",
      expected: undefined,
    },
    {
      name: "a child's tree leaves its parent out",
      requests: { root: [{ id: "p1" }] },
      session: "c1",
      expected: undefined,
    },
    {
      name: "the filter skips entries and sessions",
      requests: { root: [{ id: "p1", auto: true }], c2: [{ id: "p2", auto: true }, { id: "p3" }] },
      session: "root",
      expected: "p3",
      // Two steps are needed to reach p3: the root's only entry is refused, so the search moves on
      // to c2, and there p2 is refused as well. A filter applied only after picking a session's
      // first entry would miss p3.
      include: (r) => r.auto !== true,
    },
    {
      name: "an empty list is no request",
      requests: { root: [], c2: [{ id: "p2" }] },
      session: "root",
      expected: "p2",
    },
  ]
  test.each(cases)("$name", (row) => {
    expect(sessionTreeRequest(tree, row.requests, row.session, row.include)?.id).toBe(row.expected)
  })

  test("a loop in the parent links visits each session once", () => {
    // Each session is the other's parent, so a walk down from a reaches b and then a again.
    // Without a record of visited sessions it would not end.
    const loop = [
      { id: "a", parentID: "b" },
      { id: "b", parentID: "a" },
    ]
    // The only request belongs to x, which is not in the list, so the walk has to exhaust the loop
    // before it can answer.
    expect(sessionTreeRequest(loop, { x: [{ id: "p" }] }, "a")).toBeUndefined()
    // Guarding against the loop must not cost b its place as a child of a.
    expect(sessionTreeRequest(loop, { b: [{ id: "p" }] }, "a")?.id).toBe("p")
  })

  test("permissions take the caller's filter, questions take every entry", () => {
    // One entry marked auto serves both lookups, so the different answers below come from the
    // filter alone.
    const requests = { root: [{ id: "q1", auto: true }] }
    // The filter refuses the only entry, and the result is undefined rather than a fallback to the
    // refused one.
    expect(sessionPermissionRequest(tree, requests, "root", (r: R) => !r.auto)).toBeUndefined()
    expect(sessionQuestionRequest(tree, requests, "root")?.id).toBe("q1")
  })
})

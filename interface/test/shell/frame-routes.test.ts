// The routes the frame builds from engine identifiers keep each identifier one path segment,
// and the cycles of theme, scheme and language wrap and restart from the first entry.
import { describe, expect, test } from "vitest"
import { cycleIndex, latestRootSession, newSessionRoute, sessionRoute } from "../../src/shell/frame/navigation"
import { decode64 } from "../../src/state/server-connection"

describe("session routes", () => {
  test.each([
    { id: "ses_plain", segment: "ses_plain" },
    { id: "a/b", segment: "a%2Fb" },
    { id: "x?y=1#z", segment: "x%3Fy%3D1%23z" },
    { id: "..", segment: ".." },
  ])("the identifier $id is the one segment $segment", ({ id, segment }) => {
    const route = sessionRoute("/work/é project", id)
    // Dropping the leading slash avoids an empty first part. An unescaped slash in the identifier
    // would spill into rest, so "a/b" must arrive as a%2Fb to leave rest empty.
    const [dir, kind, last, ...rest] = route.slice(1).split("/")
    expect(decode64(dir)).toBe("/work/é project")
    expect(kind).toBe("session")
    expect(last).toBe(segment)
    expect(rest).toEqual([])
    // A raw ? or # would end the path early in a URL, and the remainder of the identifier would be
    // read as a query or fragment.
    expect(route).not.toMatch(/[?#]/)
  })

  test.each([
    { prompt: undefined, query: "" },
    { prompt: "", query: "" },
    { prompt: "fix it & ship?", query: "?prompt=fix%20it%20%26%20ship%3F" },
  ])("the new-session route with prompt $prompt", ({ prompt, query }) => {
    // The encoded directory is written out literally, so the expectation does not lean on the
    // encoder under test. Both an undefined and an empty prompt leave the query off.
    expect(newSessionRoute("/w", prompt)).toBe(`/${"L3c"}/session${query}`)
  })
})

describe("cycling", () => {
  test.each([
    { list: ["a", "b", "c"], current: "a", direction: 1, next: 1 },
    { list: ["a", "b", "c"], current: "c", direction: 1, next: 0 },
    { list: ["a", "b", "c"], current: "a", direction: -1, next: 2 },
    { list: ["a", "b", "c"], current: "gone", direction: 1, next: 0 },
    { list: ["a", "b", "c"], current: "gone", direction: -1, next: 0 },
  ])("from $current by $direction", ({ list, current, direction, next }) => {
    // With three entries, 1 past index 2 wraps to 0 and 1 before index 0 wraps to 2. A current
    // value missing from the list gives 0 in both directions.
    expect(cycleIndex(list, current, direction)).toBe(next)
  })
})

describe("the latest root session", () => {
  // The created time is the same for these rows, so the updated time decides. The child at 99
  // loses to "a" at 5 because it has a parentID.
  const at = (id: string, updated: number, extra: object = {}) => ({ id, time: { created: 1, updated }, ...extra })
  test.each([
    { name: "none in empty lists", lists: [[], []], expected: undefined },
    { name: "the most recently updated across lists", lists: [[at("a", 5)], [at("b", 9), at("c", 7)]], expected: "b" },
    { name: "children never", lists: [[at("a", 5), at("child", 99, { parentID: "a" })]], expected: "a" },
    {
      name: "archived ones never",
      lists: [[at("a", 5), { id: "old", time: { updated: 99, archived: 100 } }]],
      expected: "a",
    },
  ])("$name", ({ lists, expected }) => {
    expect(latestRootSession(lists)?.id).toBe(expected)
  })
})

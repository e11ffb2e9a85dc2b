// Session order, the history across folders and its day groups, the child on the way to the
// open session, and new-session links: pure functions with the clock passed in, local days
// read in a zone with daylight-saving changes.
import fc from "fast-check"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  childSessionOnPath,
  collectSessionHistoryDirectories,
  groupSessionHistory,
  parseNewSessionDeepLink,
  projectForSession,
  sessionHistoryKey,
  sortedRootSessions,
  sortSessionHistory,
  sortSessions,
  uniqueSessionHistory,
  type OrderedSession,
} from "../../src/sidebar/sessions/order"
import { sessionTreeRequest } from "../../src/sidebar/sessions/session-request"
import { effectiveWorkspaceOrder } from "../../src/sidebar/sessions/workspace-order"

/**
 * Kept so the zone can be put back after the tests, whether or not one was set.
 */
const zone = process.env.TZ
beforeAll(() => void (process.env.TZ = "Europe/Berlin"))
afterAll(() => {
  // Assigning undefined to an environment variable in Node stores the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

/**
 * A fixed clock handed to the functions under test, so that ages such as `NOW - 60_000` are exact
 * and results do not depend on when the tests run.
 */
const NOW = 1_800_000_000_000
/**
 * With no `updated` argument the key is left out altogether, which is how the creation-time case
 * is built. `extra` is spread last, so it can add a parent, folder or project and would also
 * override `time`.
 */
const session = (id: string, updated?: number, created = 0, extra: Partial<OrderedSession> = {}): OrderedSession => ({
  id,
  time: { created, ...(updated === undefined ? {} : { updated }) },
  ...extra,
})
const ids = (list: ReadonlyArray<{ readonly id: string }>) => list.map((entry) => entry.id)
/**
 * `Array.sort` works in place, so the list is copied to leave the table's own rows as written.
 */
const sorted = (list: ReadonlyArray<OrderedSession>) => ids([...list].sort(sortSessions(NOW)))

describe("session order", () => {
  // Sessions updated less than 60,000 ms ago come first, in identifier order, and the rest follow
  // by time. In the minute case z is 59,999 ms old and leads; a, at exactly 60,000, is sorted by
  // time and lands before m at 120,000. NaN, a missing time and Infinity all tie as oldest, so n,
  // t and i keep their input order; Infinity must not count as the newest.
  it.each<[string, ReadonlyArray<OrderedSession>, ReadonlyArray<string>]>([
    ["two recent sessions keep identifier order", [session("b", NOW - 10_000), session("a", NOW - 50_000)], ["a", "b"]],
    ["the other way round too", [session("a", NOW - 50_000), session("b", NOW - 10_000)], ["a", "b"]],
    [
      "exactly a minute old is not recent",
      [session("a", NOW - 60_000), session("z", NOW - 59_999), session("m", NOW - 120_000)],
      ["z", "a", "m"],
    ],
    [
      "without an update time the creation time counts",
      [session("a", undefined, NOW - 9e6), session("b", NOW - 5e6)],
      ["b", "a"],
    ],
    [
      "older sessions are newest first, equal times keep their place",
      [session("c", NOW - 9e6), session("a", NOW - 5e6), session("b", NOW - 9e6)],
      ["a", "c", "b"],
    ],
    [
      "missing or broken times sort as the oldest",
      [
        session("n", Number.NaN),
        session("x", NOW - 5e6),
        { id: "t" },
        session("i", Number.POSITIVE_INFINITY),
        session("y", NOW - 6e6),
      ],
      ["x", "y", "n", "t", "i"],
    ],
  ])("%s", (_name, list, expected) => {
    expect(sorted(list)).toEqual(expected)
  })

  it("the root list leaves out children and archived sessions", () => {
    // The archived c would come first by its time and the child b would come before a, so either
    // one slipping through changes the result. What remains is d, 7e6 ms old, ahead of a at 9e6.
    const store = {
      session: [
        session("a", NOW - 9e6),
        session("b", NOW - 8e6, 0, { parentID: "a" }),
        { id: "c", time: { created: NOW - 1e6, archived: NOW } },
        session("d", NOW - 7e6),
      ],
    }
    expect(ids(sortedRootSessions(store, NOW))).toEqual(["d", "a"])
  })
})

describe("child on the path to the open session", () => {
  // The chain gg, g1, c2, root gives the deep cases, o1 hangs under a second root, and loop1 and
  // loop2 name each other as parent.
  const tree = [
    session("root"),
    session("c1", 0, 0, { parentID: "root" }),
    session("c2", 0, 0, { parentID: "root" }),
    session("g1", 0, 0, { parentID: "c2" }),
    session("gg", 0, 0, { parentID: "g1" }),
    session("other"),
    session("o1", 0, 0, { parentID: "other" }),
    session("loop1", 0, 0, { parentID: "loop2" }),
    session("loop2", 0, 0, { parentID: "loop1" }),
  ]
  // The expected value is the last session met before the root when climbing parent links: from gg
  // the climb passes g1 and c2, so c2 is the answer. Starting at loop1 the climb never meets the
  // root and must still end.
  it.each<[string, string | undefined, string | undefined]>([
    ["no open session", undefined, undefined],
    ["the root itself", "root", undefined],
    ["a direct child", "c1", "c1"],
    ["two levels down gives the child between", "g1", "c2"],
    ["three levels down", "gg", "c2"],
    ["a session of another root", "o1", undefined],
    ["an unknown session", "nope", undefined],
    ["parent links that loop", "loop1", undefined],
  ])("%s", (_name, active, expected) => {
    expect(childSessionOnPath(tree, "root", active)?.id).toBe(expected)
  })
})

describe("project of a session", () => {
  // With the trailing slash ignored, the third project's own folder is the same as the first
  // project's sandbox, so the cases below can tell an id match from a folder match.
  const projects = [
    { id: "p1", worktree: "/w/one", sandboxes: ["/w/one-b"] },
    { worktree: "/w/two" },
    { id: "p3", worktree: "/w/one-b/" },
  ]
  // In the first case the directory `/x` fits no project, so only the id can decide. In the second
  // the id is unknown and `/w/one-b` fits both the first project's sandbox and the third's folder;
  // the first project is expected.
  it.each<[string, OrderedSession, string | undefined]>([
    ["by project id", session("s", 0, 0, { projectID: "p3", directory: "/x" }), "/w/one-b/"],
    ["by a sandbox when the id is unknown", session("s", 0, 0, { projectID: "zz", directory: "/w/one-b" }), "/w/one"],
    ["by the project's own folder", session("s", 0, 0, { directory: "/w/two/" }), "/w/two"],
    ["none", session("s", 0, 0, { directory: "/w/three" }), undefined],
  ])("%s", (_name, entry, expected) => {
    expect(projectForSession(entry, projects)?.worktree).toBe(expected)
  })
})

describe("workspace order", () => {
  // In the first case `/P` leads as the root, `/W2` follows from the saved list, `/gone` is
  // dropped because it is not among the folders, and `/W1` comes last as one the saved list does
  // not mention. In the second case the root is added in front although the given folders lack it.
  it.each<[string, ReadonlyArray<string>, ReadonlyArray<string> | undefined, ReadonlyArray<string>]>([
    [
      "a trailing slash folds into the first form; gone entries are ignored",
      ["/P", "/W1", "/W2", "/W1/"],
      ["/W2", "/gone"],
      ["/P", "/W2", "/W1"],
    ],
    ["an empty saved list keeps the given order", ["/W2", "/W1"], [], ["/P", "/W2", "/W1"]],
  ])("%s", (_name, dirs, persisted, expected) => {
    expect(effectiveWorkspaceOrder("/P", dirs, persisted)).toEqual(expected)
  })
})

describe("session history", () => {
  // The tag tells apart entries that share a session id, so a test can see which of several
  // duplicates was kept.
  const record = (id: string, directory: string, updated: number, tag = "") => ({
    session: session(id, updated, 0, { directory }),
    tag,
  })

  it("history directories: first place, last written form", () => {
    // `/a` is met first and later written `/a/`, so it keeps place one in the later form; `/b`
    // becomes `/b/` in the same way, and `/c` is met once.
    expect(
      collectSessionHistoryDirectories([
        { worktree: "/a", sandboxes: ["/b"] },
        { worktree: "/b/", sandboxes: ["/c", "/a/"] },
      ]),
    ).toEqual(["/a/", "/b/", "/c"])
  })

  it("unique history keeps the first of equal times and takes a strictly newer one in its place", () => {
    // The third entry has the same key as the first once the slash is folded, and 5 is not newer
    // than 5, so it is dropped. The fourth has the same id in another folder and stays. The last,
    // 10 against 9, replaces the second entry where it stood instead of moving to the end.
    const list = [
      record("s1", "/a", 5, "first"),
      record("s2", "/a", 9),
      record("s1", "/a/", 5, "equal"),
      record("s1", "/b", 1, "other folder"),
      record("s2", "/a", 10, "newer"),
    ]
    expect(uniqueSessionHistory(list).map((entry) => entry.tag)).toEqual(["first", "newer", "other folder"])
  })

  it("the key joins the folder's key and the id", () => {
    expect(sessionHistoryKey("/a/", "s1")).toBe(sessionHistoryKey("/a", "s1"))
    // A colon inside a folder's name must not let two different pairs of folder and id end up with
    // one key.
    expect(sessionHistoryKey("/a", "s1")).not.toBe(sessionHistoryKey("/a:s", "1"))
  })

  it("recent entries by key, then newest first, equal times by key; the input is kept", () => {
    // m and z are 2,000 and 1,000 ms old, both within the minute, so they are ordered by key
    // although z is newer. Then comes c, and a and b, equally old, fall back to their keys.
    const list = [
      record("b", "/x", NOW - 9e6),
      record("z", "/x", NOW - 1000),
      record("a", "/x", NOW - 9e6),
      record("c", "/x", NOW - 2e6),
      record("m", "/x", NOW - 2000),
    ]
    // Taken before sorting, because an in-place sort would reorder `list` itself and a later copy
    // could not show it.
    const before = list.map((entry) => entry.session.id)
    expect(sortSessionHistory(list, NOW).map((entry) => entry.session.id)).toEqual(["m", "z", "c", "a", "b"])
    expect(list.map((entry) => entry.session.id)).toEqual(before)
  })

  const labels = { today: "Today", yesterday: "Yesterday", earlier: "Earlier" }
  // The table below calls this while tests are being collected, before `beforeAll` sets the zone.
  // Every text therefore carries its own offset, which fixes the instant in any zone.
  const at = (text: string) => new Date(text).getTime()
  // Sessions are named by position, s0 for the first time, so the expected groups show where each
  // input went.
  const groups = (times: ReadonlyArray<number>, now: number) =>
    groupSessionHistory(
      times.map((time, n) => record(`s${n}`, "/x", time)),
      labels,
      now,
    ).map((group) => [group.id, group.label, group.sessions.map((entry) => entry.session.id)])

  // Today begins at local midnight inclusive: 10 June 00:00 is today, and one millisecond earlier
  // is yesterday. Groups without entries are left out. On the spring change the two midnights are
  // 23 hours apart, so counting whole 24-hour days between them would give 0 and put the session
  // under today.
  it.each<[string, ReadonlyArray<number>, number, ReadonlyArray<unknown>]>([
    ["nothing gives no group", [], at("2026-06-10T10:00:00+02:00"), []],
    [
      "today, yesterday and earlier in that order",
      [at("2026-06-07T12:00:00+02:00"), at("2026-06-10T00:00:00+02:00"), at("2026-06-09T23:59:59.999+02:00")],
      at("2026-06-10T10:00:00+02:00"),
      [
        ["today", "Today", ["s1"]],
        ["yesterday", "Yesterday", ["s2"]],
        ["earlier", "Earlier", ["s0"]],
      ],
    ],
    [
      "only three days ago is one earlier group",
      [at("2026-06-07T12:00:00+02:00")],
      at("2026-06-10T10:00:00+02:00"),
      [["earlier", "Earlier", ["s0"]]],
    ],
    // 29 March 2026 has 23 hours in this zone, 25 October 2026 has 25: both still have a yesterday.
    [
      "the day after the spring change",
      [at("2026-03-29T00:30:00+01:00")],
      at("2026-03-30T09:00:00+02:00"),
      [["yesterday", "Yesterday", ["s0"]]],
    ],
    [
      "the day after the autumn change",
      [at("2026-10-25T23:30:00+01:00")],
      at("2026-10-26T09:00:00+01:00"),
      [["yesterday", "Yesterday", ["s0"]]],
    ],
  ])("%s", (_name, times, now, expected) => {
    expect(groups(times, now)).toEqual(expected)
  })

  it("the zone really has a 23-hour day before 30 March 2026", () => {
    // Months count from 0 in this constructor, so 2 is March. The check fails if the zone set
    // above did not take effect; in a zone with a plain 24-hour day the spring case would prove
    // little.
    const midnight = new Date(2026, 2, 30).getTime()
    expect(midnight - new Date(2026, 2, 29).getTime()).toBe(23 * 3600_000)
  })
})

describe("pending request of a session tree", () => {
  // k2 stands before k1 on purpose, so list order and identifier order give different answers.
  const sessions = [
    session("root"),
    session("k2", 0, 0, { parentID: "root" }),
    session("k1", 0, 0, { parentID: "root" }),
    session("g", 0, 0, { parentID: "k2" }),
  ]
  // The search goes level by level: with requests on g and k1, k1 wins because it is a direct
  // child, even though g sits under k2, the first child. The filter is applied to single requests,
  // so a rejected "auto" does not hide the "ask" behind it.
  it.each<
    [string, Record<string, string[]>, string | undefined, ((r: string) => boolean) | undefined, string | undefined]
  >([
    ["the session's own request first", { root: ["own"], k2: ["child"] }, "root", undefined, "own"],
    ["then the first child in list order", { k1: ["second"], k2: ["first"] }, "root", undefined, "first"],
    ["a grandchild after every child", { g: ["deep"], k1: ["near"] }, "root", undefined, "near"],
    ["a filter that rejects all gives nothing", { root: ["a"], k1: ["b"] }, "root", () => false, undefined],
    ["the filter skips inside one list", { root: ["auto", "ask"] }, "root", (r) => r !== "auto", "ask"],
    ["no session id", { root: ["a"] }, undefined, undefined, undefined],
  ])("%s", (_name, requests, id, include, expected) => {
    expect(sessionTreeRequest(sessions, requests, id, include)).toBe(expected)
  })
})

describe("new-session links", () => {
  // A plus sign and `%20` both decode to a space. A link with another host, without a folder or
  // with an empty one gives undefined, and text that does not parse as a URL gives the same and
  // not an exception.
  it.each<[string, string, ReturnType<typeof parseNewSessionDeepLink>]>([
    [
      "a folder and a prompt",
      "lk://new-session?directory=%2Fhome%2Fana%2Fapp&prompt=Hello+world",
      { directory: "/home/ana/app", prompt: "Hello world" },
    ],
    [
      "percent-encoded spaces",
      "lk://new-session?directory=/a%20b&prompt=one%20two",
      { directory: "/a b", prompt: "one two" },
    ],
    ["an empty prompt is dropped", "lk://new-session?directory=/a&prompt=", { directory: "/a" }],
    ["another host", "lk://open-session?directory=/a", undefined],
    ["no folder", "lk://new-session?prompt=hi", undefined],
    ["an empty folder", "lk://new-session?directory=", undefined],
    ["not a URL", "new-session directory=/a", undefined],
  ])("%s", (_name, text, expected) => {
    expect(parseNewSessionDeepLink(text)).toEqual(expected)
  })

  it("never throws on any text", () => {
    // A fast-check property fails when its function throws or returns false. `void` discards the
    // parsed result, so only an exception can fail this one.
    fc.assert(fc.property(fc.string(), (text) => void parseNewSessionDeepLink(text)))
  })
})

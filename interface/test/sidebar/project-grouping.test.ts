// Product project groups by local day in a zone with daylight-saving changes, and the reading
// of the stored expanded-project record in its older and current forms.
import fc from "fast-check"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  ensureExpandedProject,
  migrateQuillmereExpandedProjects,
} from "../../src/sidebar/project-tree/expanded-projects"
import { groupQuillmereProjects, type ProductProject } from "../../src/sidebar/project-tree/project-groups"

/**
 * Kept before the change, with undefined standing for "not set". Assigning undefined to an
 * environment variable would store the text "undefined", so the restore deletes it instead.
 */
const zone = process.env.TZ
beforeAll(() => void (process.env.TZ = "Europe/Berlin"))
afterAll(() => {
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

const labels = { pinned: "Pinned", today: "Today", yesterday: "Yesterday", earlier: "Earlier", trashed: "Trash" }
/**
 * The tables below are built while tests are being collected, before `beforeAll` sets the zone.
 * Their times therefore carry an explicit offset, which makes them the same instant in whatever
 * zone the run starts.
 */
const at = (text: string) => new Date(text).getTime()
const project = (id: string, accessed: number, pinned = false): ProductProject => ({
  id,
  title: id,
  pinned,
  time: { accessed },
})
/**
 * Reduces the groups to ids but keeps the order of groups and of members, so `toEqual` checks the
 * sorting as well as the grouping.
 */
const shape = (projects: ReadonlyArray<ProductProject>, now: number, view = "active") =>
  groupQuillmereProjects(projects, view, now, labels).map((group) => [group.id, group.projects.map((p) => p.id)])

describe("product project groups", () => {
  const ten = at("2026-06-10T10:00:00+02:00")
  const midnight = at("2026-06-10T00:00:00+02:00")

  // Pinning is decided before the day. In the first row, with now at 10:00 on 10 June, "nine" is
  // today, "late" at 23:00 on the 9th is yesterday and "old" from the 7th is earlier, while "pin",
  // also from the 7th, goes to the pinned group.
  it.each<[string, ReadonlyArray<ProductProject>, number, ReadonlyArray<unknown>]>([
    [
      "today, yesterday and earlier, with a pinned old one first",
      [
        project("old", at("2026-06-07T09:00:00+02:00")),
        project("pin", at("2026-06-07T08:00:00+02:00"), true),
        project("late", at("2026-06-09T23:00:00+02:00")),
        project("nine", at("2026-06-10T09:00:00+02:00")),
      ],
      ten,
      [
        ["pinned", ["pin"]],
        ["today", ["nine"]],
        ["yesterday", ["late"]],
        ["earlier", ["old"]],
      ],
    ],
    [
      "midnight is today, a millisecond before is yesterday",
      [project("m", midnight), project("b", midnight - 1)],
      ten,
      [
        ["today", ["m"]],
        ["yesterday", ["b"]],
      ],
    ],
    [
      "equal times put the later id first, in locale order",
      [project("a", midnight + 5), project("B", midnight + 5), project("c", midnight + 5)],
      ten,
      [["today", ["c", "B", "a"]]],
    ],
    ["a future time is today", [project("f", ten + 9e9)], ten, [["today", ["f"]]]],
    [
      "only pinned projects are one group",
      [project("p", 1, true), project("q", 2, true)],
      ten,
      [["pinned", ["q", "p"]]],
    ],
    ["no projects give no group", [], ten, []],
    [
      "a broken time sorts as the oldest",
      [project("n", Number.NaN), project("y", midnight - 5)],
      ten,
      [
        ["yesterday", ["y"]],
        ["earlier", ["n"]],
      ],
    ],
    // Midnight of 30 March 2026 is 23 hours after midnight of the 29th; yesterday is still 24 hours.
    [
      "the day after the spring change: yesterday starts 24 hours back",
      [project("in", at("2026-03-28T23:30:00+01:00")), project("out", at("2026-03-28T22:59:59+01:00"))],
      at("2026-03-30T10:00:00+02:00"),
      [
        ["yesterday", ["in"]],
        ["earlier", ["out"]],
      ],
    ],
  ])("%s", (_name, projects, now, expected) => {
    expect(shape(projects, now)).toEqual(expected)
  })

  it("the trash view is one group, pinned or not, and nothing when empty", () => {
    // The later access comes first here too, 2 before 1, and the pin on "a" does not lift it.
    expect(shape([project("a", 1, true), project("b", 2)], ten, "trash")).toEqual([["trash", ["b", "a"]]])
    expect(groupQuillmereProjects([project("a", 1)], "trash", ten, labels)[0]?.label).toBe("Trash")
    expect(shape([], ten, "trash")).toEqual([])
  })

  it("the input is not changed", () => {
    const list = [project("a", 1), project("b", 2)]
    // Sorting in place would leave "b" before "a", because the input is in the opposite order to
    // the result.
    groupQuillmereProjects(list, "active", ten, labels)
    expect(list.map((p) => p.id)).toEqual(["a", "b"])
  })

  // The clock skips an hour on the 29th. Going 24 hours back from midnight of the 30th lands on
  // 23:00 of the 28th, which is why the table puts 23:30 that evening in yesterday and 22:59:59 in
  // earlier.
  it("on 30 March 2026 the previous local midnight is 23 hours back", () => {
    // The date built from numbers is read in the local zone, with months counted from 0, so this
    // also fails if the zone set in `beforeAll` did not take effect.
    expect(at("2026-03-30T00:00:00+02:00") - new Date(2026, 2, 29).getTime()).toBe(23 * 3600_000)
  })
})

describe("expanded projects record", () => {
  // In the first row the list b, b, 7 loses the repeat and the number, then the older field's "a"
  // is appended, giving b, a. Unrelated fields such as `version` pass through, and values that are
  // not records come back untouched.
  it.each<[string, unknown, unknown]>([
    [
      "the older field folds into the list and goes",
      { version: 1, quillmereExpandedProject: { d: "a" }, quillmereExpandedProjects: { d: ["b", "b", 7] } },
      { version: 1, quillmereExpandedProjects: { d: ["b", "a"] } },
    ],
    ["neither field gives an empty map", { other: true }, { other: true, quillmereExpandedProjects: {} }],
    [
      "a non-list entry becomes empty, non-text older ids are dropped",
      { quillmereExpandedProjects: { d: "x", e: ["e1"] }, quillmereExpandedProject: { e: 5, f: "f1" } },
      { quillmereExpandedProjects: { d: [], e: ["e1"], f: ["f1"] } },
    ],
    [
      "a current list that is not a record is replaced",
      { quillmereExpandedProjects: ["a"], quillmereExpandedProject: { d: "a" } },
      { quillmereExpandedProjects: { d: ["a"] } },
    ],
    ["a list comes back as it is", ["a", "b"], ["a", "b"]],
    ["a text comes back as it is", "text", "text"],
    ["nothing comes back as nothing", undefined, undefined],
    ["null comes back as null", null, null],
  ])("%s", (_name, value, expected) => {
    expect(migrateQuillmereExpandedProjects(value)).toEqual(expected)
  })

  it("a stored key named like an object's prototype stays a plain entry", () => {
    // `JSON.parse` creates `__proto__` as an ordinary own key, which an object literal would not.
    // Copying it by plain assignment would replace the result's prototype and lose the entry.
    const value = JSON.parse('{"quillmereExpandedProjects":{"__proto__":["a"]}}') as unknown
    const result = migrateQuillmereExpandedProjects(value) as { quillmereExpandedProjects: Record<string, unknown> }
    expect(Object.getPrototypeOf(result.quillmereExpandedProjects)).toBe(Object.prototype)
    expect(Object.keys(result.quillmereExpandedProjects)).toEqual(["__proto__"])
  })

  it("adding an id appends it once", () => {
    expect(ensureExpandedProject(["a"], "b")).toEqual(["a", "b"])
    // An id already present keeps its place; it is not moved to the end.
    expect(ensureExpandedProject(["a", "b"], "a")).toEqual(["a", "b"])
  })

  it("running it on its own result changes nothing, and it never throws", () => {
    // A pool of three texts makes repeats likely, and the numbers and null stand for entries that
    // have to be dropped.
    const id = fc.oneof(fc.constantFrom("a", "b", "c"), fc.integer(), fc.constant(null))
    const field = fc.oneof(
      fc.dictionary(fc.constantFrom("d", "e", "__proto__"), fc.oneof(fc.array(id), id)),
      fc.array(id),
      id,
    )
    // With no required keys, either field may be missing, and `anything` adds values that are not
    // records at all.
    const stored = fc.oneof(
      fc.record(
        {
          quillmereExpandedProjects: field,
          quillmereExpandedProject: fc.dictionary(fc.constantFrom("d", "f"), id),
          other: id,
        },
        { requiredKeys: [] },
      ),
      fc.anything(),
    )
    fc.assert(
      fc.property(stored, (value) => {
        // An exception here fails the property, which is how the "never throws" half is checked.
        const once = migrateQuillmereExpandedProjects(value)
        expect(migrateQuillmereExpandedProjects(once)).toEqual(once)
      }),
    )
  })
})

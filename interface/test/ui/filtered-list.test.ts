// The filtered list as its callers drive it: what a filter keeps and in which order, which
// item is active, what each key does, and which of several late answers is shown.
import { createRoot } from "solid-js"
import { describe, expect, test } from "vitest"
import { useFilteredList, type FilteredListSettings } from "../../src/ui/filtered-list"

/**
 * Drives the filtered list without any view. Each test creates the list in a Solid root of its
 * own, acts on it through its input, key and refetch methods, and reads the groups, the flat
 * order, the active key and the loading state back. Where items is a ready list or returns one,
 * results are there as soon as the call returns. The last tests hand out promises instead and
 * settle them in a chosen order, to show which answer is kept.
 */
interface Model {
  readonly id: string
  readonly name: string
  readonly provider: { readonly name: string }
  readonly pinned?: boolean
  readonly rank?: number
}

/**
 * The provider's name is wrapped in an object so there is a nested field for the dotted filter key
 * and for grouping.
 */
const model = (id: string, name: string, provider: string, extra: Partial<Model> = {}): Model => ({
  id,
  name,
  provider: { name: provider },
  ...extra,
})

/**
 * The order is chosen to make rules visible. Northwind's items stand apart, at a and e, so
 * grouping has to gather them, and their ranks 3 and 1 run against the list order, so sorting has
 * to swap them. "Swift" also occurs inside a longer word, in e.
 */
const MODELS: Model[] = [
  model("a", "Swift Writer", "Northwind", { rank: 3 }),
  model("b", "Deep Thinker", "Acme", { rank: 1 }),
  model("c", "Swift Reader", "Acme", { rank: 2 }),
  model("d", "Custom endpoint", "Local", { pinned: true }),
  model("e", "Tiny Swiftlet", "Northwind", { rank: 1 }),
]

/**
 * The list's reactive computations need an owner that can end them. Outside a component createRoot
 * supplies one, and its dispose is returned for the test to call last.
 */
const owned = <T>(settings: FilteredListSettings<T>) =>
  createRoot((dispose) => ({ list: useFilteredList(settings), dispose }))

/**
 * Writes a group as its category and ids, such as "Northwind:ae". Without groupBy there is a
 * single group whose category is empty, hence results like ":abcde".
 */
const ids = (groups: ReadonlyArray<{ category: string; items: Model[] }>) =>
  groups.map((group) => `${group.category}:${group.items.map((item) => item.id).join("")}`)

describe("what a filter keeps, and in which order", () => {
  const base = { items: MODELS, key: (m: Model) => m.id, filterKeys: ["name"] }
  // A group left without matches disappears. With "swift" only a, c and e remain, so Local is
  // gone; sortBy then puts e, rank 1, before a, rank 3, while Northwind still comes first.
  test.each<{ name: string; settings: Partial<FilteredListSettings<Model>>; filter: string; want: string[] }>([
    { name: "an empty filter keeps every item in the given order", settings: {}, filter: "", want: [":abcde"] },
    {
      name: "groups come in the order their key first occurs",
      settings: { groupBy: (m) => m.provider.name },
      filter: "",
      want: ["Northwind:ae", "Acme:bc", "Local:d"],
    },
    {
      name: "sortGroupsBy orders the groups",
      settings: { groupBy: (m) => m.provider.name, sortGroupsBy: (a, b) => (a.category < b.category ? -1 : 1) },
      filter: "",
      want: ["Acme:bc", "Local:d", "Northwind:ae"],
    },
    {
      name: "items that do not match are dropped",
      settings: {},
      filter: "swift",
      want: [":ace"],
    },
    {
      name: "skipFilter items follow the matches whatever the filter",
      settings: { skipFilter: (m) => m.pinned === true },
      filter: "thinker",
      want: [":bd"],
    },
    {
      name: "sortBy replaces the match order inside a group",
      settings: { groupBy: (m) => m.provider.name, sortBy: (x, y) => (x.rank ?? 0) - (y.rank ?? 0) },
      filter: "swift",
      want: ["Northwind:ea", "Acme:c"],
    },
    {
      name: "a dotted key reaches a nested field",
      settings: { filterKeys: ["provider.name"] },
      filter: "local",
      want: [":d"],
    },
    {
      name: "the filter is matched without regard to letter case",
      settings: {},
      filter: "DEEP",
      want: [":b"],
    },
  ])("$name", ({ settings, filter, want }) => {
    const { list, dispose } = owned<Model>({ ...base, ...settings })
    list.onInput(filter)
    expect(ids(list.grouped())).toEqual(want)
    // The flat list must be the groups joined in their shown order: "Northwind:ea" and "Acme:c"
    // give e, a, c. The index passed to onSelect counts along this list.
    expect(list.flat().map((m) => m.id)).toEqual(want.flatMap((group) => group.split(":")[1]!.split("")))
    dispose()
  })

  test("plain texts are matched as themselves, best match first", () => {
    const { list, dispose } = owned<string>({ items: ["readme.md", "src/reader.ts", "docs/red.md"], key: (s) => s })
    list.onInput("reader")
    expect(list.flat()).toEqual(["src/reader.ts"])
    list.onInput("red")
    // Only the first place is checked, because r, e and d also occur in that order in the other
    // two texts, which may follow as weaker matches.
    expect(list.flat()[0]).toBe("docs/red.md")
    dispose()
  })

  test("an items operation receives the filter as typed, and its answer is matched like a list", () => {
    const seen: string[] = []
    const { list, dispose } = owned<string>({
      items: (filter) => {
        seen.push(filter)
        return ["Alpha", "Beta"]
      },
      key: (s) => s,
    })
    list.onInput("ALp")
    // The empty string comes from the computation made at creation, before anything is typed.
    expect(seen).toEqual(["", "ALp"])
    expect(list.flat()).toEqual(["Alpha"])
    dispose()
  })
})

describe("the active item", () => {
  test("an empty filter activates the first item, and each new result starts again at its top", () => {
    const { list, dispose } = owned<Model>({ items: MODELS, key: (m) => m.id, filterKeys: ["name"] })
    expect(list.active()).toBe("a")
    list.setActive("c")
    list.onInput("thinker")
    expect(list.active()).toBe("b")
    // A result with nothing in it leaves the active key where it was.
    list.onInput("zzzz")
    expect(list.active()).toBe("b")
    dispose()
  })

  test("noInitialSelection activates nothing until the person moves", () => {
    const { list, dispose } = owned<Model>({
      items: MODELS,
      key: (m) => m.id,
      filterKeys: ["name"],
      noInitialSelection: true,
    })
    expect(list.active()).toBeNull()
    list.onInput("swift")
    expect(list.active()).toBeNull()
    list.onKeyDown(key("ArrowDown"))
    // With nothing active, the first step down lands on the first item and does not skip to the
    // second.
    expect(list.active()).toBe(list.flat()[0]!.id)
    dispose()
  })

  test("the current item is active at creation", () => {
    // Current is given as the item itself, and active answers with its key.
    const { list, dispose } = owned<Model>({ items: MODELS, key: (m) => m.id, current: MODELS[2] })
    expect(list.active()).toBe("c")
    dispose()
  })
})

interface Pressed extends KeyboardEvent {
  readonly prevented: () => boolean
}

/**
 * A plain object stands in for the event, so no DOM is needed, but a handler that reads a field
 * not set here gets undefined. Modifiers are spread after the false defaults and override them.
 * The prevented flag belongs to one object, so each row makes its own press.
 */
function key(name: string, modifiers: Partial<Record<"ctrlKey" | "shiftKey" | "altKey" | "metaKey", boolean>> = {}) {
  let prevented = false
  return {
    key: name,
    keyCode: 0,
    isComposing: false,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    ...modifiers,
    preventDefault: () => void (prevented = true),
    prevented: () => prevented,
  } as unknown as Pressed
}

describe("keys", () => {
  const three = ["one", "two", "three"]
  // Prevented is checked with the movement because the two go together: a key the list handles
  // must not also act in the browser, and a combination it ignores must keep its default.
  test.each<{ name: string; start: string; press: Pressed; active: string; prevented: boolean }>([
    {
      name: "Ctrl+N on the last item wraps to the first",
      start: "three",
      press: key("n", { ctrlKey: true }),
      active: "one",
      prevented: true,
    },
    {
      name: "Ctrl+P on the first item wraps to the last",
      start: "one",
      press: key("p", { ctrlKey: true }),
      active: "three",
      prevented: true,
    },
    { name: "ArrowDown moves to the next", start: "one", press: key("ArrowDown"), active: "two", prevented: true },
    {
      name: "ArrowUp on the first wraps to the last",
      start: "one",
      press: key("ArrowUp"),
      active: "three",
      prevented: true,
    },
    {
      name: "Ctrl+Shift+N does nothing",
      start: "three",
      press: key("N", { ctrlKey: true, shiftKey: true }),
      active: "three",
      prevented: false,
    },
    {
      name: "another Ctrl combination does nothing",
      start: "one",
      press: key("k", { ctrlKey: true }),
      active: "one",
      prevented: false,
    },
    {
      name: "Alt with an arrow does nothing",
      start: "one",
      press: key("ArrowDown", { altKey: true }),
      active: "one",
      prevented: false,
    },
    { name: "Meta+N does nothing", start: "one", press: key("n", { metaKey: true }), active: "one", prevented: false },
    {
      name: "Ctrl+Alt+N does nothing",
      start: "one",
      press: key("n", { ctrlKey: true, altKey: true }),
      active: "one",
      prevented: false,
    },
  ])("$name", ({ start, press, active, prevented }) => {
    const { list, dispose } = owned<string>({ items: three, key: (s) => s })
    list.setActive(start)
    list.onKeyDown(press)
    expect([list.active(), press.prevented()]).toEqual([active, prevented])
    dispose()
  })

  test("Enter chooses the active item with its place in the whole list; while composing it chooses nothing", () => {
    const chosen: Array<[string, number]> = []
    const { list, dispose } = owned<Model>({
      items: MODELS,
      key: (m) => m.id,
      groupBy: (m) => m.provider.name,
      onSelect: (item, index) => chosen.push([item.id, index]),
    })
    list.setActive("c")
    // Enter pressed while an input method is composing confirms the text being typed, so it must
    // not choose an item as well.
    const composing = { ...key("Enter"), isComposing: true } as Pressed
    list.onKeyDown(composing)
    expect(chosen).toEqual([])
    const enter = key("Enter")
    list.onKeyDown(enter)
    // Northwind (a, e) comes first, so c is fourth.
    expect([chosen, enter.prevented()]).toEqual([[["c", 3]], true])
    dispose()
  })
})

describe("items that arrive late", () => {
  // Hands the resolve function out so that a test decides when an answer arrives. A promise runs
  // its executor at once, so resolve is already assigned when the object is returned.
  const deferred = () => {
    let resolve!: (items: string[]) => void
    const promise = new Promise<string[]>((done) => (resolve = done))
    return { promise, resolve }
  }

  test("only the newest computation lands; the last finished result stays shown meanwhile", async () => {
    // Answers are kept by filter, so the test can settle them in any order. Asking twice with the
    // same filter would replace the earlier entry, and its promise could no longer be settled.
    const answers = new Map<string, ReturnType<typeof deferred>>()
    const { list, dispose } = owned<string>({
      items: (filter) => {
        const answer = deferred()
        answers.set(filter, answer)
        return answer.promise
      },
      key: (s) => s,
    })
    expect(list.loading()).toBe(true)
    answers.get("")!.resolve(["apple", "apricot", "banana"])
    await answers.get("")!.promise
    expect([list.flat(), list.loading()]).toEqual([["apple", "apricot", "banana"], false])

    list.onInput("a")
    list.onInput("ap")
    // Both pending: the finished result is still what shows.
    expect([list.flat(), list.loading()]).toEqual([["apple", "apricot", "banana"], true])
    answers.get("ap")!.resolve(["apple", "apricot", "banana"])
    await answers.get("ap")!.promise
    // The answer still contained banana, and the filter "ap" removed it: a late answer is matched
    // like a ready list.
    expect(list.flat()).toEqual(["apple", "apricot"])
    // The older filter answers last and must not replace the newer one.
    answers.get("a")!.resolve(["apple", "apricot", "banana", "avocado"])
    await answers.get("a")!.promise
    // Gives one more microtask turn, so that a late write from the older answer would have
    // happened before the check.
    await Promise.resolve()
    expect([list.flat(), list.filter(), list.loading()]).toEqual([["apple", "apricot"], "ap", false])
    dispose()
  })

  test("a failed answer keeps what was shown and ends the loading", async () => {
    let fail!: (error: Error) => void
    let pending: Promise<string[]> | undefined
    let calls = 0
    const { list, dispose } = owned<string>({
      // The first call returns a ready list, so there is something shown to keep. The second, made
      // by refetch, returns a promise whose reject is stored in fail.
      items: () =>
        ++calls === 1 ? ["kept"] : (pending = new Promise<string[]>((_resolve, reject) => (fail = reject))),
      key: (s) => s,
    })
    const warn = console.warn
    const warned: unknown[] = []
    console.warn = (...args: unknown[]) => void warned.push(args)
    try {
      list.refetch()
      expect(list.loading()).toBe(true)
      fail(new Error("offline"))
      // The list's own handler was attached first, so it has run once this one does.
      await pending!.catch(() => undefined)
      expect([list.flat(), list.loading(), warned.length]).toEqual([["kept"], false, 1])
    } finally {
      console.warn = warn
      dispose()
    }
  })
})

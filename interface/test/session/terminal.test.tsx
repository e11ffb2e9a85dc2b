// @vitest-environment happy-dom
// The terminal lists of workspaces against a scripted client: the tables of numbering, reading
// stored state and activation, the engine's refusals, and the context's cache and route rules.
// The same lists against the real engine's pseudo-terminals are in terminal.engine.test.tsx.
import { createRoot, createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import {
  capBuffer,
  clearWorkspaceTerminals,
  createTerminalContext,
  createWorkspaceTerminalSession,
  migrateTerminalState,
  nextTerminalNumber,
  STORED_BUFFER_CAP,
  terminalTarget,
  terminalTitle,
  titleNumber,
  trimTerminal,
  TRIMMED_BUFFER,
  type TerminalRecord,
  type TerminalSdk,
  type WorkspaceTerminals,
} from "../../src/session/state/terminal"
import type { StreamEvent } from "../../src/state/apply-events"
import type { LarkspanClient } from "../../src/state/client"
import type { Platform, PlatformStorage } from "../../src/context/platform"
import { toasts } from "../../src/ui/toast"
import { base64Encode } from "../../src/utils/base64"
import { webPlatform, withPlatform } from "../support/owner"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"

/**
 * Replaced before each test; the helpers below read the variable when called and so use the
 * current test's storage.
 */
let storage: MemoryStorage
let uninstall: () => void
let counter = 0
/**
 * The path is just a name and is not created on disk, as the scripted client starts no shell.
 * Process id and counter keep it distinct from the paths of other tests.
 */
const folder = () => `/work/terminal-${process.pid}-${++counter}`

beforeEach(() => {
  storage = new MemoryStorage()
  uninstall = installLocalStorage(storage)
  // The toast list is shared by the whole module, so leftovers from one test would spoil the
  // counts in the next.
  toasts.clear()
})
afterEach(() => uninstall())

type Call = { readonly op: string; readonly input: Record<string, unknown> }
type Answer = (input: Record<string, unknown>) => Promise<unknown>

/** A client whose pty routes answer as each test scripts them, recording every call. */
function scripted(over: Partial<Record<"create" | "update" | "remove", Answer>> = {}) {
  const calls: Call[] = []
  const listeners = new Map<string, Set<(event: StreamEvent) => void>>()
  // Ids are counted per script. Two scripts can therefore both give out pty_1, which the context
  // tests meet when they use two directories.
  let made = 0
  const route = (op: "create" | "update" | "remove", fallback: Answer) => (input: Record<string, unknown>) => {
    // The call is recorded before the answer runs, so a request that is refused or still pending
    // shows up in `calls` as well.
    calls.push({ op, input })
    return (over[op] ?? fallback)(input)
  }
  // The cast covers a client that has these three routes and nothing else; code under test that
  // used another route would fail with a TypeError.
  const client = {
    pty: {
      create: route("create", async (input) => {
        const title = (input["ptyCreateInput"] as { title?: string } | undefined)?.title
        return { data: { id: `pty_${++made}`, title } }
      }),
      update: route("update", async () => ({ data: {} })),
      remove: route("remove", async () => ({ data: true })),
    },
  } as unknown as LarkspanClient
  const sdk: TerminalSdk = {
    client,
    event: {
      on: (type, handler) => {
        const set = listeners.get(type) ?? new Set()
        listeners.set(type, set)
        set.add(handler)
        // Unsubscribing leaves the set in the map, so `listening` falls back to 0 once the last
        // handler has gone.
        return () => set.delete(handler)
      },
    },
  }
  // Handlers run synchronously inside `emit`, which lets a test check the list on the very next
  // line.
  const emit = (type: string, properties: unknown) => {
    for (const handler of listeners.get(type) ?? []) handler({ type, properties })
  }
  const listening = (type: string) => listeners.get(type)?.size ?? 0
  return { sdk, calls, emit, listening }
}

/**
 * The two rejections differ in `_tag`. A close answered with the first counts as done and stays
 * quiet, while the second brings the record back and shows a toast.
 */
const notFound = () => Promise.reject({ _tag: "Pty.NotFoundError", ptyID: "x", message: "PTY session not found" })
const refused = () => Promise.reject({ _tag: "BadRequestError", message: "refused by the engine" })

/** Where the web platform keeps a local workspace's terminals. */
const keyOf = (directory: string) => {
  // The place comes from `terminalTarget`, so a seeded state lies exactly where the list will
  // look. The colon between the two parts is how the web platform's key is laid out.
  const target = terminalTarget(directory, "local")
  return `${target.storage}:${target.key}`
}
/** Writes a stored state before anything has read it. */
const seed = (directory: string, stored: unknown) =>
  storage.setItem(keyOf(directory), typeof stored === "string" ? stored : JSON.stringify(stored))

/** A workspace list under the web platform, with the stored state written first when given. */
function workspace(stored?: unknown, script = scripted(), directory = folder()) {
  // Seeding has to come first, because under the web platform the list reads its state while it is
  // being made. A string is stored as it stands, which lets a test supply text that does not
  // parse.
  if (stored !== undefined) seed(directory, stored)
  const owned = withPlatform(webPlatform, () => createWorkspaceTerminalSession(script.sdk, directory))
  return { list: owned.value, dispose: owned.dispose, ...script, directory }
}

/** The one stored terminal key the web platform has written. */
const storedKey = () => [...storage.items.keys()].find((key) => key.endsWith("workspace:terminal"))

const ids = (list: WorkspaceTerminals) => list.all().map((record) => record.id)

/**
 * The place in the arguments gives the number: records("a", "b") yields a as Terminal 1 and b as
 * Terminal 2.
 */
const records = (...items: ReadonlyArray<string>): TerminalRecord[] =>
  items.map((id, at) => ({ id, title: terminalTitle(at + 1), titleNumber: at + 1 }))

describe("numbers and titles", () => {
  // The lowest free number from 1 up wins. With 1, 2 and 4 in use that is 3; with 2 and 3 in use
  // it is 1, not 4.
  test.each([
    { numbers: [], next: 1 },
    { numbers: [1, 2, 4], next: 3 },
    { numbers: [1, 2, 3, 4], next: 5 },
    { numbers: [2, 3], next: 1 },
  ])("with $numbers in use the next is $next", ({ numbers, next }) => {
    const list = numbers.map((n) => ({ id: `t${n}`, title: "", titleNumber: n }))
    expect(nextTerminalNumber(list)).toBe(next)
  })

  // A number is read when the whole title is the default form with a number from 1 up. A zero or a
  // trailing "(copy)" makes it an ordinary title.
  test.each([
    { title: terminalTitle(7), number: 7 },
    { title: "Terminal 0", number: undefined },
    { title: "Terminal 2 (copy)", number: undefined },
    { title: "bash", number: undefined },
    { title: "", number: undefined },
  ])("the title $title reads as number $number", ({ title, number }) => {
    expect(titleNumber(title)).toBe(number)
  })

  test("a record without a stored number counts by its default title", () => {
    // Number 0 stands for "not known", so the title decides: Terminal 1 takes 1, and 2 is the next
    // free number.
    expect(nextTerminalNumber([{ id: "a", title: "Terminal 1", titleNumber: 0 }])).toBe(2)
  })
})

describe("reading stored state", () => {
  // The rows fix how damage is repaired: the first of two equal ids stays, an unknown active id
  // gives way to the first record, unusable entries are dropped, and a field of the wrong type is
  // left out while the rest of its record survives.
  test.each([
    {
      name: "duplicate ids and an unknown active id",
      stored: {
        active: "zz",
        all: [
          { id: "a", title: "first" },
          { id: "a", title: "second" },
        ],
      },
      want: { active: "a", all: [{ id: "a", title: "first", titleNumber: 0 }] },
    },
    {
      name: "number 0 with the default title of 2",
      stored: { all: [{ id: "a", title: "Terminal 2", titleNumber: 0 }] },
      want: { active: "a", all: [{ id: "a", title: "Terminal 2", titleNumber: 2 }] },
    },
    {
      name: "number 0 with a title that carries none",
      stored: { active: "a", all: [{ id: "a", title: "bash", titleNumber: 0 }] },
      want: { active: "a", all: [{ id: "a", title: "bash", titleNumber: 0 }] },
    },
    {
      name: "entries that are no objects or lack a text id",
      stored: { active: "b", all: [7, null, "x", [], { id: "" }, { id: 3 }, { title: "t" }, { id: "b" }] },
      want: { active: "b", all: [{ id: "b", title: "", titleNumber: 0 }] },
    },
    {
      name: "sizes that are no numbers",
      stored: { all: [{ id: "a", rows: "24", cols: 80, scrollY: null, cursor: 12, buffer: 5 }] },
      want: { active: "a", all: [{ id: "a", title: "", titleNumber: 0, cols: 80, cursor: 12 }] },
    },
    { name: "an all that is no list", stored: { active: "a", all: { id: "a" } }, want: { all: [] } },
  ])("$name", ({ stored, want }) => {
    // `toEqual` treats a key holding undefined as absent, so the last row's { all: [] } also
    // accepts a result whose `active` is undefined.
    expect(migrateTerminalState(stored)).toEqual(want)
  })

  test.each([5, "text", null, [1, 2]])("%j is handed on unchanged", (value) => {
    // `toBe` asks for the same value, not a copy. Values that are no state object pass through
    // here, and the following test shows that loading them still ends in an empty list.
    expect(migrateTerminalState(value)).toBe(value)
  })

  test.each([
    { name: "unparseable text", stored: "{not json" },
    { name: "a number", stored: 42 },
    { name: "a list", stored: [{ id: "a" }] },
  ])("$name loads as an empty list", ({ stored }) => {
    const w = workspace(stored)
    try {
      expect(w.list.ready()).toBe(true)
      expect(w.list.all()).toEqual([])
      expect(w.list.active()).toBeUndefined()
    } finally {
      w.dispose()
    }
  })

  test("a stored list loads cleaned, and what it shows is what is stored back", () => {
    const w = workspace({
      active: "nope",
      all: [{ id: "b", title: "Terminal 4", rows: 10, cols: 40 }, { id: "b" }, { id: "c", titleNumber: 2 }],
    })
    try {
      // The first b takes number 4 from its title and the second b is dropped as a duplicate. The
      // record c keeps its stored number 2 and gets an empty title; its missing sizes stay
      // missing.
      expect(w.list.all()).toEqual([
        { id: "b", title: "Terminal 4", titleNumber: 4, rows: 10, cols: 40 },
        { id: "c", title: "", titleNumber: 2 },
      ])
      expect(w.list.active()).toBe("b")
      // The cleaning has to reach storage too. If it stayed in memory, the text on disk and the
      // list shown would differ until the next change.
      expect(JSON.parse(storage.getItem(storedKey()!)!)).toEqual({ active: "b", all: w.list.all() })
    } finally {
      w.dispose()
    }
  })
})

describe("trimming", () => {
  test.each([
    { name: "no screen", record: { id: "a", title: "", titleNumber: 1 } },
    { name: "a screen within the bound", record: { id: "a", title: "", titleNumber: 1, buffer: "x".repeat(100) } },
    {
      name: "a screen exactly at the bound",
      record: { id: "a", title: "", titleNumber: 1, buffer: "x".repeat(TRIMMED_BUFFER) },
    },
  ])("$name comes back as the very same record", ({ record }) => {
    // Identity matters here, not equality: a fresh copy would look like a change although nothing
    // was cut.
    expect(trimTerminal(record)).toBe(record)
  })

  test("a longer screen keeps its end, and never half a character", () => {
    // The emoji takes two UTF-16 units. The last TRIMMED_BUFFER units are its second half followed
    // by all the b's, so a plain cut would leave a lone surrogate. That half is dropped, and the
    // result is one unit shorter than the bound.
    const buffer = `${"a".repeat(10)}😀${"b".repeat(TRIMMED_BUFFER - 1)}`
    const trimmed = trimTerminal({ id: "a", title: "t", titleNumber: 1, buffer, rows: 5 })
    expect(trimmed.buffer).toBe("b".repeat(TRIMMED_BUFFER - 1))
    expect(trimmed).toMatchObject({ id: "a", title: "t", titleNumber: 1, rows: 5 })
  })

  test("trimAll that has nothing to cut writes nothing; one that has writes once", async () => {
    const w = workspace({ all: [{ id: "a", buffer: "short" }, { id: "b" }] })
    try {
      const key = storedKey()!
      let writes = 0
      const setItem = storage.setItem.bind(storage)
      // The counter is put in after the list has loaded, so the write that stores the cleaned
      // state is not counted. Writes under other keys pass through uncounted.
      storage.setItem = (name, value) => {
        if (name === key) writes += 1
        setItem(name, value)
      }
      w.list.trimAll()
      expect(writes).toBe(0)
      // The update stores a screen 10 characters over the trimming bound in one write. `trimAll`
      // then has one record to cut and adds a single write, bringing the count to 2.
      w.list.update({ id: "b", buffer: "z".repeat(TRIMMED_BUFFER + 10) })
      expect(writes).toBe(1)
      w.list.trimAll()
      expect(writes).toBe(2)
      expect(w.list.all()[1]!.buffer).toHaveLength(TRIMMED_BUFFER)
    } finally {
      w.dispose()
    }
  })

  // These units cost more once written as JSON than they measure in memory: a quote or backslash
  // takes 2 characters, while an escape character or a lone surrogate takes 6. The cap therefore
  // has to be measured on the written form.
  test.each([
    { name: "plain text", unit: "q" },
    { name: "line breaks", unit: "ab\r\n" },
    { name: "escape sequences", unit: "\u001b[31mx\u001b[0m" },
    { name: "quotes and backslashes", unit: '"\\' },
    { name: "lone surrogates and pairs", unit: "a\ud800😀" },
  ])("a saved screen of $name takes at most the cap once written", ({ unit }) => {
    // Rounding the repeat count up makes the raw screen at least twice the cap, so each row forces
    // a cut whatever the length of its unit.
    const screen = unit.repeat(Math.ceil((STORED_BUFFER_CAP * 2) / unit.length))
    const kept = capBuffer(screen)
    // Subtracting 2 takes off the quotes that JSON puts around the string.
    expect(JSON.stringify(kept).length - 2).toBeLessThanOrEqual(STORED_BUFFER_CAP)
    // The lower bound keeps the cut from being wasteful. One more character can cost up to 6
    // written ones, so a result may end a little short of the cap, but not by 16 or more.
    expect(JSON.stringify(kept).length - 2).toBeGreaterThan(STORED_BUFFER_CAP - 16)
    expect(screen.endsWith(kept)).toBe(true)
    expect(capBuffer("short")).toBe("short")
  })

  test("a saved screen is never stored past its cap", () => {
    const w = workspace({ all: [{ id: "a", buffer: "q".repeat(STORED_BUFFER_CAP * 2) }] })
    try {
      expect(w.list.all()[0]!.buffer).toHaveLength(STORED_BUFFER_CAP)
      // The cap holds on both ways in: the seeded screen was cut while loading, and this one, a
      // single character too long, is cut by the update.
      w.list.update({ id: "a", buffer: "r".repeat(STORED_BUFFER_CAP + 1) })
      expect(w.list.all()[0]!.buffer).toHaveLength(STORED_BUFFER_CAP)
      // The letter r is written as one character, so the stored text is the capped screen plus the
      // names and fields around it, for which 1024 characters are allowed.
      expect(storage.getItem(storedKey()!)!.length).toBeLessThan(STORED_BUFFER_CAP + 1024)
    } finally {
      w.dispose()
    }
  })
})

describe("activation", () => {
  // A close activates the neighbour on the left, or the new first record when there is none.
  // Closing c in [a, b, c] gives b; closing a gives b as well, now at place 0.
  test.each([
    { name: "the active first of three", list: ["a", "b", "c"], active: "a", gone: "a", next: "b" },
    { name: "the active third of three", list: ["a", "b", "c"], active: "c", gone: "c", next: "b" },
    { name: "the active middle one", list: ["a", "b", "c"], active: "b", gone: "b", next: "a" },
    { name: "the only one", list: ["a"], active: "a", gone: "a", next: undefined },
    { name: "one that is not active", list: ["a", "b", "c"], active: "c", gone: "a", next: "c" },
  ])("closing $name activates $next", async ({ list, active, gone, next }) => {
    const w = workspace({ active, all: records(...list) })
    try {
      await w.list.close(gone)
      expect(ids(w.list)).toEqual(list.filter((id) => id !== gone))
      expect(w.list.active()).toBe(next)
      expect(w.calls).toEqual([{ op: "remove", input: { ptyID: gone } }])
    } finally {
      w.dispose()
    }
  })

  // An exit chooses differently from a close: the first remaining record becomes active. When c
  // goes from [a, b, c], an exit activates a where a close activates b.
  test.each([
    { name: "the active third of three", list: ["a", "b", "c"], active: "c", gone: "c", next: "a" },
    { name: "the active first of three", list: ["a", "b", "c"], active: "a", gone: "a", next: "b" },
    { name: "the active middle one", list: ["a", "b", "c"], active: "b", gone: "b", next: "a" },
    { name: "one that is not active", list: ["a", "b", "c"], active: "b", gone: "c", next: "b" },
    { name: "the only one", list: ["a"], active: "a", gone: "a", next: undefined },
  ])("the exit of $name activates $next", ({ list, active, gone, next }) => {
    const w = workspace({ active, all: records(...list) })
    try {
      w.emit("pty.exited", { id: gone, exitCode: 0 })
      expect(ids(w.list)).toEqual(list.filter((id) => id !== gone))
      expect(w.list.active()).toBe(next)
      // The shell has already ended, so the list must not ask the engine to remove it again.
      expect(w.calls).toEqual([])
    } finally {
      w.dispose()
    }
  })

  test("the exit of a terminal that is not listed changes nothing", () => {
    const w = workspace({ active: "b", all: records("a", "b") })
    try {
      w.emit("pty.exited", { id: "elsewhere", exitCode: 1 })
      // An event without an id must match no record, just like one with a foreign id.
      w.emit("pty.exited", { exitCode: 1 })
      expect(ids(w.list)).toEqual(["a", "b"])
      expect(w.list.active()).toBe("b")
    } finally {
      w.dispose()
    }
  })

  // Both directions wrap around the ends. `as const` keeps `go` typed as the two method names,
  // which `w.list[go]` needs.
  test.each([
    { name: "next on the last", active: "c", go: "next", want: "a" },
    { name: "next in the middle", active: "b", go: "next", want: "c" },
    { name: "previous on the first", active: "a", go: "previous", want: "c" },
    { name: "previous in the middle", active: "b", go: "previous", want: "a" },
    { name: "next with an active id not listed", active: "zz", go: "next", want: "zz" },
  ] as const)("$name activates $want", ({ active, go, want }) => {
    const w = workspace({ all: records("a", "b", "c") })
    try {
      // `open` accepts an id that is not listed, which is how the last row gets zz as its active
      // id; from there `next` has no place to step from and leaves it.
      w.list.open(active)
      w.list[go]()
      expect(w.list.active()).toBe(want)
    } finally {
      w.dispose()
    }
  })

  test("with no terminals next and previous do nothing", () => {
    const w = workspace()
    try {
      w.list.next()
      w.list.previous()
      expect(w.list.active()).toBeUndefined()
    } finally {
      w.dispose()
    }
  })

  // The target is the place in the finished list, so a moved to 2 ends up last. A target past the
  // end, such as 99, means the last place, and an unknown id moves nothing.
  test.each([
    { id: "a", to: 2, want: ["b", "c", "a"] },
    { id: "c", to: 0, want: ["c", "a", "b"] },
    { id: "a", to: 99, want: ["b", "c", "a"] },
    { id: "zz", to: 0, want: ["a", "b", "c"] },
  ])("moving $id to $to gives $want", ({ id, to, want }) => {
    const w = workspace({ all: records("a", "b", "c") })
    try {
      w.list.move(id, to)
      expect(ids(w.list)).toEqual(want)
    } finally {
      w.dispose()
    }
  })

  test("the exit subscription ends with the list", () => {
    const w = workspace()
    expect(w.listening("pty.exited")).toBe(1)
    w.dispose()
    // A subscription left behind would keep a disposed list reacting to exits.
    expect(w.listening("pty.exited")).toBe(0)
  })
})

describe("a list whose stored state loads late", () => {
  /** The desktop path: every read waits until the test opens the gate. */
  function desktop(stored: unknown) {
    let open: () => void = () => undefined
    // The executor runs at once, so `open` already holds the real resolver when it is returned;
    // the empty function merely satisfies the type until then.
    const gate = new Promise<void>((resolve) => (open = resolve))
    const items = new Map<string, string>()
    const storage = (name?: string): PlatformStorage => ({
      getItem: async (key) => {
        // Reads wait here while writes do not. Once the gate is open, later reads go through
        // without a further delay.
        await gate
        return items.get(`${name}|${key}`) ?? null
      },
      setItem: async (key, value) => void items.set(`${name}|${key}`, value),
      removeItem: async (key) => void items.delete(`${name}|${key}`),
      clear: async () => undefined,
      key: async () => null,
      getLength: async () => 0,
      length: Promise.resolve(0),
    })
    const directory = folder()
    const target = terminalTarget(directory, "local")
    items.set(`${target.storage}|${target.key}`, JSON.stringify(stored))
    const platform: Platform = { platform: "desktop", storage }
    const script = scripted()
    const owned = withPlatform(platform, () => createWorkspaceTerminalSession(script.sdk, directory))
    return { list: owned.value, dispose: owned.dispose, open, ...script }
  }

  test("new waits for the stored list and adds to it; an exit heard meanwhile applies to it", async () => {
    const d = desktop({ active: "b", all: records("a", "b", "c") })
    try {
      expect(d.list.ready()).toBe(false)
      // The call must not be awaited yet: it waits for a read that the gate holds back, and the
      // gate opens further down.
      const making = d.list.new()
      d.emit("pty.exited", { id: "b", exitCode: 0 })
      d.list.move("a", 2)
      d.open()
      await making
      expect(d.list.ready()).toBe(true)
      // From [a, b, c] the early exit takes out b, which frees number 2 for the new terminal. The
      // move made before loading has no effect, or c would stand before a.
      expect(ids(d.list)).toEqual(["a", "c", "pty_1"])
      expect(d.list.all().at(-1)).toMatchObject({ title: "Terminal 2", titleNumber: 2 })
      expect(d.list.active()).toBe("pty_1")
    } finally {
      d.dispose()
    }
  })
})

describe("the engine's answers", () => {
  test("new takes the freed numbers first; two quick ones differ", async () => {
    const w = workspace({
      all: [
        { id: "x1", titleNumber: 1 },
        { id: "x2", titleNumber: 2 },
        { id: "x4", titleNumber: 4 },
      ],
    })
    try {
      await w.list.new()
      expect(w.list.all().at(-1)).toEqual({ id: "pty_1", title: "Terminal 3", titleNumber: 3 })
      expect(w.list.active()).toBe("pty_1")
      await Promise.all([w.list.new(), w.list.new()])
      // The first call fills the gap at 3. The next two start before either has been answered; if
      // each looked just at the listed records, both would take 5 instead of 5 and 6.
      expect(w.list.all().map((record) => record.titleNumber)).toEqual([1, 2, 4, 3, 5, 6])
    } finally {
      w.dispose()
    }
  })

  // Both cases leave the list alone, but they differ in what the user sees: an answer that lacks
  // an id passes without a toast, a rejected request shows one.
  test.each([
    { name: "an answer without an id", create: async () => ({ data: { title: "x" } }), toast: false },
    { name: "a refusal", create: refused, toast: true },
  ])("$name adds nothing and uses no number", async ({ create, toast }) => {
    const w = workspace({ all: records("a") }, scripted({ create }))
    try {
      await w.list.new()
      expect(ids(w.list)).toEqual(["a"])
      expect(w.list.active()).toBe("a")
      expect(nextTerminalNumber(w.list.all())).toBe(2)
      expect(toasts.list().length).toBe(toast ? 1 : 0)
    } finally {
      w.dispose()
    }
  })

  // A size is sent when rows and cols are both given and neither is 0. Screen, scroll position and
  // cursor are kept in the record and not sent to the engine.
  test.each([
    { name: "a size", fields: { rows: 24, cols: 80 }, body: { size: { rows: 24, cols: 80 } } },
    { name: "rows 0", fields: { rows: 0, cols: 80 }, body: undefined },
    { name: "cols alone", fields: { cols: 80 }, body: undefined },
    { name: "a title", fields: { title: "build" }, body: { title: "build" } },
    {
      name: "a title and a size",
      fields: { title: "b", rows: 3, cols: 4 },
      body: { title: "b", size: { rows: 3, cols: 4 } },
    },
    { name: "a screen alone", fields: { buffer: "$ ls", scrollY: 3, cursor: 90 }, body: undefined },
  ])("an update with $name sends $body", ({ fields, body }) => {
    const w = workspace({ all: records("a") })
    try {
      w.list.update({ id: "a", ...fields })
      // The record takes over all the fields at once, even those that lead to no request, such as
      // rows 0.
      expect(w.list.all()[0]).toEqual({ ...records("a")[0], ...fields })
      expect(w.calls).toEqual(body === undefined ? [] : [{ op: "update", input: { ptyID: "a", ptyUpdateInput: body } }])
    } finally {
      w.dispose()
    }
  })

  test("a refused update puts the record back where the terminal now stands", async () => {
    let release: () => void = () => undefined
    // `release` is replaced when the request is made, so the test decides when the refusal
    // arrives.
    const update = () => new Promise((_, reject) => (release = () => reject({ _tag: "Pty.NotFoundError" })))
    const w = workspace({ all: records("a", "b") }, scripted({ update }))
    try {
      w.list.update({ id: "a", title: "renamed", rows: 5, cols: 6 })
      expect(w.list.all()[0]!.title).toBe("renamed")
      // Moving the record while the request is pending makes a restore by place go wrong: place 0
      // now holds b. The old values have to be put back by id, at place 1.
      w.list.move("a", 1)
      release()
      await expect.poll(() => w.list.all()[1]!.title).toBe("Terminal 1")
      // The whole earlier record is expected, so the rows and cols that the update added must be
      // gone too, not just the title reset.
      expect(w.list.all()[1]).toEqual(records("a")[0])
      expect(toasts.list()).toEqual([])
    } finally {
      w.dispose()
    }
  })

  test("a clone replaces the record in place, keeps its number and removes the old shell", async () => {
    const w = workspace({
      active: "b",
      all: [...records("a"), { id: "b", title: "work", titleNumber: 2, rows: 3, cols: 4, buffer: "old" }],
    })
    try {
      await w.list.clone("b")
      // The clone takes the place, title and number of b but leaves its size and screen behind,
      // since those describe the shell that is being ended.
      expect(w.list.all()).toEqual([records("a")[0], { id: "pty_1", title: "work", titleNumber: 2 }])
      expect(w.list.active()).toBe("pty_1")
      // The order of the calls matters: creating first means that a refused create leaves the old
      // shell untouched, as the failing case below checks.
      expect(w.calls).toEqual([
        { op: "create", input: { ptyCreateInput: { title: "work" } } },
        { op: "remove", input: { ptyID: "b" } },
      ])
    } finally {
      w.dispose()
    }
  })

  test("a clone of a terminal that is not active leaves the active one", async () => {
    const w = workspace({ active: "a", all: records("a", "b") })
    try {
      await w.list.clone("b")
      expect(ids(w.list)).toEqual(["a", "pty_1"])
      expect(w.list.active()).toBe("a")
    } finally {
      w.dispose()
    }
  })

  test("a failed clone leaves the old record in place and says so", async () => {
    const w = workspace({ active: "a", all: records("a") }, scripted({ create: refused }))
    try {
      // The call resolves even though the engine refused; the failure reaches the user as a toast
      // and not the caller as a rejection.
      await w.list.clone("a")
      expect(w.list.all()).toEqual(records("a"))
      expect(w.calls.map((call) => call.op)).toEqual(["create"])
      expect(toasts.list()).toMatchObject([{ variant: "error", description: "refused by the engine" }])
    } finally {
      w.dispose()
    }
  })

  test("a clone whose source was closed meanwhile removes the new shell and adds nothing", async () => {
    let answer: (value: unknown) => void = () => undefined
    // The answer is held back so that the source can be closed between the clone's request and its
    // reply.
    const create = () => new Promise((resolve) => (answer = resolve))
    const w = workspace({ active: "a", all: records("a", "b") }, scripted({ create }))
    try {
      const cloning = w.list.clone("a")
      await w.list.close("a")
      answer({ data: { id: "pty_new", title: "Terminal 1" } })
      await cloning
      expect(ids(w.list)).toEqual(["b"])
      // The first removal comes from the close, the second from the clone itself. Without the
      // second, a shell would keep running with no record to close it by.
      expect(w.calls.filter((call) => call.op === "remove").map((call) => call.input["ptyID"])).toEqual([
        "a",
        "pty_new",
      ])
    } finally {
      w.dispose()
    }
  })

  test("closing an id that is not listed still removes it at the engine", async () => {
    const w = workspace({ active: "a", all: records("a") })
    try {
      await w.list.close("ghost")
      expect(ids(w.list)).toEqual(["a"])
      // The engine may hold a terminal that this list does not know, so the request goes out even
      // though there is no record to take away.
      expect(w.calls).toEqual([{ op: "remove", input: { ptyID: "ghost" } }])
    } finally {
      w.dispose()
    }
  })

  // Not found means that the terminal is gone anyway, so the close stands. After any other refusal
  // both the record and the earlier activation are as before. The column `toasts` is renamed to
  // `count` so that it does not shadow the import.
  test.each([
    { name: "not found", remove: notFound, after: ["a", "c"], active: "a", toasts: 0 },
    { name: "refused", remove: refused, after: ["a", "b", "c"], active: "b", toasts: 1 },
  ])("a close the engine answers $name leaves $after", async ({ remove, after, active, toasts: count }) => {
    const w = workspace({ active: "b", all: records("a", "b", "c") }, scripted({ remove }))
    try {
      await w.list.close("b")
      expect(ids(w.list)).toEqual(after)
      expect(w.list.active()).toBe(active)
      expect(toasts.list()).toHaveLength(count)
    } finally {
      w.dispose()
    }
  })

  test("bind keeps addressing the list it was taken from", async () => {
    const w = workspace({ all: records("a") })
    try {
      const bound = w.list.bind()
      bound.update({ id: "a", title: "kept" })
      await bound.clone("a")
      // The clone was made after the rename, so it carries the title kept. It also takes number 1
      // over, although its title no longer shows a number.
      expect(w.list.all()).toEqual([{ id: "pty_1", title: "kept", titleNumber: 1 }])
    } finally {
      w.dispose()
    }
  })
})

describe("the terminal context", () => {
  /** A context on a route the test moves; one scripted client per directory. */
  function context(start: { dir: string; id?: string }, options: { scope?: string; limit?: number } = {}) {
    const [route, setRoute] = createSignal(start)
    const scripts = new Map<string, ReturnType<typeof scripted>>()
    const sdkFor = (directory: string) => {
      const script = scripted()
      // A workspace that was dropped and is opened again gets a new script under the same
      // directory, replacing the old one in the map.
      scripts.set(directory, script)
      return script.sdk
    }
    const owned = withPlatform(webPlatform, () =>
      createTerminalContext({ route, scope: options.scope ?? "local", sdkFor, limit: options.limit }),
    )
    return { terminal: owned.value, setRoute, scripts, dispose: owned.dispose }
  }
  const seg = (directory: string) => base64Encode(directory)

  test("every operation addresses the route's workspace, and one workspace is shared by its sessions", async () => {
    const one = folder()
    const two = folder()
    const c = context({ dir: seg(one), id: "ses_1" })
    try {
      await c.terminal.new()
      expect(c.terminal.all().map((record) => record.title)).toEqual(["Terminal 1"])
      c.setRoute({ dir: seg(one), id: "ses_2" })
      // The session id changed but the directory did not, so the same list answers.
      expect(c.terminal.active()).toBe("pty_1")
      c.setRoute({ dir: seg(two) })
      expect(c.terminal.all()).toEqual([])
      await c.terminal.new()
      await c.terminal.new()
      expect(c.terminal.all().map((record) => record.title)).toEqual(["Terminal 1", "Terminal 2"])
      c.setRoute({ dir: seg(one) })
      expect(c.terminal.all().map((record) => record.id)).toEqual(["pty_1"])
    } finally {
      c.dispose()
    }
  })

  // Leaving the workspace, or its session for the workspace's own page, cuts the screens. Moving
  // between sessions of one workspace does not.
  test.each([
    { name: "another session of the workspace", to: (d: string) => ({ dir: seg(d), id: "ses_2" }), trims: false },
    { name: "the same session again", to: (d: string) => ({ dir: seg(d), id: "ses_1" }), trims: false },
    { name: "the workspace's own page", to: (d: string) => ({ dir: seg(d) }), trims: true },
    { name: "another directory", to: () => ({ dir: seg(folder()), id: "ses_1" }), trims: true },
    {
      name: "the same directory under another spelling",
      // The trailing slash must not make a second workspace; if it did, this step would count as
      // leaving and the screen would be cut.
      to: (d: string) => ({ dir: seg(`${d}/`), id: "ses_3" }),
      trims: false,
    },
  ])("going to $name trims: $trims", ({ to, trims }) => {
    const directory = folder()
    const long = "y".repeat(TRIMMED_BUFFER * 2)
    seed(directory, { active: "t", all: [{ id: "t", title: "Terminal 1", titleNumber: 1, buffer: long }] })
    const c = context({ dir: seg(directory), id: "ses_1" })
    try {
      // `bind` holds on to the list of the first workspace. Reading through `c.terminal` after the
      // route has moved would show the new workspace instead.
      const held = c.terminal.bind()!
      expect(held.all()[0]!.buffer).toHaveLength(long.length)
      c.setRoute(to(directory))
      expect(held.all()[0]!.buffer).toHaveLength(trims ? TRIMMED_BUFFER : long.length)
      // The stored text has to follow the list in memory, so the cut is checked in both places.
      expect(JSON.parse(storage.getItem(keyOf(directory))!).all[0].buffer).toHaveLength(
        trims ? TRIMMED_BUFFER : long.length,
      )
    } finally {
      c.dispose()
    }
  })

  test("past its limit the least recently used workspace is disposed, and comes back from storage", async () => {
    const [a, b, c3] = [folder(), folder(), folder()]
    const c = context({ dir: seg(a) }, { limit: 2 })
    try {
      await c.terminal.new()
      c.setRoute({ dir: seg(b) })
      // Going back to a makes b the least recently used. With room for two, opening the third
      // directory then ends b and not a, although a was opened first.
      c.setRoute({ dir: seg(a) })
      c.setRoute({ dir: seg(c3) })
      // b was the least recently used: its list ended, a's is still live.
      expect(c.scripts.get(b)!.listening("pty.exited")).toBe(0)
      expect(c.scripts.get(a)!.listening("pty.exited")).toBe(1)
      // The cache now holds a and the third directory, with a used longer ago, so bringing b back
      // ends a.
      c.setRoute({ dir: seg(b) })
      expect(c.scripts.get(a)!.listening("pty.exited")).toBe(0)
      c.setRoute({ dir: seg(a) })
      // The list that made this terminal has been disposed; the record is read back from what it
      // stored.
      expect(c.terminal.all().map((record) => record.title)).toEqual(["Terminal 1"])
    } finally {
      c.dispose()
    }
    for (const script of c.scripts.values()) expect(script.listening("pty.exited")).toBe(0)
  })

  test("clearing a workspace by its path empties it in every live context and removes what is stored", async () => {
    const directory = folder()
    // Older keys of the local scope: the workspace's and two sessions'.
    storage.setItem(`${directory}/terminal.v1`, JSON.stringify({ all: [{ id: "old" }] }))
    // Two session keys are written so that the clear can be seen to remove the one it is given,
    // ses_9, and to leave the other.
    storage.setItem(`${directory}/terminal/ses_9.v1`, "{}")
    storage.setItem(`${directory}/terminal/ses_other.v1`, "{}")
    const one = context({ dir: seg(directory), id: "ses_1" })
    const two = context({ dir: seg(directory) })
    try {
      // The older workspace key was taken over once by the first list to load.
      expect(one.terminal.all().map((record) => record.id)).toEqual(["old"])
      expect(storage.getItem(`${directory}/terminal.v1`)).toBeNull()
      await two.terminal.new()
      // Both contexts use the same stored key, yet each keeps its own list in memory: a terminal
      // made in the second does not appear in the first.
      expect(one.terminal.all()).toHaveLength(1)
      expect(two.terminal.all()).toHaveLength(2)
      // The older key is written again because loading has already removed it; this way the clear
      // itself has something to delete.
      storage.setItem(`${directory}/terminal.v1`, "{}")
      clearWorkspaceTerminals(directory, ["ses_9"], webPlatform)
      expect(one.terminal.all()).toEqual([])
      expect(two.terminal.all()).toEqual([])
      expect(one.terminal.active()).toBeUndefined()
      expect(storage.getItem(keyOf(directory))).toBeNull()
      expect(storage.getItem(`${directory}/terminal.v1`)).toBeNull()
      expect(storage.getItem(`${directory}/terminal/ses_9.v1`)).toBeNull()
      expect(storage.getItem(`${directory}/terminal/ses_other.v1`)).toBe("{}")
    } finally {
      one.dispose()
      two.dispose()
    }
    const again = context({ dir: seg(directory) })
    try {
      // Disposing the two contexts must not have written their former lists back after the clear.
      expect(again.terminal.all()).toEqual([])
    } finally {
      again.dispose()
    }
  })

  test("another server scope neither reads nor clears the local older keys", () => {
    const directory = folder()
    storage.setItem(`${directory}/terminal.v1`, JSON.stringify({ all: [{ id: "old" }] }))
    // The older keys carry no scope in their names and belong to the local one, so a list under
    // another scope must not take them over.
    const c = context({ dir: seg(directory), id: "ses_1" }, { scope: "https://remote.invalid" })
    try {
      expect(c.terminal.all()).toEqual([])
      clearWorkspaceTerminals(directory, undefined, webPlatform, "https://remote.invalid")
      // The same directory is cleared, but under the other scope, and the local key has to
      // survive.
      expect(storage.getItem(`${directory}/terminal.v1`)).not.toBeNull()
    } finally {
      c.dispose()
    }
  })

  test("a route without a decodable directory offers an empty list and operations that do nothing", async () => {
    const c = context({ dir: "%%%" })
    try {
      expect(c.terminal.all()).toEqual([])
      await c.terminal.new()
      await c.terminal.close("x")
      // `sdkFor` was not called once, so no workspace was opened for the bad route. Both
      // operations above still resolve instead of throwing.
      expect(c.scripts.size).toBe(0)
    } finally {
      c.dispose()
    }
  })

  test("a list disposed with its context stops listening", () => {
    const directory = folder()
    // `createRoot` returns what its callback returns, here the outer root's own disposer. The
    // context is ended first, inside that root, and the outer root afterwards.
    const dispose = createRoot((end) => {
      const c = context({ dir: seg(directory) })
      // The subscription exists as soon as the context is made; nothing has read the list yet.
      expect(c.scripts.get(directory)!.listening("pty.exited")).toBe(1)
      c.dispose()
      expect(c.scripts.get(directory)!.listening("pty.exited")).toBe(0)
      return end
    })
    dispose()
  })
})

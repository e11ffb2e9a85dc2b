// @vitest-environment happy-dom
// One part by its kind: which tool calls draw nothing, the dismissed question, the answer's
// copy control and meta line, and the paced reveal of a streaming text.
import { render } from "@solidjs/testing-library"
import { createRoot, createSignal } from "solid-js"
import { createStore, type SetStoreFunction } from "solid-js/store"
import { afterEach, describe, expect, test, vi } from "vitest"
import type { Message, Part as PartRecord } from "../../src/state/sdk/types.gen"
import { DataProvider, MarkedProvider } from "../../src/timeline/data"
import { TEXT_RENDER_IMMEDIATE, TEXT_RENDER_PACE_MS } from "../../src/timeline/paced"
import { createPacedValue, durationText, Part, type PartProps } from "../../src/timeline/part"
import { I18nProvider } from "../../src/ui/i18n"
import { dict } from "../../src/i18n/ui/en"

/**
 * Teardown work queued by `draw` and `paced`: unmounting a rendered tree or disposing a reactive
 * root. Both push as soon as the thing exists, so a failing assertion later in the test can't
 * leave it alive for the next one.
 */
const cleanups: Array<() => void> = []
afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so a disposer is not run again
  // after a later test. The disposers run before the real clock returns, so a timer they clear is
  // still looked up on the clock that issued it.
  for (const cleanup of cleanups.splice(0)) cleanup()
  vi.useRealTimers()
})

interface Store {
  part: Record<string, PartRecord[]>
  part_text_accum_delta: Record<string, string>
  provider: { all: Record<string, { models: Record<string, { name: string }> }> }
}

/**
 * Renders one `Part` inside the providers it reads from. `store` is spread over the defaults key
 * by key at the top level, so a test that passes `part` still gets the provider list, while one
 * that passed `provider` would lose the "Acme Chat" entry.
 */
function draw(props: PartProps, store?: Partial<Store>): { host: HTMLElement; set: SetStoreFunction<Store> } {
  const [data, set] = createStore<Store>({
    part: {},
    part_text_accum_delta: {},
    provider: { all: { acme: { models: { chat: { name: "Acme Chat" } } } } },
    ...store,
  })
  const result = render(() => (
    <I18nProvider>
      <MarkedProvider>
        <DataProvider data={data} directory="/w" onNavigateToSession={() => {}} onSessionHref={(id) => `/s/${id}`}>
          <Part {...props} />
        </DataProvider>
      </MarkedProvider>
    </I18nProvider>
  ))
  cleanups.push(result.unmount)
  return { host: result.container as HTMLElement, set }
}

const user: Message = {
  id: "msg_u",
  sessionID: "ses_a",
  role: "user",
  time: { created: 1 },
  agent: "build",
  model: { providerID: "acme", modelID: "chat" },
}
/**
 * The default times give a duration of 4,000 - 1,000 = 3,000 ms. `fields` replaces whole top-level
 * values, so `{ time: { created: 1 } }` also removes `completed` and leaves an answer without an
 * end.
 */
const answer = (fields: Partial<Record<string, unknown>> = {}): Message =>
  ({
    id: "msg_a",
    sessionID: "ses_a",
    role: "assistant",
    time: { created: 1_000, completed: 4_000 },
    parentID: "msg_u",
    modelID: "chat",
    providerID: "acme",
    mode: "build",
    agent: "build",
    path: { cwd: "/w", root: "/w" },
    cost: 0,
    tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    ...fields,
  }) as Message

const tool = (name: string, state: Record<string, unknown>): PartRecord =>
  ({
    id: `prt_${name}`,
    sessionID: "ses_a",
    messageID: "msg_a",
    type: "tool",
    callID: "c",
    tool: name,
    state,
  }) as PartRecord
const text = (id: string, value: string): PartRecord =>
  ({ id, sessionID: "ses_a", messageID: "msg_a", type: "text", text: value }) as PartRecord

describe("tool parts", () => {
  test.each([
    {
      name: "a to-do list, done",
      part: tool("todowrite", { status: "completed", input: {}, output: "", metadata: {} }),
      drawn: false,
    },
    { name: "a to-do list, running", part: tool("todowrite", { status: "running", input: {} }), drawn: false },
    { name: "a question being asked", part: tool("question", { status: "running", input: {} }), drawn: false },
    {
      name: "an answered question",
      part: tool("question", { status: "completed", input: {}, output: "", metadata: {} }),
      drawn: true,
    },
    { name: "a read", part: tool("read", { status: "completed", input: {}, output: "", metadata: {} }), drawn: true },
  ])("$name draws a card: $drawn", ({ part, drawn }) => {
    const { host } = draw({ part, message: answer() })
    expect(host.querySelector('[data-component="tool-part-wrapper"]') !== null).toBe(drawn)
  })

  // Both rows carry the same error text, so the dismissed note can't hang on the message alone:
  // `question` gets it, while `bash` must print the message as ordinary error text.
  test.each([
    ["question", "Error: The user dismissed this question", true],
    ["bash", "Error: The user dismissed this question", false],
  ])("a failed %s with %j shows the dismissed note: %s", (name, error, note) => {
    const { host } = draw({
      part: tool(name, { status: "error", input: {}, error }),
      message: answer(),
      defaultOpen: true,
    })
    expect(host.querySelector('[data-slot="question-dismissed"]') !== null).toBe(note)
    if (!note) expect(host.textContent).toContain("The user dismissed this question")
  })

  test("a tool without a card of its own gets the generic one", () => {
    const { host } = draw({
      part: tool("mcp_weather", { status: "completed", input: { city: "Oslo" }, output: "", metadata: {} }),
      message: answer(),
    })
    expect(host.textContent).toContain("mcp_weather")
  })
})

describe("the answer's copy row", () => {
  // The last text is blank, which makes `prt_2` the last one with something to copy. Without
  // `prt_3` the "absent" case could not tell "last" from "last that is not blank".
  const parts = [text("prt_1", "First."), text("prt_2", "Final."), text("prt_3", "  ")]
  const copyButtons = (host: HTMLElement) => host.querySelectorAll('[data-slot="text-part-copy-wrapper"]').length

  // `null` and an absent prop mean different things: `null` removes the control from both texts,
  // an absent prop lets the part work out the last non-blank text, here `prt_2`.
  test.each([
    ["null", null, { prt_1: 0, prt_2: 0 }],
    ["an id", "prt_1", { prt_1: 1, prt_2: 0 }],
    ["absent", undefined, { prt_1: 0, prt_2: 1 }],
  ])("with the chosen part %s", (_, chosen, expected) => {
    const seen: Record<string, number> = {}
    for (const part of parts.slice(0, 2)) {
      // The prop is spread in only when a value was given, so the "absent" case really lacks the
      // key. The store holds the three texts in each render, because the part has to look at its
      // siblings to know whether it is the last.
      const { host } = draw(
        { part, message: answer(), ...(chosen === undefined ? {} : { showAssistantCopyPartID: chosen }) },
        { part: { msg_a: parts } },
      )
      seen[part.id] = copyButtons(host)
    }
    expect(seen).toEqual(expected)
  })

  test("the meta line reads agent, model and duration, and an aborted answer says so", () => {
    // Draws the final text under the given message and returns the meta line with the interrupted
    // flag. The non-null assertion on the row makes a missing copy row fail here instead of giving
    // an empty result.
    const meta = (message: Message, turnDurationMs?: number) => {
      const { host } = draw(
        { part: parts[1]!, message, ...(turnDurationMs === undefined ? {} : { turnDurationMs }) },
        { part: { msg_a: parts } },
      )
      const row = host.querySelector('[data-slot="text-part-copy-wrapper"]')!
      return [host.querySelector('[data-slot="text-part-meta"]')?.textContent, row.hasAttribute("data-interrupted")]
    }
    expect(meta(answer())).toEqual(["Build · Acme Chat · 3s", false])
    // `other` is not in the provider's models, so the raw id stands in for a name. With no
    // `completed` time there is no duration either, and its separator goes too.
    expect(meta(answer({ modelID: "other", time: { created: 1 } }))).toEqual(["Build · other", false])
    // A given turn duration wins over the message's own 3 s: 61,000 ms reads as "1m 1s".
    expect(meta(answer({ error: { name: "MessageAbortedError", data: { message: "x" } } }), 61_000)).toEqual([
      "Build · Acme Chat · 1m 1s · Interrupted",
      true,
    ])
  })

  test("a person's own text part has the copy control when it is their last text", () => {
    const { host } = draw(
      { part: { ...parts[0]!, messageID: "msg_u" } as PartRecord, message: user },
      {
        part: { msg_u: [{ ...parts[0]!, messageID: "msg_u" } as PartRecord] },
      },
    )
    expect(copyButtons(host)).toBe(1)
    expect(host.querySelector('[data-slot="text-part-meta"]')).toBeNull()
  })
})

describe("durations", () => {
  const t = (key: string, params: Record<string, string | number> = {}) => {
    let node: unknown = dict
    for (const part of key.split(".")) node = (node as Record<string, unknown>)[part]
    return String(node).replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params[name]))
  }
  // Rounding to whole seconds comes before the split into minutes: 59,400 ms gives 59 s, but
  // 59,600 ms gives 60 s and so "1m 0s", not "60s". Zero is a real duration; a negative or missing
  // one has no text.
  test.each([
    [59_400, "59s"],
    [59_600, "1m 0s"],
    [0, "0s"],
    [-1, undefined],
    [undefined, undefined],
  ])("%s ms reads %s", (ms, expected) => {
    expect(durationText(t, ms, "en")).toBe(expected)
  })
})

describe("the paced text", () => {
  const paced = (initial: string) => {
    const [full, setFull] = createSignal(initial)
    const [live, setLive] = createSignal(true)
    // Assigned inside `createRoot`, which runs its callback synchronously, so the value is set
    // before `paced` returns.
    let shown!: () => string
    const dispose = createRoot((dispose) => {
      shown = createPacedValue(full, live)
      return dispose
    })
    cleanups.push(dispose)
    return { full, setFull, setLive, shown }
  }

  test("starts with the whole text and shows a small growth at once", () => {
    vi.useFakeTimers()
    const value = paced("Hello")
    expect(value.shown()).toBe("Hello")
    // The growth is exactly `TEXT_RENDER_IMMEDIATE` characters, which pins the limit as inclusive:
    // no timer is advanced, yet the text is already whole.
    value.setFull("Hello" + "x".repeat(TEXT_RENDER_IMMEDIATE))
    expect(value.shown()).toBe(value.full())
  })

  test("lets a burst out one step per period, and all of it when the stream stops", () => {
    // The fake clock has to be in place before `paced` creates the value, or its timers would run
    // on the real one and `advanceTimersByTime` would not move them.
    vi.useFakeTimers()
    const value = paced("")
    const burst = "word ".repeat(100)
    value.setFull(burst)
    expect(value.shown()).toBe("")
    vi.advanceTimersByTime(TEXT_RENDER_PACE_MS)
    const first = value.shown().length
    expect(first).toBeGreaterThan(0)
    expect(first).toBeLessThan(burst.length)
    vi.advanceTimersByTime(TEXT_RENDER_PACE_MS)
    expect(value.shown().length).toBeGreaterThan(first)
    // No time is advanced after this, so the rest of the 500 characters must appear from the
    // signal change itself, not from a later step.
    value.setLive(false)
    expect(value.shown()).toBe(burst)
  })

  test("a rewritten text is shown whole at once", () => {
    vi.useFakeTimers()
    const value = paced("The first answer")
    // The new text does not begin with the old one, so there is no common start to grow from. It
    // must replace the old text without a timer step.
    value.setFull("Another answer entirely, " + "y".repeat(200))
    expect(value.shown()).toBe(value.full())
  })
})

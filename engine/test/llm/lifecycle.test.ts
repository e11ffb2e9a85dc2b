/*
 * Checks two pure-state helpers that turn provider deltas into stream events. With `lifecycle`,
 * the caller owns one event array that calls append to, while the returned state records the open
 * step and blocks and must be passed to the next call. With `toolStream`, pending calls sit in a
 * collection under a numeric key, and a step returns the new collection together with its own
 * events. Failures there come back as values, so the tests unwrap them before going on.
 */
import { describe, expect, it } from "vitest"
import { lifecycle, toolStream, type ToolStep } from "../../src/llm/lifecycle.js"
import type { LLMEvent } from "../../src/llm/schema.js"
import { types } from "./helpers.js"

describe("stream lifecycle", () => {
  it("starts the step and the block before the first text delta, once", () => {
    const events: Array<LLMEvent> = []
    let state = lifecycle.textDelta(lifecycle.initial(), events, "text-0", "a")
    state = lifecycle.textDelta(state, events, "text-0", "b")
    state = lifecycle.textDelta(state, events, "text-1", "c")
    // The first delta emits three events, "b" adds only its delta, and "c" opens a second block
    // without ending the first.
    expect(types(events)).toEqual(["step-start", "text-start", "text-delta", "text-delta", "text-start", "text-delta"])
    // Both ids remain because a delta never closes another block; here nothing has ended either
    // one.
    expect([...state.text]).toEqual(["text-0", "text-1"])
  })

  it.each([
    ["textEnd", lifecycle.textEnd],
    ["reasoningEnd", lifecycle.reasoningEnd],
  ])("%s of a block never opened appends nothing and opens no step", (_name, end) => {
    // An end without a start must leave no trace, or a consumer would see an end event for an id
    // it was never told about.
    const events: Array<LLMEvent> = []
    const state = end(lifecycle.initial(), events, "x")
    expect(events).toEqual([])
    expect(state.stepStarted).toBe(false)
  })

  it("closes open blocks before the step finishes", () => {
    const events: Array<LLMEvent> = []
    let state = lifecycle.reasoningDelta(lifecycle.initial(), events, "reasoning-0", "r")
    state = lifecycle.textDelta(state, events, "text-0", "t")
    state = lifecycle.finish(state, events, { reason: "stop" })
    // Starting text does not end the reasoning block, so both are still open when `finish` runs.
    // It ends reasoning before text, and both before the step.
    expect(types(events)).toEqual([
      "step-start",
      "reasoning-start",
      "reasoning-delta",
      "text-start",
      "text-delta",
      "reasoning-end",
      "text-end",
      "step-finish",
      "finish",
    ])
    expect(events.at(-2)).toEqual({ type: "step-finish", index: 0, reason: "stop" })
    // Resetting the flag means a later delta on this state would have to open a step again.
    expect(state.stepStarted).toBe(false)
  })

  it("gives even an empty response a step", () => {
    const events: Array<LLMEvent> = []
    lifecycle.finish(lifecycle.initial(), events, { reason: "stop" })
    expect(types(events)).toEqual(["step-start", "step-finish", "finish"])
  })

  it("starts a reasoning block once and ends it with its metadata", () => {
    const events: Array<LLMEvent> = []
    // The metadata of the start travels on its own event. The second start for "r" is ignored, and
    // the end carries its separate metadata.
    let state = lifecycle.reasoningStart(lifecycle.initial(), events, "r", { p: { a: 1 } })
    state = lifecycle.reasoningStart(state, events, "r")
    state = lifecycle.reasoningEnd(state, events, "r", { p: { sig: "s" } })
    expect(events).toEqual([
      { type: "step-start", index: 0 },
      { type: "reasoning-start", id: "r", providerMetadata: { p: { a: 1 } } },
      { type: "reasoning-end", id: "r", providerMetadata: { p: { sig: "s" } } },
    ])
  })
})

describe("tool input accumulation", () => {
  const missing = "missing call"
  // Throwing the error value makes an unexpected failure show its own reason instead of a
  // confusing mismatch further on.
  const ok = (result: ReturnType<typeof toolStream.appendOrStart>): ToolStep => {
    if (toolStream.isError(result)) throw result
    return result
  }

  it("announces a new call, grows its input and finishes it into a tool call", () => {
    let step = ok(toolStream.appendOrStart("A", toolStream.empty(), 0, { id: "c", name: "n", text: '{"a"' }, missing))
    expect(types(step.events ?? [])).toEqual(["tool-input-start", "tool-input-delta"])
    // Key 0 is enough to find the call, so this fragment needs no id or name. The joined text
    // becomes `{"a":1}`, which only parses once the call is finished.
    step = ok(toolStream.appendOrStart("A", step.tools, 0, { text: ":1}" }, missing))
    expect(step.events).toEqual([{ type: "tool-input-delta", id: "c", name: "n", text: ":1}" }])
    const done = ok(toolStream.finish("A", step.tools, 0))
    expect(done.events?.at(-1)).toEqual({ type: "tool-call", id: "c", name: "n", input: { a: 1 } })
    expect(done.tools.size).toBe(0)
  })

  it("fails without a known call or an id and name", () => {
    // With nothing pending under key 0, a fragment lacking id and name cannot start a call, so the
    // caller's own message comes back as the reason.
    const result = toolStream.appendOrStart("A", toolStream.empty(), 0, { text: "{}" }, missing)
    expect(toolStream.isError(result) && result.reason.message).toBe(missing)
    const existing = toolStream.appendExisting("A", toolStream.empty(), 3, "{}", missing)
    expect(toolStream.isError(existing) && existing.reason.message).toBe(missing)
  })

  it("changes nothing for an empty delta of a known call", () => {
    const started = ok(toolStream.appendOrStart("A", toolStream.empty(), 0, { id: "c", name: "n", text: "" }, missing))
    const again = ok(toolStream.appendOrStart("A", started.tools, 0, { id: "c", name: "n", text: "" }, missing))
    // Identity rather than equality is checked: an empty fragment returns the very same
    // collection, and repeating the id and name announces nothing again.
    expect(again.tools).toBe(started.tools)
    expect(again.events).toBeUndefined()
    const empty = ok(toolStream.appendExisting("A", started.tools, 0, "", missing))
    expect(empty.tools).toBe(started.tools)
  })

  it("passes unparsable arguments on as text and finishes every pending call", () => {
    let tools = toolStream.start(toolStream.empty(), 1, { id: "a", name: "x" })
    tools = ok(toolStream.appendExisting("A", tools, 1, "{broken", missing)).tools
    // Call 2 receives no input text at all, which finishes as an empty object, whereas the broken
    // text of call 1 is kept as a string.
    tools = toolStream.start(tools, 2, { id: "b", name: "y", providerExecuted: true })
    const all = ok(toolStream.finishAll("A", tools))
    expect(all.events?.filter((event) => event.type === "tool-call")).toEqual([
      { type: "tool-call", id: "a", name: "x", input: "{broken" },
      { type: "tool-call", id: "b", name: "y", input: {}, providerExecuted: true },
    ])
    // `tools` still holds call 1 although `finishAll` has run on it, so finishing leaves its
    // argument unchanged. The input given here replaces the accumulated text.
    expect(ok(toolStream.finishWithInput("A", tools, 1, { whole: true })).events?.at(-1)).toMatchObject({
      input: { whole: true },
    })
  })
})

// What one flush of the event stream delivers: runs of text deltas joined, replaced status,
// language-server and part updates taking the first one's place, and stale deltas dropped.
import fc from "fast-check"
import { describe, expect, test } from "vitest"
import { coalesceServerEvents, createEventQueue, type ServerEvent } from "../../src/state/server-sdk"

/**
 * Directory the builders use by default. The text form below leaves it out, so a prefix such as
 * "/q" in an expected result marks a delta from another directory.
 */
const D = "/p"
/**
 * The message ID is the same in each delta, so cases differ by part, field, directory and text.
 * The first three decide whether two deltas may join.
 */
const delta = (part: string, text: string, field = "text", name = D): ServerEvent => ({
  name,
  details: { type: "message.part.delta", properties: { messageID: "m", partID: part, field, delta: text } },
})
const status = (session: string, value: string, name = D): ServerEvent => ({
  name,
  details: { type: "session.status", properties: { sessionID: session, status: { type: value } } },
})
/**
 * An update carries the whole text of its part, while a delta carries just a piece to append. That
 * is why an update can make earlier deltas of the same part pointless.
 */
const update = (part: string, text: string, name = D): ServerEvent => ({
  name,
  details: { type: "message.part.updated", properties: { part: { id: part, messageID: "m", type: "text", text } } },
})
const lsp = (name = D): ServerEvent => ({ name, details: { type: "lsp.updated", properties: {} } })

/**
 * Pushes in arrival order and takes once, so the result is exactly one flush. It goes through the
 * queue because replacing statuses and updates is checked there, not on the bare joining function.
 */
const flushOf = (events: ReadonlyArray<ServerEvent>) => {
  const queue = createEventQueue()
  for (const event of events) queue.push(event)
  return queue.take()
}

/** Each delivered event as a short text: "A:text" for a delta of part A, "status:x", "update:B=…". */
const show = (event: ServerEvent): string => {
  const props = event.details.properties as Record<string, unknown>
  switch (event.details.type) {
    case "message.part.delta":
      // The directory is printed for deltas alone. A status or update from another directory would
      // look the same as one from the default, so a case about that needs a different check.
      return `${event.name === D ? "" : `${event.name} `}${String(props["partID"])}.${String(props["field"])}:${String(props["delta"])}`
    case "session.status":
      return `status:${(props["status"] as { type: string }).type}`
    case "message.part.updated":
      return `update:${(props["part"] as { id: string; text: string }).id}=${(props["part"] as { text: string }).text}`
    default:
      return event.details.type
  }
}

describe("one flush of the stream", () => {
  // Joining reaches across deltas of other parts but not across another kind of event: A1, B1, A2
  // gives A12, B1, while A1, busy, A2 stays three events. In the longest case v2 takes the place
  // of v1, "a" and "b" are dropped because v2 arrived after them with the full text, and "c" and
  // "d" join as "cd".
  test.each<[string, ServerEvent[], string[]]>([
    [
      "three deltas of one part join at the first one's place",
      [delta("A", "a"), delta("A", "b"), delta("A", "c")],
      ["A.text:abc"],
    ],
    ["deltas of two parts interleaved", [delta("A", "1"), delta("B", "1"), delta("A", "2")], ["A.text:12", "B.text:1"]],
    [
      "a status between deltas breaks the run",
      [delta("A", "1"), status("s", "busy"), delta("A", "2")],
      ["A.text:1", "status:busy", "A.text:2"],
    ],
    [
      "two statuses of one session: the later at the first's place",
      [status("s", "busy"), delta("A", "x"), status("s", "idle")],
      ["status:idle", "A.text:x"],
    ],
    ["statuses of two sessions both stay", [status("s", "busy"), status("t", "idle")], ["status:busy", "status:idle"]],
    [
      "two fields of one part stay apart",
      [delta("A", "1"), delta("A", "r", "reasoning"), delta("A", "2")],
      ["A.text:12", "A.reasoning:r"],
    ],
    [
      "one part in two directories stays apart",
      [delta("A", "1"), delta("A", "2", "text", "/q")],
      ["A.text:1", "/q A.text:2"],
    ],
    ["two language-server updates give one", [lsp(), delta("A", "1"), lsp()], ["lsp.updated", "A.text:1"]],
    [
      "update, deltas, update, deltas: the second update at the first's place, then the later deltas joined",
      [update("A", "v1"), delta("A", "a"), delta("A", "b"), update("A", "v2"), delta("A", "c"), delta("A", "d")],
      ["update:A=v2", "A.text:cd"],
    ],
    [
      "a replaced update drops no deltas of another part",
      [update("A", "v1"), delta("B", "b"), update("A", "v2")],
      ["update:A=v2", "B.text:b"],
    ],
    ["an update alone leaves its part's deltas", [update("A", "v1"), delta("A", "x")], ["update:A=v1", "A.text:x"]],
  ])("%s", (_, events, expected) => {
    expect(flushOf(events).map(show)).toEqual(expected)
  })

  test("a queue taken twice starts empty, with no replacement or stale mark left over", () => {
    const queue = createEventQueue()
    // Fills the first flush with a replacement and a stale delta: v2 takes the place of v1 and "a"
    // is dropped. Both leave bookkeeping behind that the take has to clear.
    for (const event of [update("A", "v1"), delta("A", "a"), update("A", "v2"), status("s", "busy")]) queue.push(event)
    expect(queue.take().map(show)).toEqual(["update:A=v2", "status:busy"])
    // Here "b" comes before the first update of this flush, so it must survive. If the place of
    // the earlier update were still remembered, v3 would count as a replacement and "b" would be
    // dropped as stale.
    for (const event of [delta("A", "b"), update("A", "v3"), status("s", "idle")]) queue.push(event)
    expect(queue.take().map(show)).toEqual(["A.text:b", "update:A=v3", "status:idle"])
    expect(queue.take()).toEqual([])
  })

  test("the queued events are never changed", () => {
    const events = [delta("A", "a"), delta("A", "b")]
    // A deep copy is needed, since a shallow one would share the nested properties and change
    // along with them. Appending "b" to the first delta in place, giving "ab", is the mistake this
    // catches.
    const before = structuredClone(events)
    coalesceServerEvents(events)
    expect(events).toEqual(before)
  })
})

describe("coalescing, for any flush", () => {
  const parts = ["A", "B", "C"]
  // With weights 6, 1 and 1, about three quarters of the events are deltas, so long runs are
  // common and still get broken now and then. Texts may be empty.
  const arbitraryEvent: fc.Arbitrary<ServerEvent> = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.tuple(fc.constantFrom(...parts), fc.string({ maxLength: 3 })).map(([p, t]) => delta(p, t)),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(fc.constantFrom("s", "t"), fc.string({ maxLength: 2 })).map(([s, v]) => status(s, v)),
    },
    { weight: 1, arbitrary: fc.constant<ServerEvent>({ name: D, details: { type: "todo.updated", properties: {} } }) },
  )

  test("keeps each part's concatenated text and the order of the other events", () => {
    fc.assert(
      fc.property(fc.array(arbitraryEvent, { maxLength: 60 }), (events) => {
        // Calls the joining step directly, without the queue. Two statuses of one session must
        // therefore both come out here, although the queue would have merged them.
        const out = coalesceServerEvents(events)
        const textOf = (list: ReadonlyArray<ServerEvent>, part: string) =>
          list
            .filter((e) => e.details.type === "message.part.delta")
            .filter((e) => (e.details.properties as { partID: string }).partID === part)
            .map((e) => (e.details.properties as { delta: string }).delta)
            .join("")
        // Text is compared part by part because the order between parts may change: A1, B1, A2
        // becomes A12, B1, yet A still reads "12" and B still reads "1".
        for (const part of parts) expect(textOf(out, part)).toBe(textOf(events, part))
        const others = (list: ReadonlyArray<ServerEvent>) => list.filter((e) => e.details.type !== "message.part.delta")
        expect(others(out)).toEqual(others(events))
        // No two neighbouring deliveries are deltas of one part that could have been joined.
        for (let n = 1; n < out.length; n++) {
          // The generated deltas share one field and one directory, so equal part IDs side by side
          // are enough to prove a missed join. With other fields in the mix this check would be
          // too strict.
          const [a, b] = [out[n - 1]!, out[n]!]
          if (a.details.type === "message.part.delta" && b.details.type === "message.part.delta")
            expect((a.details.properties as { partID: string }).partID).not.toBe(
              (b.details.properties as { partID: string }).partID,
            )
        }
      }),
    )
  })
})

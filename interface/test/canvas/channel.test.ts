// The frame channel's hold and replay: what a canvas that announces itself late, twice, or
// after a reload gets, and in which order.
import { describe, expect, it } from "vitest"
import { CanvasChannel, acceptFrameMessage } from "../../src/canvas/channel"
import type { CanvasMessage, CanvasTab } from "../../src/canvas/messages"

const handle = (artifactId: string, kind: "document" | "slides" = "document", revision = 1) => ({
  artifactId,
  kind,
  revision,
  dirty: false,
})
/**
 * The tab id and the artifact id are separate here because patch and complete messages name only
 * the artifact; the channel has to find the tab through its handle.
 */
const docTab = (id: string, artifactId: string): CanvasTab => ({
  id,
  title: id,
  tab: "doc",
  artifact: handle(artifactId),
  doc: { type: "doc", content: [] },
})
/**
 * Here one id serves as both tab and artifact.
 */
const deckTab = (id: string): CanvasTab => ({ id, title: id, tab: "slides", artifact: handle(id, "slides") })

/**
 * Builds a channel around recording callbacks. The tabs array is handed over by reference and read
 * through a function, so a replay takes the tabs from the panel's side and not from earlier
 * messages.
 */
function rig(tabs: Array<CanvasTab>, active?: string) {
  const sent: Array<CanvasMessage> = []
  const traced: Array<[string, Record<string, unknown>]> = []
  let mounts = 0
  const channel = new CanvasChannel({
    // The channel sends JSON text, so parsing it here shows what the canvas would receive.
    send: (wire) => sent.push(JSON.parse(wire) as CanvasMessage),
    tabs: () => tabs,
    activeId: () => active,
    onMount: () => void mounts++,
    trace: (phase, fields) => traced.push([phase, fields]),
  })
  // Reduces each sent message to a short label, with the id for pushes and switches, so one array
  // comparison checks both content and order.
  const summary = () =>
    sent.map((m) =>
      m.kind === "push" ? `push:${(m.tab as CanvasTab).id}` : m.kind === "switch" ? `switch:${m.id}` : String(m.kind),
    )
  return { channel, sent, traced, summary, mounts: () => mounts }
}

describe("canvas channel readiness", () => {
  // The switch comes last because the canvas must already hold tab b before it can be told to show
  // it.
  it("holds messages, then pushes every tab, the held messages in order, and the switch", () => {
    const tabs = [deckTab("a"), deckTab("b")]
    const r = rig(tabs, "b")
    r.channel.post({ kind: "tab-title", id: "a", title: "A" })
    r.channel.post({ kind: "artifact", id: "b", artifact: handle("b", "slides"), status: "saving" })
    expect(r.sent).toEqual([])
    r.channel.markCanvasReady("m1")
    expect(r.summary()).toEqual(["push:a", "push:b", "tab-title", "artifact", "switch:b"])
    expect(r.traced).toEqual([["canvas.iframe.ready", { mountID: "m1", count: 2 }]])
    // Once ready, a post goes out at once instead of being held.
    r.channel.post({ kind: "close", id: "a" })
    expect(r.summary().at(-1)).toBe("close")
  })

  // A mount id stands for one load of the canvas. Announcing m1 twice must not send the tabs
  // again, while m2 means a fresh page with nothing in it, so the full replay runs and onMount
  // fires a second time.
  it("ignores a repeated mount id and replays for a new one", () => {
    const r = rig([deckTab("a")], "a")
    r.channel.markCanvasReady("m1")
    r.channel.markCanvasReady("m1")
    expect(r.summary()).toEqual(["push:a", "switch:a"])
    expect(r.mounts()).toBe(1)
    r.channel.markCanvasReady("m2")
    expect(r.summary()).toEqual(["push:a", "switch:a", "push:a", "switch:a"])
    expect(r.mounts()).toBe(2)
  })

  // The completed stream is superseded by the later push, so start, patch and complete all
  // disappear. What remains is the tab replay, then the held push with its newer title, then the
  // switch.
  it("drops the stream of a document pushed canonically after completing, keeping its push", () => {
    const tab = docTab("t1", "doc1")
    const r = rig([tab], "t1")
    r.channel.post({ kind: "artifact-native-start", tab })
    r.channel.post({ kind: "artifact-native-patch", artifactId: "doc1", patch: 1 })
    r.channel.post({ kind: "artifact-native-complete", artifactId: "doc1" })
    r.channel.post({ kind: "push", tab: { ...tab, title: "canonical" } })
    r.channel.markCanvasReady("m1")
    expect(r.summary()).toEqual(["push:t1", "push:t1", "switch:t1"])
    expect((r.sent[1]!.tab as CanvasTab).title).toBe("canonical")
  })

  // No push appears for t1, because its start message already carries the tab and the patches
  // build on that. The deck, which has no stream, is pushed as usual.
  it("does not push a document that is still streaming, and sends its stream in order", () => {
    const streaming = docTab("t1", "doc1")
    const r = rig([deckTab("d"), streaming], "t1")
    r.channel.post({ kind: "artifact-native-start", tab: streaming })
    r.channel.post({ kind: "artifact-native-patch", artifactId: "doc1", patch: 1 })
    r.channel.post({ kind: "artifact-native-patch", artifactId: "doc1", patch: 2 })
    r.channel.markCanvasReady("m1")
    expect(r.summary()).toEqual([
      "push:d",
      "artifact-native-start",
      "artifact-native-patch",
      "artifact-native-patch",
      "switch:t1",
    ])
    expect(r.sent.filter((m) => m.kind === "artifact-native-patch").map((m) => m.patch)).toEqual([1, 2])
  })

  // With no active id given, the replay also ends without a switch.
  it("drops a held plain document push, which the tab replay already shows", () => {
    const tab = docTab("t1", "doc1")
    const r = rig([tab])
    r.channel.post({ kind: "push", tab })
    r.channel.markCanvasReady("m1")
    expect(r.summary()).toEqual(["push:t1"])
  })

  // A straight message skips the hold, and the later replay does not repeat it. A reset forgets
  // the mount id but leaves the channel ready, so the close goes out immediately and a second m1
  // counts as new.
  it("sends straight messages before readiness, and after a reset replays on the same mount id", () => {
    const r = rig([deckTab("a")], "a")
    r.channel.postStraight({ kind: "clear" })
    expect(r.summary()).toEqual(["clear"])
    r.channel.markCanvasReady("m1")
    r.channel.reset()
    expect(r.channel.isReady).toBe(true)
    r.channel.post({ kind: "close", id: "a" })
    r.channel.markCanvasReady("m1")
    expect(r.summary()).toEqual(["clear", "push:a", "switch:a", "close", "push:a", "switch:a"])
  })

  it("sends JSON copies, so absent fields vanish and later changes do not leak", () => {
    const r = rig([])
    r.channel.markCanvasReady("m1")
    const tab: Record<string, unknown> = { id: "x", title: "x", tab: "html", html: "<p>", selection: undefined }
    r.channel.post({ kind: "push", tab })
    // Changing the tab after posting must not alter what was sent, since the message was
    // serialized during the post.
    tab.title = "changed"
    expect(r.sent[0]).toEqual({
      kind: "push",
      tab: { id: "x", title: "x", tab: "html", html: "<p>" },
      activate: false,
    })
    // The equality check above treats an undefined property like a missing one, so the key's
    // absence is tested separately.
    expect("selection" in (r.sent[0]!.tab as object)).toBe(false)
  })

  // A push gets activate true when its tab is the active one, here b, and false otherwise. An
  // explicit activate on the message wins, which is why the last push of a brings it forward
  // although b is active.
  it("tells the canvas whether a push brings its tab to the front: only the panel's active one does", () => {
    const r = rig([deckTab("a"), deckTab("b")], "b")
    r.channel.markCanvasReady("m1")
    r.channel.post({ kind: "push", tab: deckTab("a") })
    r.channel.post({ kind: "push", tab: deckTab("b") })
    r.channel.post({ kind: "push", tab: deckTab("a"), activate: true })
    expect(
      r.sent.map((m) => `${m.kind}:${String((m.tab as CanvasTab | undefined)?.id ?? m.id)}:${m.activate}`),
    ).toEqual(["push:a:false", "push:b:true", "switch:b:undefined", "push:a:false", "push:b:true", "push:a:true"])
  })

  // A workbook push is split in two: a head that carries the first cells, and a cells message
  // handed to the later callback. The switch posted in between must not wait for the second part.
  it("sends a workbook's other cells only when the page has drawn, after what was posted meanwhile", () => {
    const wires: Array<Record<string, unknown>> = []
    const waiting: Array<() => void> = []
    const book: CanvasTab = {
      id: "w",
      title: "w",
      tab: "query",
      query: { sheets: [{ sheetId: "s", cells: { A1: { value: 1 }, A900: { value: 2 } } }] },
    }
    const channel = new CanvasChannel({
      ready: true,
      send: (wire) => wires.push(JSON.parse(wire)),
      // Collects the postponed tasks so the test decides when the page counts as drawn.
      later: (task) => waiting.push(task),
      tabs: () => [book],
      activeId: () => "w",
    })
    channel.post({ kind: "push", tab: book })
    channel.post({ kind: "switch", id: "w" })
    // Split parts are labelled by their wire field, while ordinary messages such as the switch
    // have only a kind.
    expect(wires.map((w) => w.wire ?? w.kind)).toEqual(["head", "switch"])
    expect((wires[0]!.message as any).tab.query.sheets[0].cells).toEqual({ A1: { value: 1 } })
    // Emptying the queue before running it means a task that schedules another would leave that
    // one waiting.
    waiting.splice(0).forEach((task) => task())
    expect(wires.map((w) => w.wire ?? w.kind)).toEqual(["head", "switch", "cells"])
    // The token equals the head's, which ties the cells to that push. They arrive as the whole
    // sheet, A1 included, not just the part the head left out.
    expect(wires[2]).toMatchObject({
      token: wires[0]!.token,
      id: "w",
      sheets: [{ A1: { value: 1 }, A900: { value: 2 } }],
    })
  })

  // Both the replay and a later single post hit the throwing send, and neither may pass the error
  // on to the caller.
  it("survives a frame that throws on send", () => {
    const channel = new CanvasChannel({
      send: () => {
        throw new Error("gone")
      },
      tabs: () => [deckTab("a")],
      activeId: () => "a",
    })
    expect(() => channel.markCanvasReady("m1")).not.toThrow()
    expect(() => channel.post({ kind: "clear" })).not.toThrow()
  })
})

describe("frame message sender check", () => {
  const frame = {}
  const origin = "https://renderer.invalid"
  // Source and origin must both match. The source is compared by identity, so another empty object
  // fails even on the right origin, and an opaque origin reports itself as the text "null".
  it.each([
    ["the panel's frame on the canvas origin", { source: frame, origin }, true],
    ["another window", { source: {}, origin }, false],
    ["a nested frame on an opaque origin", { source: {}, origin: "null" }, false],
    ["the panel's frame on another origin", { source: frame, origin: "https://elsewhere.invalid" }, false],
    ["no source", { source: null, origin }, false],
  ])("%s", (_name, event, accepted) => {
    expect(acceptFrameMessage(event, frame, origin)).toBe(accepted)
  })
  // Source and frame are both null here and the origin is right, so a bare equality test would
  // accept the message; a missing frame has to be refused on its own.
  it("accepts nothing while the frame has no window", () => {
    expect(acceptFrameMessage({ source: null, origin }, null, origin)).toBe(false)
  })
})

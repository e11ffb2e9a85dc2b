// The panel's export side with its timers in the test's hand: renders the service asks for, the
// canvas's export button, the agent's exports and the phase labels sent to the canvas.
import { describe, expect, it } from "vitest"
import { renderArtifactForExport } from "../../src/context/office-export-service"
import {
  CanvasExportBridge,
  RENDER_TIMEOUT_MS,
  documentStreamRunning,
  runningOfficeExport,
  type ExportBridgeDeps,
  type ExportService,
} from "../../src/canvas/export-bridge"
import type { CanvasMessage, CanvasTab } from "../../src/canvas/messages"

/**
 * Drives CanvasExportBridge with replaced dependencies and checks what it sends, shows and
 * returns. The rig function records posted messages, toasts, timers and service calls, and each
 * test builds its own, so nothing carries over. A render goes out as a posted message, and the
 * test plays the canvas by passing an answer with the same request id to settleRender. Exports go
 * to a recording service instead. The helpers that read agent parts and stream entries are called
 * directly with plain data.
 */
const committed: CanvasTab = {
  id: "tab-1",
  title: "Deck",
  tab: "slides",
  artifact: { artifactId: "art_1", kind: "slides", revision: 3, dirty: false },
  slidesHtml: "<quillmere-deck></quillmere-deck>",
}

/**
 * The short names stand for full ids: prepared("exp_1").exportId is exp_ followed by 32 ones.
 * Expectations therefore call prepared again instead of comparing with the short name. A name
 * without an entry here throws at repeat.
 */
const exportIds: Record<string, string> = { exp_1: "1", exp_2: "2", exp_9: "9" }
/**
 * The record is filled in completely because runningOfficeExport returns only what decodes; a
 * record holding nothing but an exportId gives undefined in the table further down.
 */
const prepared = (name: string, artifactId = "art_1") => ({
  version: 1,
  exportId: `exp_${exportIds[name]!.repeat(32)}`,
  serverIdentity: `server_${"a".repeat(24)}`,
  projectId: "prj_1",
  artifactId,
  revision: 3,
  artifactKind: "document",
  format: "docx",
  suggestedName: "Report.docx",
  mediaType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  policy: "quillmere-office-export-policy-v1",
  byteLength: 4,
  checksum: "0".repeat(64),
  createdAt: "2027-01-01T00:00:00.000Z",
  expiresAt: "2027-01-02T00:00:00.000Z",
  state: "ready",
  renderRequests: [],
  report: {
    version: 1,
    policy: "quillmere-office-export-policy-v1",
    nativeCount: 0,
    convertedCount: 0,
    warningCount: 0,
    entries: [],
  },
})

function rig(patch: Partial<ExportBridgeDeps> = {}) {
  const posted: CanvasMessage[] = []
  const toasts: Array<{ key?: string; title: string; description?: string }> = []
  const timers: Array<{ run: () => void; ms: number; cleared: boolean }> = []
  const calls: Array<{ op: string; input: Record<string, unknown> }> = []
  const phases = new Map<string, string>()
  // The bridge reads this through a function, so switchTo changes the session of a bridge that
  // already exists.
  let session: string | undefined = "ses_1"
  const service: ExportService = {
    prepare: async (input) => void calls.push({ op: "prepare", input }),
    deliver: async (input) => void calls.push({ op: "deliver", input }),
    // An artifact without an entry in phases has a state with no phase, which is how every
    // artifact starts.
    state: (_s, artifactId) => (phases.has(artifactId) ? { phase: phases.get(artifactId)! } : {}),
  }
  // patch is spread after the defaults, so a test can replace any single dependency and keep the
  // rest.
  const bridge = new CanvasExportBridge({
    sessionID: () => session,
    directory: () => "/work/project",
    service: () => service,
    // Only art_1 has a committed tab; any other id gives undefined, which stands for a working
    // copy that cannot be rendered.
    committedTab: async (_s, artifactId) => (artifactId === committed.artifact!.artifactId ? committed : undefined),
    post: (message) => posted.push(message),
    documentStreaming: () => false,
    isReceiptConfirmationError: (error) => error instanceof Error && error.name === "Confirmation",
    exportFailedTitle: () => "Export failed",
    toast: (toast) => void toasts.push(toast),
    // No timer runs by itself. The callback is kept with its delay, so a test fires it by calling
    // run and needs no real waiting.
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false }
      timers.push(timer)
      return timer
    },
    // Clearing only marks the entry and leaves it in the list, so timers[0] remains the first
    // render's timer and its cleared flag can be checked afterwards.
    clearTimer: (timer) => void ((timer as { cleared: boolean }).cleared = true),
    ...patch,
  })
  // The render message is posted only after the committed tab has been awaited, so it is not there
  // yet when the call returns. This gives up to 50 microtask turns for the wanted number of
  // messages to appear and returns the last one wanted: a count of 2 gives the entry at index 1.
  // If it never comes the result is undefined, and the test fails when it reads from it.
  const renderSent = async (count = 1) => {
    for (let i = 0; i < 50 && posted.filter((m) => m.kind === "render-office-export").length < count; i++)
      await Promise.resolve()
    return posted.filter((m) => m.kind === "render-office-export")[count - 1]!
  }
  return {
    bridge,
    posted,
    toasts,
    timers,
    calls,
    phases,
    service,
    renderSent,
    switchTo: (next: string | undefined) => (session = next),
  }
}

const requests = [
  { renderId: "r1", regionType: "slides_region" },
  { renderId: "r2", regionType: "slides_region" },
]
const frame = (renderId: string) => ({ renderId, dataUrl: "data:image/png;base64,AA==", width: 1, height: 1 })

describe("rendering for an export", () => {
  it("sends the committed tab and resolves with the canvas's frames; the count goes back to 0", async () => {
    const { bridge, renderSent } = rig()
    const rendering = bridge.renderArtifactForExport("art_1", requests)
    const sent = await renderSent()
    expect(sent).toMatchObject({ tab: committed, requests })
    expect(bridge.backgroundRenderCount).toBe(1)
    // The request id from the sent message is what ties the answer to its render, so it must be
    // copied from there.
    bridge.settleRender({ kind: "render-frames", requestId: sent.requestId, frames: [frame("r1"), frame("r2")] })
    await expect(rendering).resolves.toEqual([frame("r1"), frame("r2")])
    expect(bridge.backgroundRenderCount).toBe(0)
  })

  // The last two rows contain both requested ids and must fail all the same, because the artifact
  // is checked as well: once on the whole message and once on a single frame.
  it.each([
    ["frames lacking a requested id", { kind: "render-frames", frames: [frame("r1")] }, "r2"],
    ["the canvas's refusal", { kind: "render-error", message: "Cannot render document_region" }, "document_region"],
    [
      "frames the canvas drew from another artifact",
      { kind: "render-frames", artifactId: "art_2", frames: [frame("r1"), frame("r2")] },
      "The canvas drew art_2 for an export of art_1",
    ],
    [
      "a frame drawn from another artifact",
      { kind: "render-frames", frames: [frame("r1"), { ...frame("r2"), artifactId: "art_2" }] },
      "art_2",
    ],
  ])("%s fail naming what is missing", async (_name, answer, named) => {
    const { bridge, renderSent, timers } = rig()
    const rendering = bridge.renderArtifactForExport("art_1", requests)
    const sent = await renderSent()
    bridge.settleRender({ ...answer, requestId: sent.requestId } as CanvasMessage)
    await expect(rendering).rejects.toThrow(named)
    // A failed render has to clear its timer and lower the count just as a successful one does, or
    // the count would stay above 0 with nothing under way.
    expect(timers[0]!.cleared).toBe(true)
    expect(bridge.backgroundRenderCount).toBe(0)
  })

  it("an unanswered render times out after 120 s with the slides text; a late answer changes nothing", async () => {
    const { bridge, renderSent, timers } = rig()
    const rendering = bridge.renderArtifactForExport("art_1", requests)
    const sent = await renderSent()
    expect(timers[0]!.ms).toBe(RENDER_TIMEOUT_MS)
    expect(RENDER_TIMEOUT_MS).toBe(120_000)
    // Running the callback by hand plays the 120 seconds passing without an answer.
    timers[0]!.run()
    await expect(rendering).rejects.toThrow("Slides export rendering timed out")
    expect(bridge.backgroundRenderCount).toBe(0)
    // The timed-out render has already been taken off the count. If this late answer were counted
    // again, the number would drop to -1.
    bridge.settleRender({ kind: "render-frames", requestId: sent.requestId, frames: [frame("r1"), frame("r2")] })
    expect(bridge.backgroundRenderCount).toBe(0)
  })

  it("a session switch fails every render under way", async () => {
    const { bridge, renderSent, timers } = rig()
    const first = bridge.renderArtifactForExport("art_1", requests)
    // The second render is for the same artifact with the same requests, yet it is tracked
    // separately: the count is 2 and each promise is rejected on its own.
    const second = bridge.renderArtifactForExport("art_1", requests)
    await renderSent(2)
    expect(bridge.backgroundRenderCount).toBe(2)
    bridge.reset()
    await expect(first).rejects.toThrow("The export session changed before rendering completed")
    await expect(second).rejects.toThrow("The export session changed before rendering completed")
    expect(timers.every((timer) => timer.cleared)).toBe(true)
    expect(bridge.backgroundRenderCount).toBe(0)
  })

  it.each([
    ["no session", undefined, "art_1", "The export session is unavailable"],
    ["no committed state", "ses_1", "art_gone", "The Office working copy is unavailable for rendering"],
  ])("with %s it fails before anything is sent", async (_name, session, artifactId, text) => {
    const { bridge, posted, switchTo } = rig()
    // The second row sets the session the rig already has, so only its unknown artifact id makes
    // the render fail.
    switchTo(session)
    await expect(bridge.renderArtifactForExport(artifactId, requests)).rejects.toThrow(text)
    expect(posted).toEqual([])
    expect(bridge.backgroundRenderCount).toBe(0)
  })

  it("takes the service's render event for its own session only", async () => {
    const { bridge, renderSent } = rig()
    const target = new EventTarget()
    // The handler is passed without a wrapper. An event target calls a listener with itself as
    // this, so onRenderRequest must stay tied to its bridge by other means.
    target.addEventListener("quillmere:artifact-export-render-request", bridge.onRenderRequest)
    // A listener is present but does not take a request for another session, so the service side
    // rejects and the bridge sends nothing for it.
    await expect(renderArtifactForExport("ses_other", "art_1", requests, target)).rejects.toThrow(
      "Slides rendering is unavailable in this session",
    )
    const rendering = renderArtifactForExport("ses_1", "art_1", requests, target)
    const sent = await renderSent()
    // The frames arrive in the opposite order to the requests and are still accepted, since they
    // are matched by renderId and not by position.
    bridge.settleRender({ kind: "render-frames", requestId: sent.requestId, frames: [frame("r2"), frame("r1")] })
    await expect(rendering).resolves.toHaveLength(2)
  })
})

describe("the canvas's export button", () => {
  // This artifact is not known to the rig's committedTab. The button's export works from the tab
  // it is given and does not need that lookup.
  const docTab: CanvasTab = {
    id: "doc",
    title: "Report",
    tab: "doc",
    artifact: { artifactId: "art_doc", kind: "document", revision: 2, dirty: false },
  }

  it("prepares through the service with the directory, session, artifact, format and origin", async () => {
    const { bridge, calls, toasts } = rig()
    await bridge.exportArtifact(docTab, "md")
    expect(calls).toEqual([
      {
        op: "prepare",
        input: {
          directory: "/work/project",
          sessionID: "ses_1",
          artifactId: "art_doc",
          tabArtifactId: "art_doc",
          format: "md",
          origin: "canvas",
        },
      },
    ])
    expect(toasts).toEqual([])
  })

  it("a document the agent still writes is not exported", async () => {
    // Only art_doc counts as streaming here. The refusal comes before the service is called, and
    // its toast has no key, unlike the toast for a failed export.
    const { bridge, calls, toasts } = rig({ documentStreaming: (id) => id === "art_doc" })
    await bridge.exportArtifact(docTab, "docx")
    expect(calls).toEqual([])
    expect(toasts).toEqual([
      {
        variant: "error",
        title: "Document is not saved yet",
        description: "Export is available after document generation succeeds.",
      },
    ])
  })

  it.each([
    ["a failure shows the keyed export toast", new Error("Disk full"), 1],
    ["the receipt-confirmation failure shows nothing more", Object.assign(new Error("x"), { name: "Confirmation" }), 0],
  ])("%s", async (_name, error, count) => {
    // The service is changed after the bridge was built. That works because the rig returns the
    // same object each time the bridge asks for it.
    const { bridge, service, toasts } = rig()
    ;(service as { prepare: unknown }).prepare = async () => {
      throw error
    }
    // The call is awaited without a catch in both rows, so exportArtifact must handle the error
    // itself and resolve. The rig recognises the confirmation failure by the error's name, which
    // is why the second row sets it.
    await bridge.exportArtifact(docTab, "docx")
    expect(toasts).toHaveLength(count)
    if (count === 1)
      expect(toasts[0]).toEqual({
        key: "export:ses_1:art_doc",
        variant: "error",
        title: "Export failed",
        description: "Disk full",
      })
  })

  it("without a tab's artifact or a session nothing happens", async () => {
    const { bridge, calls, switchTo } = rig()
    // The session still exists at this point, so the missing artifact alone stops the first call;
    // the second has an artifact and lacks the session.
    await bridge.exportArtifact({ id: "x", title: "Page", tab: "html" }, "docx")
    switchTo(undefined)
    await bridge.exportArtifact(docTab, "docx")
    expect(calls).toEqual([])
  })
})

describe("the agent's exports", () => {
  // With no exportId the metadata stays empty, and prepared is not called, as it would throw
  // without a name.
  const part = (exportId: string | undefined, status = "running", tool = "office_export") => ({
    id: `prt_${exportId}`,
    type: "tool",
    tool,
    state: { status, metadata: exportId === undefined ? {} : { prepared: prepared(exportId) } },
  })

  it.each([
    ["a running export with its prepared export", part("exp_1"), "exp_1"],
    ["a completed one", part("exp_1", "completed"), undefined],
    ["another tool", part("exp_1", "running", "office_patch"), undefined],
    ["no prepared export", part(undefined), undefined],
    [
      "a prepared export that does not decode",
      { ...part("exp_1"), state: { status: "running", metadata: { prepared: { exportId: "exp_1" } } } },
      undefined,
    ],
  ])("%s", (_name, given, exportId) => {
    // The full id is compared, and a refused part must give undefined rather than throw, whether
    // its status, its tool or its record is the reason.
    expect(runningOfficeExport(given)?.exportId).toBe(exportId === undefined ? undefined : prepared(exportId).exportId)
  })

  it("delivers each export once with origin agent, however often the parts are read", async () => {
    const { bridge, calls } = rig()
    bridge.deliverAgentExports([part("exp_1"), part("exp_2")])
    // Over both calls the bridge reads five parts for two exports. It has to remember what it
    // delivered between calls as well as within one, or reading the parts again would deliver them
    // again.
    bridge.deliverAgentExports([part("exp_1"), part("exp_2"), part("exp_1")])
    await Promise.resolve()
    expect(
      calls.map((call) => [call.op, (call.input.prepared as { exportId: string }).exportId, call.input.origin]),
    ).toEqual([
      ["deliver", prepared("exp_1").exportId, "agent"],
      ["deliver", prepared("exp_2").exportId, "agent"],
    ])
    // The directory and session come from the bridge's own dependencies, since the parts carry
    // neither as call input.
    expect(calls[0]!.input).toMatchObject({ directory: "/work/project", sessionID: "ses_1" })
  })

  it("a failed agent delivery shows the keyed export toast", async () => {
    const { bridge, service, toasts } = rig()
    ;(service as { deliver: unknown }).deliver = () => Promise.reject(new Error("Nope"))
    bridge.deliverAgentExports([part("exp_9")])
    // deliverAgentExports is not awaited, so the rejection reaches the toast some microtask turns
    // later. The loop waits at most ten turns and then lets the expectation fail.
    for (let i = 0; i < 10 && toasts.length === 0; i++) await Promise.resolve()
    // The artifact in the key comes from the prepared record, whose default is art_1, because an
    // agent's export has no tab to take it from.
    expect(toasts).toEqual([
      { key: "export:ses_1:art_1", variant: "error", title: "Export failed", description: "Nope" },
    ])
  })
})

describe("phase labels and streams", () => {
  it("sends each artifact's phase when it changes, by artifact id", () => {
    const { bridge, posted, phases } = rig()
    bridge.syncPhases(["art_a", "art_b"])
    expect(posted).toEqual([])
    phases.set("art_a", "preparing")
    bridge.syncPhases(["art_a", "art_b"])
    // Nothing has changed since the previous call, so this one must post nothing. Of the four
    // calls only the two that follow a new phase send a message, and art_b, which never gets a
    // phase, sends none.
    bridge.syncPhases(["art_a", "art_b"])
    phases.set("art_a", "delivered")
    bridge.syncPhases(["art_a", "art_b"])
    expect(posted).toEqual([
      { kind: "artifact-export-phase", id: "art_a", phase: "preparing" },
      { kind: "artifact-export-phase", id: "art_a", phase: "delivered" },
    ])
  })

  // A later completed or failed entry ends a stream that an earlier entry for the same artifact
  // shows as running. Entries for another artifact or another kind do not count, even while they
  // are streaming.
  it.each<[string, unknown[], boolean]>([
    ["a started document", [{ artifactId: "a", kind: "document", status: "draft_created" }], true],
    ["a streaming one", [{ artifactId: "a", kind: "document", status: "streaming" }], true],
    [
      "a completed one",
      [
        { artifactId: "a", kind: "document", status: "streaming" },
        { artifactId: "a", kind: "document", status: "completed" },
      ],
      false,
    ],
    [
      "a failed one",
      [
        { artifactId: "a", kind: "document", status: "streaming" },
        { artifactId: "a", kind: "document", status: "failed" },
      ],
      false,
    ],
    ["another artifact's stream", [{ artifactId: "b", kind: "document", status: "streaming" }], false],
    ["a streaming deck", [{ artifactId: "a", kind: "slides", status: "streaming" }], false],
  ])("%s", (_name, entries, running) => {
    expect(documentStreamRunning(entries, "a")).toBe(running)
  })
})

// Restoring a session's open artifacts from a real engine: engine order, tabs the panel made
// meanwhile kept first, an older tab taking the engine's newer copy, closed artifacts staying
// shut, and a late answer for a session the panel left changing nothing.
import { beforeAll, describe, expect, it } from "vitest"
import { authTokenFromCredentials } from "../../src/state/server-connection"
import { ARTIFACT_STATE_EVENT, type ArtifactStateDetail } from "../../src/canvas/events"
import type { CanvasMessage, CanvasTab } from "../../src/canvas/messages"
import { openArtifactFromDisk, restoreArtifacts, type RestoreContext } from "../../src/canvas/restore"
import { CanvasRoutes, artifactRouteUrl } from "../../src/canvas/routes"
import { CanvasTabs } from "../../src/canvas/tabs"
import { seedDocument, type SeededDocument } from "../support/artifact-project"
import { engineHttp } from "../support/engine-http"
import { useLiveEngine } from "../support/live-engine"

describe("artifact route addresses", () => {
  // The directory is encoded as a query value: each slash becomes %2F and the space becomes a
  // plus. The token follows the same rule, so its closing equals signs become %3D, and without a
  // password the parameter is missing, not empty.
  it.each<[string, string | undefined, string]>([
    ["without a password", undefined, "http://127.0.0.1:4096/artifact/ses_1/restore?directory=%2Ftmp%2Fa+b"],
    [
      "with a password",
      "bGFya3NwYW46cw==",
      "http://127.0.0.1:4096/artifact/ses_1/restore?directory=%2Ftmp%2Fa+b&auth_token=bGFya3NwYW46cw%3D%3D",
    ],
  ])("%s", (_name, authToken, expected) => {
    expect(
      artifactRouteUrl({ url: "http://127.0.0.1:4096", directory: "/tmp/a b", authToken }, "ses_1", "restore"),
    ).toBe(expected)
  })
})

describe("restore from the engine", () => {
  const { root, server, folder } = useLiveEngine({
    prefix: "lk-canvas-restore-",
    provider: () => "http://127.0.0.1:9/v1",
    engineFolder: ".",
  })
  // These are filled in beforeAll, because the engine must be running before a session or an
  // artifact can exist. They may be read inside tests and rig, but not while the tests are being
  // collected.
  let directory = ""
  let sessionID = ""
  let first: SeededDocument
  let second: SeededDocument

  beforeAll(async () => {
    // The order of these steps matters: the first document is seeded before the second, and the
    // tests expect that order and the second one as active. All tests share this session, so they
    // must not change its artifacts.
    directory = folder("project")
    sessionID = await engineHttp(server).newSession(directory)
    first = await seedDocument(server, root, directory, sessionID, ["First one"], "First")
    second = await seedDocument(server, root, directory, sessionID, ["Second one"], "Second")
    // This edit is based on revision 1 and takes the first document to revision 2. The tests can
    // then give the panel a copy at 1, which is behind the engine, or at 2, which is level with
    // it.
    const committed = await engineHttp(server).request("POST", `/artifact/${sessionID}/transaction`, directory, {
      schema: "quillmere-artifact-transaction-v1",
      transactionId: crypto.randomUUID(),
      artifactId: first.artifactId,
      baseRevision: 1,
      operations: [
        { operationId: "o1", op: "document.node.text.set", nodeId: first.blockIds[0], text: "First, newer" },
      ],
    })
    // A refused edit stops the setup here, instead of showing up later as wrong text or a wrong
    // revision in several tests.
    expect(committed.status).toBe(200)
  })

  // Every call gives a panel of its own with no tabs, connected to the shared engine. The lists
  // record what it sends, traces and announces. By default the channel is not ready and the
  // session counts as current.
  function rig(options: { current?: () => boolean; ready?: boolean } = {}) {
    const sent: Array<CanvasMessage> = []
    const traced: Array<[string, Record<string, unknown>]> = []
    const states: Array<ArtifactStateDetail> = []
    const layouts: Array<unknown> = []
    const refreshed: Array<[string, string]> = []
    const dispatch = new EventTarget()
    dispatch.addEventListener(ARTIFACT_STATE_EVENT, (event) => states.push((event as CustomEvent).detail))
    // The tabs and the channel share this one function, so sent holds the messages of both in the
    // order they were made.
    const post = (message: CanvasMessage) => sent.push(message)
    const tabs = new CanvasTabs({ post })
    const context: RestoreContext = {
      routes: new CanvasRoutes(() => ({
        url: server.url,
        directory,
        authToken: authTokenFromCredentials({ username: server.username, password: server.password }),
      })),
      tabs,
      channel: { isReady: options.ready ?? false, post },
      current: options.current ?? (() => true),
      trace: (phase, fields) => traced.push([phase, fields]),
      onLayoutRestore: (state) => layouts.push(state),
      onTabRefreshed: (before, after) => refreshed.push([before.id, after.id]),
      dispatch,
    }
    return { context, tabs, sent, traced, states, layouts, refreshed }
  }

  // The content is searched as JSON text, so a test need not know how the paragraphs are nested. A
  // missing tab or document gives the text null, and a toContain check on it fails plainly instead
  // of throwing.
  const textOf = (tab: CanvasTab | undefined) =>
    JSON.stringify((tab?.doc as { content?: unknown } | undefined)?.content ?? null)

  it("brings back the open tabs in the engine's order with its active one", async () => {
    const r = rig()
    await restoreArtifacts(r.context, sessionID, new AbortController().signal)
    expect(r.tabs.openArtifactIDs()).toEqual([first.artifactId, second.artifactId])
    expect(r.tabs.activeArtifactID()).toBe(second.artifactId)
    // Finding the edited text shows that the content comes from the engine's current revision and
    // not from the one that was first seeded.
    expect(textOf(r.tabs.tabs[0])).toContain("First, newer")
    expect(r.tabs.known).toEqual(new Set([first.artifactId, second.artifactId]))
    expect(r.traced.map(([phase]) => phase)).toEqual(["canvas.restore.start", "canvas.restore.complete"])
    expect(r.traced[1]![1]).toEqual({ sessionID, artifactID: second.artifactId, count: 2, revision: 2 })
    // The channel is not ready in this rig, so the tabs are restored in the panel while nothing is
    // posted. The state event is still sent, once, with the final order and active artifact.
    expect(r.sent).toEqual([])
    expect(r.states).toEqual([
      { sessionID, openArtifactIDs: [first.artifactId, second.artifactId], activeArtifactID: second.artifactId },
    ])
  })

  it("keeps tabs made meanwhile first, and an older copy takes the engine's in place", async () => {
    const r = rig({ ready: true })
    // Two tabs exist before the restore: a page the engine's list does not know, and the first
    // document under a call id at revision 1 with empty content. The page must survive, and the
    // document must be updated, not added a second time.
    r.tabs.pushTab({ id: "html-call", title: "Page", tab: "html", html: "<p>" })
    r.tabs.pushTab({
      id: "call_first",
      title: "First",
      tab: "doc",
      artifact: { artifactId: first.artifactId, kind: "document", revision: 1, dirty: false },
      doc: { type: "doc", content: [] },
    })
    // Pushing the tabs already posted messages. The array is emptied in place, because post keeps
    // writing to this same array, so what follows comes from the restore alone.
    r.sent.length = 0
    await restoreArtifacts(r.context, sessionID, new AbortController().signal)
    // The tab pushed under a call id is known by its artifact's id.
    expect(r.tabs.tabs.map((tab) => tab.id)).toEqual(["html-call", first.artifactId, second.artifactId])
    expect(r.tabs.tabs[1]!.artifact!.revision).toBe(2)
    expect(textOf(r.tabs.tabs[1])).toContain("First, newer")
    // Only the document that was behind is reported as refreshed. The ids before and after are
    // equal, since the tab was already known by its artifact's id when the restore reached it.
    expect(r.refreshed).toEqual([[first.artifactId, first.artifactId]])
    expect(r.tabs.activeId).toBe(first.artifactId)
    expect(r.sent.map((m) => `${m.kind}:${String((m.tab as CanvasTab | undefined)?.id ?? m.id)}`)).toEqual([
      `push:${first.artifactId}`,
      `push:${r.tabs.tabs[2]!.id}`,
      `switch:${r.tabs.tabs[2]!.id}`,
    ])
  })

  it("keeps a tab already at the engine's revision as it is", async () => {
    const r = rig()
    // The revision equals the engine's, while the title and the empty content differ from it on
    // purpose. If the restore replaced tabs at an equal revision, the title would no longer be
    // Mine.
    const own: CanvasTab = {
      id: "call_first",
      title: "Mine",
      tab: "doc",
      artifact: { artifactId: first.artifactId, kind: "document", revision: 2, dirty: false },
      doc: { type: "doc", content: [] },
    }
    r.tabs.pushTab(own)
    await restoreArtifacts(r.context, sessionID, new AbortController().signal)
    expect(r.tabs.tabs[0]!.title).toBe("Mine")
    expect(r.refreshed).toEqual([])
  })

  it("leaves out artifacts closed in this canvas", async () => {
    const r = rig()
    // The closed mark is set before the restore starts. The engine still lists this artifact as
    // open, so the panel's own set is what keeps it out.
    r.tabs.closed.add(second.artifactId)
    await restoreArtifacts(r.context, sessionID, new AbortController().signal)
    expect(r.tabs.openArtifactIDs()).toEqual([first.artifactId])
  })

  // Each row uses one of the two guards alone: the first aborts while the session is still
  // current, the second changes session without aborting. Either one has to be enough to drop the
  // answer.
  it.each([
    ["aborted", () => true, true],
    ["for a session the panel has left", () => false, false],
  ])("drops an answer %s", async (_name, current, abort) => {
    const r = rig({ current })
    const controller = new AbortController()
    // The restore is started before the abort, so the signal arrives while the work is under way.
    // An aborted restore may reject, which is accepted here; what counts is that no tab and no
    // state event appears.
    const restoring = restoreArtifacts(r.context, sessionID, controller.signal)
    if (abort) controller.abort()
    await restoring.catch(() => {})
    expect(r.tabs.tabs).toEqual([])
    expect(r.states).toEqual([])
  })

  it("fails with the status and no address for an unknown session", async () => {
    const r = rig()
    // The catch turns the rejection into a value whose message can be examined. Had the restore
    // succeeded, the value would not be an Error and the next check would fail.
    const failure = await restoreArtifacts(r.context, "ses_unknown", new AbortController().signal).catch(
      (e: Error) => e,
    )
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).toMatch(/^Canvas restore failed \(404\)/)
    // Route addresses carry the token in their query, so an error text that quoted the address
    // would show it to whoever reads the message.
    expect((failure as Error).message).not.toContain("auth_token")
    expect((failure as Error).message).not.toContain(server.url)
  })

  it("opens one artifact, refreshing a shown tab in the canvas and in the panel", async () => {
    const r = rig()
    const opened = await openArtifactFromDisk(r.context, sessionID, first.artifactId)
    expect(opened?.artifact?.artifactId).toBe(first.artifactId)
    // The panel's copy is the base of the next edit's diff: it must be the one the canvas shows.
    r.tabs.replaceTab(first.artifactId, { ...r.tabs.tabs[0]!, doc: { type: "doc", content: [] } })
    // The panel's copy was emptied just above while its revision stayed the same. Opening the
    // artifact again must still bring the text back, unlike a restore, which leaves a tab at an
    // equal revision alone.
    await openArtifactFromDisk(r.context, sessionID, first.artifactId)
    expect(r.tabs.tabs).toHaveLength(1)
    expect(textOf(r.tabs.tabs[0])).toContain("First, newer")
    // Two opens are expected to leave two pushes and one tab, so a second open updates the shown
    // tab and does not add another.
    expect(r.sent.map((m) => m.kind)).toEqual(["push", "push"])
    // A missing artifact and an unknown session both give undefined here. This differs from
    // restoreArtifacts, which rejects for an unknown session, so callers have to check the result
    // instead of catching an error.
    expect(await openArtifactFromDisk(r.context, sessionID, "art_missing")).toBeUndefined()
    expect(await openArtifactFromDisk(r.context, "ses_unknown", first.artifactId)).toBeUndefined()
  })
})

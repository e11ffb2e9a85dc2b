// Which spreadsheet transactions the panel passes on, which content an edit carries for a tab, and
// document saves against a real engine.
import { describe, expect, it } from "vitest"
import { deepFreeze } from "../../../engine/test/contract/document-operations-cases"
import type { ArtifactHandle, CanvasMessage, CanvasTab } from "../../src/canvas/messages"
import { DocumentProjections } from "../../src/canvas/projection"
import { CanvasRemote } from "../../src/canvas/remote"
import { CanvasRoutes } from "../../src/canvas/routes"
import { CanvasSaves, contentForTab, isSpreadsheetTransaction } from "../../src/canvas/save"
import { CanvasTabs, restoredTabToCanvasTab } from "../../src/canvas/tabs"
import { authTokenFromCredentials } from "../../src/state/server-connection"
import { seedDocument } from "../support/artifact-project"
import { engineHttp } from "../support/engine-http"
import { useLiveEngine } from "../support/live-engine"

/**
 * The handle the transactions below are judged against. Its id is the one `valid` names, so a
 * refusal in the table isn't caused by the tab.
 */
const sheet: ArtifactHandle = { artifactId: "s1", kind: "spreadsheet", revision: 3, dirty: false }
/**
 * The accepted form that the record cases start from. They spread it and replace or add one field,
 * so a changed verdict can be put down to that field alone. A new required field belongs here too,
 * or the refusals would hold for the wrong reason.
 */
const valid = {
  protocol: "quillmere-spreadsheet-ops-v1",
  artifactId: "s1",
  baseRevision: 3,
  transactionId: "t1",
  operations: [{ op: "range.values.set" }],
}

describe("spreadsheet transactions from the canvas", () => {
  it.each<[string, unknown, boolean]>([
    ["a well-formed one", valid, true],
    ["one with intent redo", { ...valid, intent: "redo" }, true],
    ["another artifact's", { ...valid, artifactId: "s2" }, false],
    ["another protocol", { ...valid, protocol: "v0" }, false],
    ["a negative base", { ...valid, baseRevision: -1 }, false],
    ["a fractional base", { ...valid, baseRevision: 1.5 }, false],
    ["a base as text", { ...valid, baseRevision: "3" }, false],
    ["no transaction id", { ...valid, transactionId: undefined }, false],
    ["an unknown intent", { ...valid, intent: "paste" }, false],
    ["no operations", { ...valid, operations: [] }, false],
    ["operations not a list", { ...valid, operations: {} }, false],
    ["a list", [valid], false],
  ])("%s: %s", (_name, value, expected) => {
    expect(isSpreadsheetTransaction(value, sheet)).toBe(expected)
  })

  // Without a handle there is no artifact id to compare with, so even the form accepted above has
  // to be refused.
  it("refuses any transaction for a tab without an artifact", () => {
    expect(isSpreadsheetTransaction(valid, undefined)).toBe(false)
  })
})

describe("the content an edit carries", () => {
  const doc: CanvasTab = { id: "d", title: "D", tab: "doc", doc: { type: "doc", content: [] } }
  const deck: CanvasTab = { id: "k", title: "K", tab: "slides", slidesHtml: "<quillmere-deck></quillmere-deck>" }
  // The tab's kind decides which content is acceptable: a record for a document, a string for a
  // deck. A message holding the wrong type gives undefined and does not fall back to what the tab
  // shows; the fallback is for an absent message.
  it.each<[string, CanvasTab, { content?: unknown } | undefined, unknown]>([
    ["a document edit", doc, { content: { type: "doc", content: [1] } }, { type: "doc", content: [1] }],
    ["the tab's own for an empty message", doc, undefined, { type: "doc", content: [] }],
    ["nothing for text given to a document", doc, { content: "text" }, undefined],
    ["a deck edit", deck, { content: "<quillmere-deck>x</quillmere-deck>" }, "<quillmere-deck>x</quillmere-deck>"],
    ["nothing for a record given to a deck", deck, { content: {} }, undefined],
  ])("%s", (_name, tab, message, expected) => {
    expect(contentForTab(tab, message)).toEqual(expected)
  })
})

// The panel shares contents between the save job, the tabs and the messages instead of copying
// them: every content handed in here is frozen, so a write into a shared one throws, and what
// the panel itself made and keeps is compared with its own first copy at the end.
describe("document saves share the contents the panel keeps", () => {
  const { root, server, folder } = useLiveEngine({
    prefix: "lk-canvas-save-shared-",
    provider: () => "http://127.0.0.1:9/v1",
    engineFolder: ".",
  })

  // Just the part of a document the two helpers below read and write.
  type Doc = { content: Array<{ attrs: { blockId: string }; content: Array<{ type: string; text: string }> }> }
  // Gives one string per block by joining its inline pieces, so a block compares the same however
  // its text is split into runs.
  const texts = (doc: unknown) => (doc as Doc).content.map((block) => block.content.map((i) => i.text).join(""))
  // Replaces the text of one block in a copy. structuredClone gives an unfrozen copy of a frozen
  // document, so the assignment works; the other blocks and the blockId stay as they were. The
  // result is frozen again before the panel gets it, so a later write into it throws.
  const withText = (doc: unknown, at: number, text: string) => {
    const made = structuredClone(doc) as Doc
    made.content[at]!.content = [{ type: "text", text }]
    return deepFreeze(made)
  }

  // Our edits go to the first block and the other client's to the second, so a correct rebase
  // keeps both. The third block is touched by nobody and shows that neither side's save disturbs
  // the rest.
  it("coalesced edits and a rebase over another client's commit end in the engine as typed", async () => {
    const directory = folder("project")
    const http = engineHttp(server)
    const sessionID = await http.newSession(directory)
    const { artifactId } = await seedDocument(server, root, directory, sessionID, ["Mine", "Theirs", "Third"])
    const routes = new CanvasRoutes(() => ({
      url: server.url,
      directory,
      authToken: authTokenFromCredentials({ username: server.username, password: server.password }),
    }))
    // The first transaction waits until let go, so edits pile up behind it.
    let letGo!: () => void
    // The promise's executor runs at once, so `letGo` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (letGo = resolve))
    let posts = 0
    // Stands between the panel and the real routes. Only the first post waits at the gate; later
    // ones, and every snapshot, go straight through. `snapshot` is bound because it is called as a
    // member of this object and would otherwise lose its own `this`.
    const held = {
      post: async (...args: Parameters<CanvasRoutes["post"]>) => {
        if (posts++ === 0) await gate
        return routes.post(...args)
      },
      snapshot: routes.snapshot.bind(routes),
    }
    const sent: Array<CanvasMessage> = []
    const post = (message: CanvasMessage) => sent.push(message)
    const toasts: Array<string> = []
    const tabs = new CanvasTabs({ post })
    // One set handed to both the saves and the remote, as are the tabs, the channel and the held
    // routes, so the two work on the same state.
    const local = new Set<string>()
    const channel = { post, postStraight: post }
    const saves = new CanvasSaves({
      routes: held,
      tabs,
      channel,
      sessionID: () => sessionID,
      local,
      toast: (title) => toasts.push(title),
    })
    const remote = new CanvasRemote({
      routes: held,
      tabs,
      saves,
      projections: new DocumentProjections(),
      channel,
      sessionID: () => sessionID,
      local,
      toast: (title) => toasts.push(title),
    })

    const opened = restoredTabToCanvasTab((await routes.snapshot(sessionID, artifactId)) as never)
    const shown = deepFreeze(opened.doc)
    // One tab per artifact, whatever id a second opening brings.
    tabs.pushTab({ ...opened, id: "view-1", doc: shown })
    tabs.pushTab({ ...opened, id: "view-2", doc: shown })
    expect(tabs.tabsOf(artifactId)).toHaveLength(1)
    // Taken after both openings, so it is the single tab that stands for the artifact.
    const tab = tabs.tabs[0]!

    saves.queueArtifactSave(tab, { content: withText(shown, 0, "Mine, edited") })
    // Made from `shown` again and not from the first edit, so it replaces that edit whole: the end
    // result must read "Mine, edited twice". The tab is read afresh from the list, in case
    // queueing the first edit put a new object there.
    saves.queueArtifactSave(tabs.tabs[0]!, { content: withText(shown, 0, "Mine, edited twice") })
    // What the tab showed first is not written into.
    expect(texts(shown)).toEqual(["Mine", "Theirs", "Third"])

    // The other client talks to the engine over plain HTTP and not through `held`, so the gate
    // cannot stop it. It names the revision the tab was opened on, and the 200 below shows that
    // this was still a valid base.
    const theirs = await http.request("POST", `/artifact/${sessionID}/transaction`, directory, {
      schema: "quillmere-artifact-transaction-v1",
      transactionId: "theirs",
      artifactId,
      baseRevision: opened.artifact!.revision,
      operations: [{ operationId: "o1", op: "document.node.text.set", nodeId: "b2", text: "Theirs, by curl" }],
    })
    expect(theirs.status).toBe(200)
    const committed = (await routes.snapshot(sessionID, artifactId)).artifact!
    // The delta lists no operations, so the other client's text expected below cannot have been
    // taken from it.
    await remote.processArtifactTransaction({
      artifact: committed,
      contentDelta: { transactionId: "theirs", actor: "human", operations: [] },
    })
    // The message that brings the commit to the canvas carries two documents: `content` is the
    // commit with our unsaved edit laid over it, `remoteContent` the commit alone.
    const laid = sent.find((message) => message.kind === "artifact-transaction")!
    const kept = { content: laid.content, remoteContent: laid.remoteContent }
    // `kept` holds the very objects the panel sent, this is a separate copy of them. If a later
    // save or flush wrote into a shared content, the two would differ at the end.
    const keptThen = structuredClone(kept)
    expect(texts(kept.content)).toEqual(["Mine, edited twice", "Theirs, by curl", "Third"])
    expect(texts(kept.remoteContent)).toEqual(["Mine", "Theirs, by curl", "Third"])

    // The held save was made on the old revision; whatever the engine says of it, a flush saves
    // the rest on the new one.
    letGo()
    // This flush may reject when the held save is refused for its old revision, so the rejection
    // is swallowed here. The next flush has no catch: a failure there fails the test.
    await saves.flushArtifactSave(artifactId).catch(() => {})
    await saves.flushArtifactSave(artifactId)
    const stored = (await routes.snapshot(sessionID, artifactId)) as {
      content?: unknown
      artifact?: { revision: number }
    }
    expect(texts(stored.content)).toEqual(["Mine, edited twice", "Theirs, by curl", "Third"])
    // A revision past the other client's commit shows that our text was saved on top of it, and
    // was not merely laid over it in the panel.
    expect(stored.artifact!.revision).toBeGreaterThan(committed.revision)
    // What the panel laid over the commit and kept as its base is as it was then.
    expect(kept).toEqual(keptThen)
    expect(texts(shown)).toEqual(["Mine", "Theirs", "Third"])
    expect(toasts).toEqual([])
  }, 60_000)
})

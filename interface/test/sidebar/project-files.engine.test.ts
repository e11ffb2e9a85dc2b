// @vitest-environment happy-dom
// The project tree's file lists against the real engine, through a loopback proxy that counts,
// holds back and refuses the file-list requests.
import { beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { ARTIFACT_INVENTORY_EVENT, ARTIFACT_STATE_EVENT } from "../../src/canvas/events"
import { createProjectFiles } from "../../src/sidebar/project-tree/tree-state"
import { extendClient } from "../../src/state/client-extra"
import { treeProject, type TreeRecord, useProxiedEngine } from "../support/tree-projects"

const engine = useProxiedEngine("lk-tree-files-")
const { folder, http } = engine
// The engine's project events reach the tree through the event stream.
beforeAll(() => void engine.sdk.event.start())

type Project = TreeRecord

/**
 * The name is used for both the folder and the project, and the tests count on a fresh project
 * holding one artifact and one attachment named after it: "once" gives once.md and once.png.
 */
const project = (name: string) => treeProject(http, folder(name), name)

/**
 * The end anchor keeps `/files/import` from matching, so a hold or refusal set with this pattern
 * touches the list request and leaves imports alone.
 */
const listPath = (of: Project) => new RegExp(`^/quillmere/project/${of.id}/files$`)

/**
 * Adds a file behind the tree's back: the tree object is not involved, so a test has to call
 * `invalidateProject` itself to announce the change. The file's content is its own name, and as
 * plain text it shows up among the attachments.
 */
const importThroughEngine = async (into: Project, name: string) => {
  const made = await http.request("POST", `/quillmere/project/${into.id}/files/import`, into.directory, {
    sessionID: into.primarySessionID,
    name,
    mediaType: "text/plain",
    data: Buffer.from(name).toString("base64"),
  })
  // A rejected import fails here at once instead of as a 30-second wait for a file that was not
  // stored.
  expect(made.status).toBe(200)
}

/**
 * Filters the proxy's log anew on each call, so polling sees requests as they arrive. The GET test
 * is needed because the import POST shares the path prefix.
 */
const loads = (id: string) =>
  engine.proxy.requests.filter(
    (entry) => entry.method === "GET" && entry.path.startsWith(`/quillmere/project/${id}/files`),
  )

/** Exactly `count` loads of the project, each answered: a check that ends leaves none running. */
const answered = (id: string, count: number) =>
  loads(id).length === count && loads(id).every((entry) => entry.closedAt !== undefined)

/**
 * `expanded` is read through the closure at each check, so a test folds or opens a project by
 * changing its own Set after the tree is built. The project list stays as passed in.
 */
function tree(projects: ReadonlyArray<Project>, expanded: Set<string>) {
  return createProjectFiles<Project>({
    client: () => extendClient(engine.sdk.client).quillmereProject,
    projects: () => projects,
    isExpanded: (id) => expanded.has(id),
    loadFailed: () => "Couldn't load the files",
  })
}

describe("loading a project's files", () => {
  test("the first load fills the list; loading again with a current list asks nothing", async () => {
    const one = await project("once")
    const files = tree([one], new Set([one.id]))
    await files.loadProjectFiles(one)
    await files.loadProjectFiles(one)
    expect(loads(one.id)).toHaveLength(1)
    expect(files.fileState[one.id]?.status).toBe("ready")
    expect(files.artifacts(one.id).map((file) => file.name)).toEqual(["once.md"])
    expect(files.attachments(one.id).map((file) => file.name)).toEqual(["once.png"])
  })

  test("a trashed project never loads, even when it is expanded", async () => {
    // Only this local copy is marked as trashed; the engine is not told. The missing request
    // therefore comes from the tree's own check of the status.
    const gone = { ...(await project("trashed")), status: "trashed" }
    const files = tree([gone], new Set([gone.id]))
    // The `true` forces a load even when the list is current, so the status check has to come
    // before both the forced path and the invalidation below.
    await files.loadProjectFiles(gone, true)
    files.invalidateProject(gone)
    expect(loads(gone.id)).toHaveLength(0)
    // No entry at all is expected, not one in a loading or error state.
    expect(files.fileState[gone.id]).toBeUndefined()
  })

  test("a project update made through the engine refreshes the list exactly once", async () => {
    const updated = await project("updated")
    const files = tree([updated], new Set([updated.id]))
    // The listener is in place before the PATCH, so the update event cannot pass by unheard.
    const stop = engine.sdk.event.listen((event) => files.applyBusEvent(event.details))
    try {
      await files.loadProjectFiles(updated)
      const patched = await http.request("PATCH", `/quillmere/project/${updated.id}`, updated.directory, {
        title: "Renamed",
      })
      expect(patched.status).toBe(200)
      await eventually(() => loads(updated.id).length === 2, 30_000, "the refresh after the update event")
      // The proxy can count a request before its answer has reached the tree, so the count alone
      // does not show that the refresh is over.
      await eventually(() => files.fileState[updated.id]?.status === "ready", 30_000, "the refresh settles")
      // A later, unrelated event proves no second refresh was queued behind the first.
      await http.request("PATCH", `/quillmere/project/${updated.id}`, updated.directory, { title: "Again" })
      // One first load plus one refresh for each of the two updates gives 3.
      await eventually(() => answered(updated.id, 3), 30_000, "the second update's refresh")
    } finally {
      stop()
    }
  })

  test("refreshes asked during a held load collapse into one more load", async () => {
    const busy = await project("collapse")
    const files = tree([busy], new Set([busy.id]))
    await files.loadProjectFiles(busy)
    // The hold keeps the forced load open long enough for both invalidations to arrive while it is
    // still out.
    engine.proxy.hold(new RegExp(`^/quillmere/project/${busy.id}/files$`), 1_500)
    try {
      // The promise is kept, not awaited, and the status is read right after the call.
      // `loadProjectFiles` therefore has to set "refreshing" before it first yields.
      const running = files.loadProjectFiles(busy, true)
      expect(files.fileState[busy.id]?.status).toBe("refreshing")
      files.invalidateProject(busy)
      files.invalidateProject(busy)
      // Two invalidations set one mark, they do not queue two loads. When the running load ends
      // the mark causes a single follow-up: 1 first + 1 forced + 1 follow-up = 3.
      expect(files.fileState[busy.id]?.stale).toBe(true)
      await running
      await eventually(() => loads(busy.id).length === 3, 30_000, "the one follow-up load")
      await eventually(() => files.fileState[busy.id]?.status === "ready", 30_000, "the follow-up settles")
    } finally {
      // The proxy is shared by the tests in this suite, so the hold is lifted even when an
      // assertion fails.
      engine.proxy.hold(undefined)
    }
    // Counted again once the follow-up has settled, to show that it did not start a fourth load.
    expect(loads(busy.id)).toHaveLength(3)
    expect(files.fileState[busy.id]?.stale).toBe(false)
  })

  test("a project folded during a load stays stale, so its next expansion loads again", async () => {
    const folded = await project("folded")
    const expanded = new Set([folded.id])
    const files = tree([folded], expanded)
    engine.proxy.hold(new RegExp(`^/quillmere/project/${folded.id}/files$`), 1_000)
    try {
      const running = files.loadProjectFiles(folded)
      files.invalidateProject(folded)
      // The fold comes after the invalidation but before the answer. Whether a follow-up load
      // starts depends on the expansion state when the load ends, so here none starts and the
      // stale mark stays.
      expanded.delete(folded.id)
      await running
    } finally {
      engine.proxy.hold(undefined)
    }
    expect(loads(folded.id)).toHaveLength(1)
    // "ready" and stale go together: the list received can be shown, but it is known to be out of
    // date.
    expect(files.fileState[folded.id]).toMatchObject({ status: "ready", stale: true })
    expanded.add(folded.id)
    // No force flag is passed; the stale mark alone is enough to make this call send a request.
    await files.loadProjectFiles(folded)
    expect(loads(folded.id)).toHaveLength(2)
    expect(files.fileState[folded.id]?.stale).toBe(false)
  })

  test("a change announced during a load that fails still gets its one load", async () => {
    const missed = await project("missed")
    const files = tree([missed], new Set([missed.id]))
    await files.loadProjectFiles(missed)
    await importThroughEngine(missed, "late.txt")
    // The last argument limits the refusal to one request. The statuses below show it: the third
    // load gets 200 while the refusal is still set.
    engine.proxy.refuse(listPath(missed), undefined, 1)
    try {
      const running = files.loadProjectFiles(missed, true)
      // The change is announced while the doomed load is out, so the stale mark has to survive the
      // failure for the third load to happen.
      files.invalidateProject(missed)
      await running
      await eventually(() => loads(missed.id).length === 3, 30_000, "the load after the failed one")
      // The first load came before the import and the second was refused, so "late.txt" can reach
      // the list through the third load alone.
      await eventually(() => files.attachments(missed.id).some((file) => file.name === "late.txt"), 30_000, "the list")
    } finally {
      engine.proxy.refuse(undefined)
    }
    expect(loads(missed.id).map((entry) => entry.status)).toEqual([200, 503, 200])
    expect(files.fileState[missed.id]).toMatchObject({ status: "ready", stale: false })
  })

  // The join rule is what keeps an older answer from ever landing over a newer one: a second
  // load of a project never starts while one is out, so there is no newer answer to overtake.
  test("changes, folds and expansions during held loads never run two loads of one project at once", async () => {
    const burst = await project("burst")
    const expanded = new Set([burst.id])
    const files = tree([burst], expanded)
    await files.loadProjectFiles(burst)
    const added: string[] = []
    engine.proxy.hold(listPath(burst), 300)
    try {
      for (let round = 0; round < 4; round++) {
        // A forced load may find the follow-up of the round before still running, and then has to
        // join it instead of starting beside it.
        const running = files.loadProjectFiles(burst, true)
        added.push(`late-${round}.txt`)
        // The import finishes while loads are being held, so the answer under way may or may not
        // include the new file. The invalidations after it make sure a later load does.
        await importThroughEngine(burst, added.at(-1)!)
        files.invalidateProject(burst)
        files.invalidateProject(burst)
        // Rounds 1 and 3 fold the project in the middle of a load, rounds 0 and 2 leave it open,
        // so both endings of a stale load are exercised.
        if (round % 2 === 1) expanded.delete(burst.id)
        await running
        if (!expanded.has(burst.id)) {
          expanded.add(burst.id)
          // Not awaited, so the next round's forced load meets this one on its way.
          void files.loadProjectFiles(burst)
        }
      }
      await eventually(
        () =>
          loads(burst.id).every((entry) => entry.closedAt !== undefined) &&
          files.fileState[burst.id]?.status === "ready" &&
          added.every((name) => files.attachments(burst.id).some((file) => file.name === name)),
        30_000,
        "the list showing every file the engine holds",
      )
    } finally {
      engine.proxy.hold(undefined)
    }
    // `closedAt` is set on each entry here, because the wait above ended with every load closed.
    const spans = loads(burst.id).map((entry) => [entry.at, entry.closedAt!] as const)
    // Each load must start no earlier than the one before it closed. Equal times pass, since a
    // follow-up can start in the same clock tick.
    for (let n = 1; n < spans.length; n++) expect(spans[n]![0]).toBeGreaterThanOrEqual(spans[n - 1]![1])
    expect(files.fileState[burst.id]?.stale).toBe(false)
  })

  test("a failing refresh keeps the list; a failing first load is an error entry", async () => {
    const kept = await project("kept")
    const failing = await project("failing")
    const files = tree([kept, failing], new Set([kept.id, failing.id]))
    await files.loadProjectFiles(kept)
    // The pattern fits any project's list and has no count, so both loads below are refused until
    // it is lifted.
    engine.proxy.refuse(/^\/quillmere\/project\/[^/]+\/files$/)
    try {
      // A refused load still resolves; the failure is reported through `fileState`, so callers
      // need no catch.
      await files.loadProjectFiles(kept, true)
      await files.loadProjectFiles(failing)
    } finally {
      engine.proxy.refuse(undefined)
    }
    expect(files.fileState[kept.id]).toMatchObject({ status: "ready" })
    // A failed refresh leaves no error text behind while an earlier list is there to show.
    expect(files.fileState[kept.id]?.error).toBeUndefined()
    expect(files.artifacts(kept.id).map((file) => file.name)).toEqual(["kept.md"])
    expect(files.fileState[failing.id]).toMatchObject({ status: "error" })
    expect(files.fileState[failing.id]?.snapshot).toBeUndefined()
    // The retry is an ordinary refresh load.
    await files.loadProjectFiles(failing, true)
    expect(files.fileState[failing.id]?.status).toBe("ready")
  })

  test("an answer without a list is a failed load", async () => {
    const empty = await project("no-data")
    const files = tree([empty], new Set([empty.id]))
    // The field is present but holds a text, so checking that `files` exists would not be enough
    // to reject this answer.
    engine.proxy.answer(`/quillmere/project/${empty.id}/files`, { files: "nope" })
    try {
      await files.loadProjectFiles(empty)
    } finally {
      engine.proxy.answer(`/quillmere/project/${empty.id}/files`, undefined)
    }
    expect(files.fileState[empty.id]).toMatchObject({ status: "error", error: "Couldn't load the files" })
  })
})

describe("the canvas's reports", () => {
  test("open and active tabs come from the canvas, and fall back to the list's active artifact", async () => {
    const shown = await project("shown")
    const files = tree([shown], new Set([shown.id]))
    await files.loadProjectFiles(shown)
    // The fresh project has one artifact, which is why the first entry and its id can be taken
    // without a check.
    const artifact = files.artifacts(shown.id)[0]!.artifactId!
    const stop = files.listenToCanvas(window, () => undefined)
    try {
      // `dispatchEvent` runs its listeners before it returns, so the results can be read on the
      // next line without waiting.
      const report = (detail: unknown) => window.dispatchEvent(new CustomEvent(ARTIFACT_STATE_EVENT, { detail }))
      report({ sessionID: shown.primarySessionID, openArtifactIDs: [artifact], activeArtifactID: artifact })
      expect(files.openArtifactIDs(shown.id)).toEqual([artifact])
      expect(files.activeArtifactID(shown.id)).toBe(artifact)
      // Another session, or no detail at all, changes nothing.
      report({ sessionID: "ses_other", openArtifactIDs: [] })
      report(undefined)
      expect(files.openArtifactIDs(shown.id)).toEqual([artifact])
      // A report replaces the one before it instead of merging: leaving out `activeArtifactID`
      // drops the earlier active tab, and the snapshot's value takes its place. The open id is
      // taken over although the project's list does not hold it.
      report({ sessionID: shown.primarySessionID, openArtifactIDs: ["art_other"] })
      expect(files.openArtifactIDs(shown.id)).toEqual(["art_other"])
      expect(files.activeArtifactID(shown.id)).toBe(files.fileState[shown.id]?.snapshot?.activeArtifactID)
    } finally {
      stop()
    }
  })

  test("a restore in the canvas reloads the project and tells the host, only for its primary session", async () => {
    const restored = await project("restored")
    const files = tree([restored], new Set([restored.id]))
    await files.loadProjectFiles(restored)
    let changed = 0
    const stop = files.listenToCanvas(window, () => changed++)
    try {
      const inventory = (detail: unknown) => window.dispatchEvent(new CustomEvent(ARTIFACT_INVENTORY_EVENT, { detail }))
      // Three near misses: a foreign session with the right project, the right session with an
      // unknown project, and no detail.
      inventory({ sessionID: "ses_other", projectID: restored.id })
      inventory({ sessionID: restored.primarySessionID, projectID: "qp_unknown" })
      inventory(undefined)
      expect(changed).toBe(0)
      inventory({ sessionID: restored.primarySessionID, projectID: restored.id })
      // The host is told during the dispatch, before the reload has been answered.
      expect(changed).toBe(1)
      await eventually(() => answered(restored.id, 2), 30_000, "the reload after the restore")
    } finally {
      stop()
    }
  })

  test("bus events without properties, of other types or of unknown projects change nothing", async () => {
    const quiet = await project("quiet")
    const files = tree([quiet], new Set([quiet.id]))
    await files.loadProjectFiles(quiet)
    // Each entry falls at a different check: no details, no properties, an unknown project, and a
    // type that does not concern projects although its id is known.
    for (const details of [
      undefined,
      { type: "quillmere.project.updated" },
      { type: "quillmere.project.updated", properties: { projectID: "qp_unknown" } },
      { type: "session.updated", properties: { projectID: quiet.id } },
    ])
      files.applyBusEvent(details)
    expect(loads(quiet.id)).toHaveLength(1)
    // A deletion reloads like an update does. The tree's own record of the project is unchanged
    // here, so the load is still allowed.
    files.applyBusEvent({ type: "quillmere.project.deleted", properties: { projectID: quiet.id } })
    await eventually(() => answered(quiet.id, 2), 30_000, "the reload after a known project's event")
  })
})

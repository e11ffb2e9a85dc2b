/*
 * Runs the frame's project and workspace actions and checks what reaches the engine, the disk and
 * the interface state. Most tests use a rig with a scripted engine over a real git repository,
 * while those on stored product projects use a live engine behind a proxy that can refuse
 * requests. A test sets the open projects, route or saved order, runs one action, and then reads
 * the results. Both rigs log navigations and other effects in a single order list, so a test can
 * tell what happened before what. Toasts and dialogs are collected, not shown.
 */
import { existsSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { JSX } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import type { QuillmereProjectRecord } from "../../src/state/client-extra"
import { encode64 } from "../../src/state/server-connection"
import { pathKey } from "../../src/state/scope"
import { Worktree } from "../../src/state/worktree"
import type { EngineProject } from "../../src/shell/frame/project-action-deps"
import { git, namedError, type FakeWorkspaceEngine } from "../support/fake-workspace-engine"
import { productProjectRig } from "../support/product-project-rig"
import { engineRequests, rig, worktrees } from "../support/project-actions-rig"
import { useLiveEngine } from "../support/live-engine"

const live = useLiveEngine({
  prefix: "lk-project-actions-",
  // no turn runs: the model is a closed port
  provider: () => "http://127.0.0.1:9/v1",
  engineFolder: ".",
})
/**
 * Every product rig works against the one live engine that this file starts.
 */
const productRig = () => productProjectRig(live.server)

describe("workspaces", () => {
  it("a new workspace is a real worktree, busy and pending right after the root until the engine reports it ready", async () => {
    const r = await rig()
    // An older workspace that the project already lists.
    const older = NodePath.join(r.parent, "older")
    await git(r.root, "worktree", "add", "-q", "-b", "older", older)
    r.setOpen([{ id: "prj_repo", worktree: r.root, vcs: "git", sandboxes: [older] }])
    // The ready event is emitted by hand further down, so the frame must be connected to the
    // engine before that.
    await r.engine.connected

    await r.actions.createWorkspace(r.project())
    // The action goes to the workspace it has made, so the route tells which folder the engine
    // chose.
    const created = r.route().directory!
    expect(await worktrees(r.root)).toContain(created)
    expect(r.order.at(-1)).toBe(`navigate /${encode64(created)}/session`)
    expect(r.names[created]).toBe("workspace-1")
    // Expansion is stored under the normalised path key, while names are stored under the plain
    // directory.
    expect(r.expanded[pathKey(created)]).toBe(true)
    expect(r.workspaceOrder[r.root]).toEqual([created])
    // The project's own list does not name it yet: it still shows right after the root.
    r.workspaceOrder[r.root] = [older]
    expect(r.actions.workspaceIds(r.project())).toEqual([r.root, created, older])
    expect(r.actions.isBusy(created)).toBe(true)
    expect(Worktree.get(r.scope, created)).toEqual({ status: "pending" })

    // Creating only starts the preparation. The workspace stays busy and pending until this event
    // names its directory.
    r.engine.emit(created, "worktree.ready", { directory: created })
    // The event is handled asynchronously, so the flag is polled. Once it has dropped, the
    // worktree state is already final and can be read directly.
    await vi.waitFor(() => expect(r.actions.isBusy(created)).toBe(false), { timeout: 30_000 })
    expect(Worktree.get(r.scope, created)).toEqual({ status: "ready" })
  })

  it.each([
    { message: "branch already exists", expected: "branch already exists" },
    { message: undefined, expected: "Request failed" },
  ])("a failed preparation marks the workspace failed with $expected", async ({ message, expected }) => {
    const r = await rig()
    await r.engine.connected
    await r.actions.createWorkspace(r.project())
    const created = r.route().directory!
    // The message key is left out entirely when the row has none, which is the case that has to
    // fall back to "Request failed".
    r.engine.emit(created, "worktree.failed", { directory: created, ...(message === undefined ? {} : { message }) })
    await vi.waitFor(() => expect(r.actions.isBusy(created)).toBe(false), { timeout: 30_000 })
    expect(Worktree.get(r.scope, created)).toEqual({ status: "failed", message: expected })
  })

  it.each([
    {
      case: "an answer without a directory",
      // The request succeeds but names no folder to open, so the action stops without a toast.
      prepare: (e: FakeWorkspaceEngine) => e.answerCreate({ name: "x" }),
      toast: undefined,
    },
    {
      case: "a named engine error",
      // The refusal carries a named error, whose message becomes the toast's description.
      prepare: (e: FakeWorkspaceEngine) =>
        e.failNext("POST /experimental/worktree", {
          status: 400,
          body: namedError("WorktreeNotGitError", "Not a git repository"),
        }),
      toast: "Not a git repository",
    },
    {
      case: "an error without a message",
      prepare: (e: FakeWorkspaceEngine) => e.failNext("POST /experimental/worktree", { status: 500, body: {} }),
      toast: "Request failed",
    },
  ])("creating with $case creates nothing and keeps the route and order", async ({ prepare, toast }) => {
    const r = await rig()
    // An entry saved beforehand shows that the order is left as it was. With an empty order, a
    // reset to nothing would go unnoticed.
    r.workspaceOrder[r.root] = ["/elsewhere"]
    prepare(r.engine)
    await r.actions.createWorkspace(r.project())
    expect(r.route().directory).toBe(r.root)
    expect(r.workspaceOrder[r.root]).toEqual(["/elsewhere"])
    expect(r.order.filter((entry) => entry.startsWith("navigate"))).toEqual([])
    expect(r.toasts.map((entry) => entry.description)).toEqual(toast === undefined ? [] : [toast])
    if (toast !== undefined) expect(r.toasts[0]!.title).toBe("Could not create the workspace")
  })

  it("deleting the workspace on screen leaves for the root before the request, removes the worktree and forgets it", async () => {
    const r = await rig()
    const workspace = NodePath.join(r.parent, "feature")
    await git(r.root, "worktree", "add", "-q", "-b", "feature", workspace)
    // The project has to list the worktree as a sandbox, because the test later checks that the
    // deletion takes it off that list.
    r.setOpen([{ id: "prj_repo", worktree: r.root, vcs: "git", sandboxes: [workspace] }])
    // The workspace must be the folder on screen, otherwise the deletion would have nothing to
    // leave.
    r.setRoute({ directory: workspace, sessionID: "ses_1" })
    // "/other" stays in the order afterwards, which shows that only the deleted folder is taken
    // out.
    r.workspaceOrder[r.root] = [workspace, "/other"]
    // The remembered session points into the folder being deleted, so it has to be forgotten with
    // it, or the project would lead back to a folder that no longer exists.
    r.lastSession[r.root] = { directory: workspace }

    await r.actions.deleteWorkspace(r.root, workspace)
    const leave = r.order.indexOf(`navigate /${encode64(r.root)}/session`)
    const request = r.order.indexOf("DELETE /experimental/worktree")
    // indexOf gives -1 for a missing entry. Without this check, the comparison below would pass
    // even if no navigation had happened.
    expect(leave).toBeGreaterThanOrEqual(0)
    expect(request).toBeGreaterThan(leave)
    expect(await worktrees(r.root)).not.toContain(workspace)
    // Git's own list and the disk are checked separately, since git could drop the worktree while
    // its files remain.
    expect(existsSync(workspace)).toBe(false)
    expect(r.workspaceOrder[r.root]).toEqual(["/other"])
    expect(r.lastSession[r.root]).toBeUndefined()
    expect(r.serverProjects()[0]!.sandboxes).toEqual([])
    expect(r.actions.isBusy(workspace)).toBe(false)
  })

  it("a failed delete shows the engine's message and changes nothing stored", async () => {
    const r = await rig()
    const workspace = NodePath.join(r.parent, "feature")
    await git(r.root, "worktree", "add", "-q", "-b", "feature", workspace)
    r.setOpen([{ id: "prj_repo", worktree: r.root, vcs: "git", sandboxes: [workspace] }])
    r.workspaceOrder[r.root] = [workspace]
    r.engine.failNext("DELETE /experimental/worktree", {
      status: 400,
      body: namedError("WorktreeRemoveError", "worktree is locked"),
    })
    // The engine refuses this request, so the order, the sandbox list and the worktree on disk
    // must all be as they were before.
    await r.actions.deleteWorkspace(r.root, workspace)
    expect(r.toasts.map((toast) => [toast.title, toast.description])).toEqual([
      ["Could not delete the workspace", "worktree is locked"],
    ])
    expect(r.workspaceOrder[r.root]).toEqual([workspace])
    expect(r.serverProjects()[0]!.sandboxes).toEqual([workspace])
    expect(await worktrees(r.root)).toContain(workspace)
    // The busy mark has to be cleared on the failing path too, or the workspace would look
    // occupied from then on.
    expect(r.actions.isBusy(workspace)).toBe(false)
  })

  it("the root workspace is never deleted or reset", async () => {
    const r = await rig()
    await r.actions.deleteWorkspace(r.root, r.root)
    // The trailing slash shows that paths are compared after normalising: the same folder written
    // differently still counts as the root.
    await r.actions.resetWorkspace(r.root, `${r.root}/`)
    // The dialogs are guarded as well as the actions, so the user is not even asked about the
    // root.
    r.actions.showDeleteWorkspaceDialog(r.root, r.root)
    r.actions.showResetWorkspaceDialog(r.root, r.root)
    expect(engineRequests(r.engine)).toEqual([])
    expect(r.dialogs).toEqual([])
    expect(existsSync(r.root)).toBe(true)
  })

  it("reset puts the worktree back and archives only the sessions that were not archived", async () => {
    const r = await rig()
    const workspace = NodePath.join(r.parent, "feature")
    await git(r.root, "worktree", "add", "-q", "-b", "feature", workspace)
    // A new file and an overwritten README.md give the reset two kinds of change to undo.
    writeFileSync(NodePath.join(workspace, "scratch.txt"), "work in progress\n")
    writeFileSync(NodePath.join(workspace, "README.md"), "changed\n")
    // Leaves the archived key out when no time is given, so an absent key means a session that is
    // not archived.
    const session = (id: string, archived?: number) =>
      r.engine.sessions.set(id, {
        id,
        directory: workspace,
        title: id,
        time: { created: 1, updated: 1, ...(archived === undefined ? {} : { archived }) },
      } as never)
    session("ses_a")
    session("ses_b")
    session("ses_old", 42)

    await r.actions.resetWorkspace(r.root, workspace)
    // The porcelain format prints one line for each changed or untracked path, so empty output
    // means that both edits are gone.
    expect((await git(workspace, "status", "--porcelain")).trim()).toBe("")
    const archived = Object.fromEntries(
      [...r.engine.sessions.values()].map((entry) => [entry.id, (entry.time as { archived?: number }).archived]),
    )
    // The two open sessions get the same fixed time, while ses_old keeps its 42 and is not stamped
    // again.
    expect(archived).toEqual({ ses_a: 1_700_000_000_000, ses_b: 1_700_000_000_000, ses_old: 42 })
    // Two requests for three sessions: the one already archived is skipped before anything is
    // sent, not just left unchanged by the engine.
    expect(engineRequests(r.engine).filter((entry) => entry.startsWith("PATCH /session"))).toHaveLength(2)
    expect(r.order).toContain(`terminals ${workspace}`)
    expect(r.order.indexOf("POST /instance/dispose")).toBeLessThan(r.order.indexOf("POST /experimental/worktree/reset"))
    // Toasts are collected in the order they were shown, the progress one first and the result
    // after it.
    const [progress, done] = r.toasts
    expect(progress!.title).toBe("Resetting workspace")
    expect(done!.title).toBe("Workspace reset")
    expect(done!.actions!.map((action) => action.label)).toEqual(["New session", "Dismiss"])
    ;(done!.actions![0]!.onClick as () => void)()
    // Running the first action, "New session", starts a new task in the workspace that was just
    // reset.
    expect(r.order.at(-1)).toBe(`new task ${workspace}`)
    expect(r.actions.isBusy(workspace)).toBe(false)
  })

  it("a failed reset shows the engine's message, archives nothing and ends the progress toast", async () => {
    const r = await rig()
    const workspace = NodePath.join(r.parent, "feature")
    await git(r.root, "worktree", "add", "-q", "-b", "feature", workspace)
    r.engine.sessions.set("ses_a", { id: "ses_a", directory: workspace, time: { created: 1, updated: 1 } } as never)
    r.engine.failNext("POST /experimental/worktree/reset", {
      status: 400,
      body: namedError("WorktreeResetError", "cannot reset the main worktree"),
    })
    await r.actions.resetWorkspace(r.root, workspace)
    expect(r.toasts.map((toast) => toast.description)).toContain("cannot reset the main worktree")
    // The progress toast is already up when the engine refuses, so the error path has to dismiss
    // it as well.
    expect(r.order.some((entry) => entry.startsWith("dismiss"))).toBe(true)
    // Sessions are archived only once the reset has succeeded. The other order would hide ses_a
    // although its folder was never reset.
    expect(engineRequests(r.engine).filter((entry) => entry.startsWith("PATCH /session"))).toEqual([])
    expect(r.actions.isBusy(workspace)).toBe(false)
  })

  // An expected value of undefined means that no order is saved at all, not that an unchanged one
  // is written.
  it.each([
    { case: "onto the root's place", from: "b", over: "root", expected: ["root", "b", "a"] },
    { case: "onto another workspace", from: "a", over: "b", expected: ["root", "b", "a"] },
    { case: "onto itself", from: "a", over: "a", expected: undefined },
    { case: "of an item not in the list", from: "ghost", over: "a", expected: undefined },
    { case: "over an item not in the list", from: "a", over: "ghost", expected: undefined },
  ])("dragging $case", async ({ from, over, expected }) => {
    // The sandbox folders do not exist on disk. Dragging works on identifiers alone, so paths
    // built from the root are enough.
    const r = await rig({ projects: (root) => [{ id: "prj", worktree: root, sandboxes: [`${root}-a`, `${root}-b`] }] })
    const id = (name: string) => (name === "root" ? r.root : `${r.root}-${name}`)
    r.actions.handleWorkspaceDragOver({ draggable: { id: id(from) }, droppable: { id: id(over) } }, r.project())
    if (expected === undefined) {
      expect(r.workspaceOrder[r.root]).toBeUndefined()
      return
    }
    // From root, a, b, dropping b on the root's place gives root, b, a: the root keeps the first
    // position and b takes the one right behind it.
    expect(r.actions.workspaceIds(r.project())).toEqual(expected.map(id))
    // The saved order leaves the root out, and workspaceIds puts it in front when the list is
    // read.
    expect(r.workspaceOrder[r.root]).not.toContain(r.root)
  })
})

describe("engine projects", () => {
  // In each row, sent is the body of the single PATCH, or undefined when there must be none, and
  // meta lists the names written to the client's own metadata.
  it.each([
    { case: "to its folder name stores the empty name", id: "prj_repo", next: "repo", sent: { name: "" }, meta: [] },
    { case: "to a new name sends it", id: "prj_repo", next: "Website", sent: { name: "Website" }, meta: [] },
    {
      case: "of the global project stores only client metadata",
      id: "global",
      next: "Loose files",
      sent: undefined,
      meta: ["Loose files"],
    },
    { case: "to its shown name does nothing", id: "prj_repo", next: "Current", sent: undefined, meta: [] },
  ])("renaming $case", async ({ id, next, sent, meta }) => {
    const r = await rig({ projects: (root) => [{ id, worktree: root, name: id === "prj_repo" ? "Current" : "" }] })
    // The engine has to know prj_repo, or the two rows that send a PATCH would be refused.
    r.engine.projects.set("prj_repo", {
      id: "prj_repo",
      worktree: r.root,
      name: "Current",
      time: { created: 1, updated: 1 },
    } as never)
    // The result is true even when nothing had to be sent: an unchanged name counts as success,
    // and only a refused request gives false.
    expect(await r.actions.renameProject(r.project(), next)).toBe(true)
    const patches = r.engine.requests.filter((request) => request.method === "PATCH")
    expect(patches.map((request) => request.body)).toEqual(sent === undefined ? [] : [sent])
    if (sent !== undefined) {
      expect(patches[0]!.path).toBe("/project/prj_repo")
      // The folder goes into the query, so the body holds nothing but the name.
      expect(patches[0]!.query["directory"]).toBe(r.root)
    }
    expect(r.meta.map((entry) => entry.name)).toEqual(meta)
  })

  it("a failed rename shows the engine's message and reports that nothing was stored", async () => {
    // prj_gone is never added to the engine's projects, so the refusal and its wording come from
    // the engine's answer.
    const r = await rig({ projects: (root) => [{ id: "prj_gone", worktree: root, name: "Current" }] })
    expect(await r.actions.renameProject(r.project(), "New")).toBe(false)
    expect(r.toasts.map((toast) => [toast.title, toast.description])).toEqual([
      ["Could not rename the project", "Project prj_gone not found"],
    ])
    expect(r.meta).toEqual([])
  })

  // routed is the folder on screen and close the one being closed. go lists the expected steps in
  // short form, and rest the projects still open afterwards.
  it.each([
    {
      case: "a project that is not current never navigates",
      projects: ["a", "b"],
      routed: "a",
      close: "b",
      go: [],
      rest: ["a"],
    },
    { case: "the only project goes home", projects: ["a"], routed: "a", close: "a", go: ["navigate /"], rest: [] },
    {
      case: "the current first project moves to the next",
      projects: ["a", "b"],
      routed: "a",
      close: "a",
      go: ["navigate b", "project b"],
      rest: ["b"],
    },
    {
      case: "the current last project moves to the one before",
      projects: ["a", "b", "c"],
      routed: "c",
      close: "c",
      go: ["navigate b", "project b"],
      rest: ["a", "b"],
    },
    { case: "an unknown folder does nothing", projects: ["a"], routed: "a", close: "zzz", go: [], rest: ["a"] },
  ])("closing $case", async ({ projects, routed, close, go, rest }) => {
    // Turns a short name into a path beside the root, so b becomes the root path followed by -b.
    const dir = (root: string, name: string) => `${root}-${name}`
    const r = await rig({
      projects: (root) => projects.map((name) => ({ id: name, worktree: dir(root, name) })),
      routed: (root) => dir(root, routed),
    })
    r.actions.closeProject(dir(r.root, close))
    // closeProject is not awaited, so one microtask turn gives work it has put off a chance to run
    // before the log is read.
    await Promise.resolve()
    // Expands the short steps. "navigate b" loses its first nine characters and becomes the
    // encoded route of b's folder, "project b" loses eight and becomes its path, and "navigate /",
    // the home route, stays as written.
    const expected = go.map((step) =>
      step.startsWith("navigate ") && step !== "navigate /"
        ? `navigate /${encode64(dir(r.root, step.slice(9)))}/session`
        : step.startsWith("project ")
          ? `project ${dir(r.root, step.slice(8))}`
          : step,
    )
    expect(r.order.filter((entry) => entry.startsWith("navigate") || entry.startsWith("project"))).toEqual(expected)
    expect(r.open().map((project) => project.worktree)).toEqual(rest.map((name) => dir(r.root, name)))
  })

  it.each([
    {
      case: "several folders open them all, then go to the first",
      picked: ["/a", "/b"],
      go: ["project /a"],
      opened: ["/a", "/b"],
    },
    { case: "one folder opens it and goes there", picked: "/a", go: ["project /a"], opened: ["/a"] },
    { case: "no choice does nothing", picked: null, go: [], opened: [] },
    { case: "an empty choice does nothing", picked: [], go: [], opened: [] },
  ])("choosing a project: $case", async ({ picked, go, opened }) => {
    // picked is what the folder picker answers: a list, a single path, or null when the user chose
    // nothing.
    const r = await rig({ projects: () => [], picked })
    await r.actions.chooseProject()
    // The picker is opened exactly once in every row, even when nothing comes of it.
    expect(r.order.filter((entry) => entry.startsWith("pick"))).toEqual(["pick Open project true"])
    // Only the first chosen folder is gone to. The others are just added to the open list.
    expect(r.order.filter((entry) => entry.startsWith("project"))).toEqual(go)
    expect(r.open().map((project) => project.worktree)).toEqual(opened)
  })

  it("an edit dialog whose load was overtaken, or that loads after the frame is gone, shows nothing", async () => {
    // Keeps the resolve function of each load, so the test decides when, and in which order, the
    // dialogs finish loading.
    const loads: Array<(view: (props: { project: EngineProject }) => JSX.Element) => void> = []
    const r = await rig({
      loadEditProjectDialog: () => new Promise((resolve) => loads.push(resolve as never)),
    })
    const view = (name: string) => (props: { project: EngineProject }) => `${name} ${props.project.worktree}` as never
    r.actions.showEditProjectDialog(undefined, r.project())
    r.actions.showEditProjectDialog(undefined, r.project())
    // The later request finishes first and is shown. The earlier load, answered after it, is out
    // of date and must not open a second dialog on top.
    loads[1]!(view("second"))
    loads[0]!(view("first"))
    await vi.waitFor(() => expect(r.dialogs).toHaveLength(1))
    expect(r.dialogs.map((render) => render())).toEqual([`second ${r.root}`])
    r.actions.showEditProjectDialog(undefined, r.project())
    // The frame goes away while the third load is still open, so its answer must be dropped.
    r.actions.dispose()
    loads[2]!(view("late"))
    // Two microtask turns give a late dialog time to appear. Checking at once would pass even if
    // one were about to open.
    await Promise.resolve()
    await Promise.resolve()
    expect(r.dialogs).toHaveLength(1)
  })

  it("dragging a project onto another's place reorders the open list; unknown items change nothing", async () => {
    const r = await rig({ projects: () => ["/a", "/b", "/c"].map((worktree) => ({ worktree })) })
    r.actions.handleDragOver({ draggable: { id: "/c" }, droppable: { id: "/a" } })
    // "/c" takes the place of "/a", and the projects from there on move back by one.
    expect(r.open().map((project) => project.worktree)).toEqual(["/c", "/a", "/b"])
    r.actions.handleDragOver({ draggable: { id: "/ghost" }, droppable: { id: "/a" } })
    // Dropping a project on itself leaves the order alone too.
    r.actions.handleDragOver({ draggable: { id: "/a" }, droppable: { id: "/a" } })
    expect(r.open().map((project) => project.worktree)).toEqual(["/c", "/a", "/b"])
  })
})

describe("product projects", () => {
  // Builds a plain active record. Its primary session, ses_primary, is the one the route in the
  // next test has to lead to.
  const record = (id: string, directory: string, title = "Report"): QuillmereProjectRecord => ({
    id,
    workspaceProjectID: "prj",
    directory,
    primarySessionID: "ses_primary",
    title,
    status: "active",
    pinned: false,
    storageVersion: 1,
    time: { created: 1, updated: 1, accessed: 5 },
  })

  it("opening with an artifact adds the encoded identifier; opening the current one again only hides the overlay", async () => {
    const r = await rig()
    const project = record("qp_1", r.root)
    // The slash, the space, the question mark and the hash would each break the address if left as
    // they are. Encoded, the identifier reads art%2F1%20%3F%23.
    r.actions.navigateToQuillmereProject(project, "art/1 ?#")
    expect(r.order.filter((entry) => entry.startsWith("navigate"))).toEqual([
      `navigate /${encode64(r.root)}/session/ses_primary?artifact=${encodeURIComponent("art/1 ?#")}`,
    ])
    expect(r.quillmereExpanded["product"]).toEqual(["qp_1"])
    // The focused artifact is kept in its plain form. Only the address holds the encoded one.
    expect(r.actions.focusArtifact()).toBe("art/1 ?#")
    // Emptied so that the next check sees only what the second call does.
    r.order.length = 0
    r.actions.navigateToQuillmereProject(project)
    // The route already shows this project, so there is no second navigation, which would also
    // have dropped the artifact from the address.
    expect(r.order).toEqual(["hide overlay"])
  })

  // Titles are trimmed before they are judged: blank ones and the current one send nothing, while
  // "  Annual report " is sent as "Annual report".
  it.each([
    { title: "   ", sent: undefined },
    { title: "Report", sent: undefined },
    { title: "  Annual report ", sent: { title: "Annual report" } },
  ])("renaming to $title", async ({ title, sent }) => {
    const r = await productRig()
    await r.actions.renameQuillmereProject(r.project, title)
    const patches = r.sent().filter((request) => request.method === "PATCH")
    expect(patches.map((request) => request.body)).toEqual(sent === undefined ? [] : [sent])
    // The list is reloaded only after a title was really sent.
    expect(r.order.includes("reload")).toBe(sent !== undefined)
    expect((await r.stored()).title).toBe(sent?.title ?? "Report")
  })

  it("pinning sends only the flag", async () => {
    const r = await productRig()
    await r.actions.pinQuillmereProject(r.project)
    // The whole body is compared, so a title or any other field sent along with the flag would
    // fail here.
    expect(
      r
        .sent()
        .filter((request) => request.method === "PATCH")
        .map((request) => request.body),
    ).toEqual([{ pinned: true }])
    expect(await r.stored()).toMatchObject({ pinned: true, title: "Report" })
  })

  // The engine's own refusals: a project asked for in a folder it does not belong to, or deleted
  // before it was put in the trash. The answer without a message comes from the proxy.
  it.each([
    { action: "rename", run: "renameQuillmereProject", asked: "elsewhere", title: "Rename failed" },
    { action: "pin", run: "pinQuillmereProject", asked: "elsewhere", title: "Project update failed" },
    { action: "trash", run: "trashQuillmereProject", asked: "elsewhere", title: "Move to Trash failed" },
    { action: "restore", run: "restoreQuillmereProject", asked: "elsewhere", title: "Restore failed" },
    { action: "delete", run: "removeQuillmereProject", asked: "live", title: "Delete failed" },
  ] as const)(
    'a failed $action shows "$title" with the engine\'s message, else the title',
    async ({ run, asked, title }) => {
      const r = await productRig()
      // The whole record is kept, so that the last check can show that neither failed attempt
      // changed any field.
      const before = await r.stored()
      // Expanded beforehand, because trashing and deleting collapse a project when they succeed. A
      // failure has to leave it open.
      r.quillmereExpanded["product"] = [r.project.id]
      // Calls all five actions through one signature. The title matters to the rename only, and
      // the others ignore the extra argument.
      const go = (project: QuillmereProjectRecord) =>
        (r.actions[run] as (project: QuillmereProjectRecord, title?: string) => Promise<unknown>)(project, "Renamed")
      // The first attempt is refused by the engine itself: either the record names the parent
      // folder, where the project does not belong, or a project that is not in the trash is to be
      // deleted.
      await go(asked === "elsewhere" ? { ...r.project, directory: r.parent } : r.project)
      // The second attempt is refused by the proxy with an empty body, so there is no message to
      // show.
      r.proxy.refuse(/^\/quillmere\//, { status: 500, body: {} })
      await go(r.project)
      // The refusal is lifted before the stored record is read again below.
      r.proxy.refuse(undefined)
      const message =
        asked === "elsewhere"
          ? `Quillmere Project not found: ${r.project.id}`
          : "Only a trashed Project can be deleted permanently"
      // The first toast carries the engine's message. The second has none to carry and repeats its
      // title as the description.
      expect(r.toasts.map((toast) => [toast.title, toast.description])).toEqual([
        [title, message],
        [title, title],
      ])
      expect(r.order).not.toContain("reload")
      expect(r.quillmereExpanded["product"]).toEqual([r.project.id])
      expect(await r.stored()).toEqual(before)
    },
  )

  it("trashing the current product project leaves for its folder's new-session route and collapses it", async () => {
    const r = await productRig()
    // Opening the project first makes it the current one and expands it. The log is then emptied,
    // so this navigation is not mistaken for the one that trashing causes.
    r.actions.navigateToQuillmereProject(r.project)
    r.order.length = 0
    await r.actions.trashQuillmereProject(r.project)
    expect((await r.stored()).status).toBe("trashed")
    expect(r.quillmereExpanded["product"]).toEqual([])
    // The target has no session part, because the project's own session should not stay on screen
    // once the project is in the trash.
    expect(r.order.filter((entry) => entry.startsWith("navigate"))).toEqual([`navigate /${encode64(r.root)}/session`])
  })

  it("delete asks first; confirming removes the project, reloads the list and collapses it", async () => {
    const r = await productRig()
    // only a project in the trash can be deleted
    await r.http.request("POST", `/quillmere/project/${r.project.id}/trash`, r.root)
    r.quillmereExpanded["product"] = [r.project.id]
    await r.actions.deleteQuillmereProject(r.project)
    expect(r.dialogs).toHaveLength(1)
    // Asking sends nothing. The trash request above went through r.http and does not appear in
    // this log.
    expect(r.requests()).toEqual([])
    // The removal is called directly here, in place of pressing the button in the dialog.
    expect(await r.actions.removeQuillmereProject(r.project)).toBe(true)
    // The full list in order: the deletion comes first and the reload after it, so the reloaded
    // list no longer holds the project.
    expect(r.requests()).toEqual([`DELETE /quillmere/project/${r.project.id}`, "GET /quillmere/project"])
    expect((await r.http.request("GET", `/quillmere/project/${r.project.id}`, r.root)).status).toBe(404)
    expect(r.quillmereExpanded["product"]).toEqual([])
  })

  it("the client sends the listing arguments as text and no body where none belongs", async () => {
    const r = await productRig()
    const ids = [r.project.id]
    // Two more projects make three in all, so a page of two leaves one over: hasMore is true and
    // the next offset is 2.
    for (let index = 1; index < 3; index++) ids.push((await r.newProject()).id)
    // Titles the projects P0, P1 and P2 in order. The search for "p1" then finds just the second,
    // although the case differs.
    for (const [index, id] of ids.entries())
      await r.http.request("PATCH", `/quillmere/project/${id}`, r.root, { title: `P${index}` })
    // Limit and offset are given as text because they travel in the query, and the recorded
    // requests below show them unchanged.
    const page = await r.client.quillmereProject.list({ directory: r.root, status: "active", limit: "2", offset: "0" })
    expect(page.data).toMatchObject({ hasMore: true, nextOffset: 2 })
    const found = await r.client.quillmereProject.search({ directory: r.root, query: "p1", limit: "200" })
    expect(found.data?.projects.map((project) => project.id)).toEqual([ids[1]])
    await r.client.quillmereProject.trash({ projectID: ids[0]!, directory: r.root })
    await r.client.quillmereProject.restore({ projectID: ids[0]!, directory: r.root })
    // sent() holds the four calls made through the client, in order. The setup requests above are
    // not among them.
    const [list, search, trash, restore] = r.sent()
    expect(list!.query).toEqual({ directory: r.root, status: "active", limit: "2", offset: "0" })
    expect(search!.query).toEqual({ directory: r.root, query: "p1", limit: "200" })
    // Both are POST-like actions with nothing to say beyond the address, so the body must be
    // absent and not an empty object.
    expect([trash!.body, restore!.body]).toEqual([undefined, undefined])
    expect(trash!.query).toEqual({ directory: r.root })
    // The project went to the trash and back, so it ends as active as it began.
    expect((await r.stored()).status).toBe("active")
  })

  it("the file list and the file restore put their arguments where the routes read them", async () => {
    const r = await productRig()
    // Asked outside the project's folder the engine answers 404: the request is what counts here.
    await r.client.quillmereProject.files({ projectID: "qp_0", includeTrashed: "true" }).catch(() => undefined)
    // Only the request matters for this call too, so its failure is swallowed and the test goes on
    // to the log.
    await r.client.quillmereProject.restoreFile({ projectID: "qp_0", fileID: "art_1" }).catch(() => undefined)
    const [files, restored] = r.sent()
    // The project identifier moves into the path, and only the remaining argument is left in the
    // query.
    expect([files!.method, files!.path, files!.query]).toEqual([
      "GET",
      "/quillmere/project/qp_0/files",
      { includeTrashed: "true" },
    ])
    // Both identifiers belong in the path here, which leaves nothing for a body.
    expect([restored!.method, restored!.path, restored!.body]).toEqual([
      "POST",
      "/quillmere/project/qp_0/files/art_1/restore",
      undefined,
    ])
  })
})

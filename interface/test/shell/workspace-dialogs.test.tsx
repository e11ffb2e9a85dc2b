// @vitest-environment happy-dom
import { writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { cleanup, fireEvent, render, screen, waitFor } from "@solidjs/testing-library"
import { afterEach, describe, expect, it } from "vitest"
import { DialogProvider, useDialog, type DialogStack } from "../../src/ui/dialog"
import { I18nProvider } from "../../src/ui/i18n"
import { encode64 } from "../../src/state/server-connection"
import type { QuillmereProjectRecord } from "../../src/state/client-extra"
import { git, namedError, type FakeWorkspaceEngine } from "../support/fake-workspace-engine"
import { useLiveEngine } from "../support/live-engine"
import { productProjectRig } from "../support/product-project-rig"
import { rig } from "../support/project-actions-rig"

const live = useLiveEngine({
  prefix: "lk-workspace-dialogs-",
  // no turn runs: the model is a closed port
  provider: () => "http://127.0.0.1:9/v1",
  engineFolder: ".",
})

let stack: DialogStack | undefined
afterEach(async () => {
  // Dialogs live in layers of their own outside the rendered tree.
  stack?.close()
  await waitFor(() => expect(document.querySelector("[data-component='dialog']")).toBeNull())
  cleanup()
})

const renderDialogs = () => {
  const Capture = () => {
    stack = useDialog()
    return null
  }
  render(() => (
    <I18nProvider>
      <DialogProvider>
        <Capture />
      </DialogProvider>
    </I18nProvider>
  ))
}

async function mounted(prepare?: (engine: FakeWorkspaceEngine, workspace: string) => void | Promise<void>) {
  renderDialogs()
  const r = await rig({ dialog: { show: (view) => void stack!.show(view) } })
  const workspace = NodePath.join(r.parent, "feature")
  await git(r.root, "worktree", "add", "-q", "-b", "feature", workspace)
  r.setOpen([{ id: "prj_repo", worktree: r.root, vcs: "git", sandboxes: [workspace] }])
  await prepare?.(r.engine, workspace)
  return { ...r, workspace }
}

const addSessions = (engine: FakeWorkspaceEngine, directory: string, live: number) => {
  for (let index = 0; index < live; index++)
    engine.sessions.set(`ses_${index}`, { id: `ses_${index}`, directory, time: { created: 1, updated: 1 } } as never)
  engine.sessions.set("ses_archived", {
    id: "ses_archived",
    directory,
    time: { created: 1, updated: 1, archived: 5 },
  } as never)
}

describe("workspace dialogs", () => {
  it.each([
    { case: "a clean workspace", prepare: undefined, text: "No uncommitted changes." },
    {
      case: "uncommitted work",
      prepare: (_: FakeWorkspaceEngine, workspace: string) =>
        writeFileSync(NodePath.join(workspace, "draft.txt"), "not yet committed\n"),
      text: "This workspace has uncommitted changes.",
    },
    {
      case: "a status the engine cannot read",
      prepare: (engine: FakeWorkspaceEngine) =>
        engine.failNext("GET /vcs/status", { status: 400, body: namedError("VcsError", "not a repository") }),
      text: "Could not check for changes.",
    },
  ])("the delete dialog reads the status: $case", async ({ prepare, text }) => {
    const r = await mounted(prepare)
    r.actions.showDeleteWorkspaceDialog(r.root, r.workspace)
    await waitFor(() => expect(screen.getByText("Checking for changes…")).toBeTruthy())
    const button = screen.getByText("Delete workspace", { selector: "button" }) as HTMLButtonElement
    expect(button.disabled).toBe(true)
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy(), { timeout: 30_000 })
    // An unreadable status does not block deleting.
    expect(button.disabled).toBe(false)
    const status = r.engine.requests.find((request) => request.path === "/vcs/status")
    expect(status!.query["directory"]).toBe(r.workspace)
  })

  it.each([
    { live: 0, text: "No sessions will be archived." },
    { live: 1, text: "1 session will be archived." },
    { live: 3, text: "3 sessions will be archived." },
  ])("the reset dialog counts $live unarchived sessions", async ({ live, text }) => {
    const r = await mounted((engine, workspace) => addSessions(engine, workspace, live))
    r.actions.showResetWorkspaceDialog(r.root, r.workspace)
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy(), { timeout: 30_000 })
    expect(screen.getByText("No uncommitted changes.")).toBeTruthy()
    expect(r.engine.requests.map((request) => request.path)).toEqual(["/vcs/status", "/session"])
  })

  it("the reset dialog lists no sessions when the status cannot be read", async () => {
    const r = await mounted((engine, workspace) => {
      addSessions(engine, workspace, 2)
      engine.failNext("GET /vcs/status", { status: 500, body: {} })
    })
    r.actions.showResetWorkspaceDialog(r.root, r.workspace)
    await waitFor(() => expect(screen.getByText("Could not check for changes.")).toBeTruthy(), { timeout: 30_000 })
    expect(screen.getByText("No sessions will be archived.")).toBeTruthy()
    expect(r.engine.requests.some((request) => request.path === "/session")).toBe(false)
  })

  it("deleting from the dialog the workspace on screen leaves for the root once, before the request", async () => {
    const r = await mounted()
    r.setRoute({ directory: r.workspace, sessionID: "ses_1" })
    r.actions.showDeleteWorkspaceDialog(r.root, r.workspace)
    await waitFor(() => expect(screen.getByText("No uncommitted changes.")).toBeTruthy(), { timeout: 30_000 })
    fireEvent.click(screen.getByText("Delete workspace", { selector: "button" }))
    await waitFor(() => expect(r.order).toContain("DELETE /experimental/worktree"), { timeout: 30_000 })
    const leave = `navigate /${encode64(r.root)}/session`
    expect(r.order.filter((entry) => entry === leave)).toHaveLength(1)
    expect(r.order.indexOf(leave)).toBeLessThan(r.order.indexOf("DELETE /experimental/worktree"))
  })
})

it("deleting a product project asks with a confirmation; confirming removes it and reloads the list", async () => {
  renderDialogs()
  const r = await productProjectRig(live.server, { dialog: { show: (view) => void stack!.show(view) } })
  const path = `/quillmere/project/${r.project.id}`
  const project = (await r.http.request("PATCH", path, r.root, { title: "Quarterly report" }))
    .body as QuillmereProjectRecord
  // only a project in the trash can be deleted
  await r.http.request("POST", `${path}/trash`, r.root)
  await r.actions.deleteQuillmereProject(project)
  await waitFor(() => expect(screen.getByText(/Delete Quarterly report and all of its files/)).toBeTruthy())
  expect(r.sent()).toEqual([])
  fireEvent.click(screen.getByText("Delete permanently"))
  await waitFor(async () => expect((await r.http.request("GET", path, r.root)).status).toBe(404), {
    timeout: 30_000,
  })
  await waitFor(() => expect(r.requests()).toEqual([`DELETE ${path}`, "GET /quillmere/project"]))
})

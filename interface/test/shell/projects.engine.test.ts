// Renaming an engine project from the frame against the real engine: what the engine then
// stores for the project, and its own refusal of a project it does not know, shown as it says it.
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { startTextProvider } from "../browser/lab-engine"
import { useLiveEngine } from "../support/live-engine"
import { rig } from "../support/project-actions-rig"

/**
 * One engine serves all the tests here, so each test works in the folder of its own rig.
 */
const { server } = useLiveEngine({
  prefix: "lk-project-rename-",
  provider: (started) => startTextProvider([], started),
})

/**
 * Talks to the engine directly, past the actions under test, to prepare and read back what is
 * stored. The folder travels as a query parameter.
 */
const engine = async (method: string, path: string, directory: string, body?: unknown) => {
  const url = new URL(path, server.url)
  url.searchParams.set("directory", directory)
  const response = await fetch(url, {
    method,
    headers: {
      authorization: `Basic ${btoa(`${server.username}:${server.password}`)}`,
      "content-type": "application/json",
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  // The status is not checked, so a refusal comes back as its JSON body like any other answer.
  return (await response.json()) as any
}

interface Stored {
  readonly id: string
  readonly name?: string
  readonly time: { readonly updated: number }
}

const stored = async (id: string, directory: string): Promise<Stored> =>
  ((await engine("GET", "/project", directory)) as Array<Stored>).find((project) => project.id === id)!

describe("renaming an engine project against the engine", () => {
  // next is a function because the folder name is known only after the rig has made its folder.
  it.each([
    { case: "to its folder name stores the empty name", next: (root: string) => NodePath.basename(root), name: "" },
    { case: "to a new name stores it", next: () => "Website", name: "Website" },
    { case: "to its shown name stores nothing", next: () => "Current", name: "Current" },
  ])("renaming $case", async ({ next, name }) => {
    // The identifier is a placeholder. The engine assigns the real one, which is read from
    // /project/current and put into the open list before the rename.
    const r = await rig({ server, projects: (root) => [{ id: "pending", worktree: root, name: "Current" }] })
    const current = await engine("GET", "/project/current", r.root)
    // Gives the engine the same name the frame shows. Without it, renaming to the shown name would
    // leave "Current" unstored.
    await engine("PATCH", `/project/${current.id}`, r.root, { name: "Current" })
    r.setOpen([{ ...r.project(), id: current.id, vcs: "git", sandboxes: [] }])
    // Read after the preparing PATCH, so a later update time can only come from the rename itself.
    const before = await stored(current.id, r.root)

    expect(await r.actions.renameProject(r.project(), next(r.root))).toBe(true)
    const after = await stored(current.id, r.root)
    // A project may come back without a name, which counts as the empty one.
    expect(after.name ?? "").toBe(name)
    // The name is "Current" either way, so only an unchanged update time shows that nothing was
    // written.
    if (name === "Current") expect(after.time.updated).toBe(before.time.updated)
    expect(r.toasts).toEqual([])
    expect(r.meta).toEqual([])
  })

  it("a project the engine does not know shows the engine's own message and reports nothing stored", async () => {
    const r = await rig({ server, projects: (root) => [{ id: "prj_gone", worktree: root, name: "Current" }] })
    expect(await r.actions.renameProject(r.project(), "New")).toBe(false)
    expect(r.toasts.map((toast) => [toast.title, toast.description])).toEqual([
      ["Could not rename the project", "Project not found: prj_gone"],
    ])
    expect(r.meta).toEqual([])
  })
})

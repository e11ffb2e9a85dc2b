// The frame's workspace actions against the real engine and real git: a new workspace is a
// worktree the engine lists once it is ready, reset and delete act on it, and a refusal shows the
// engine's own message.
import { writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it, vi } from "vitest"
import { startTextProvider } from "../browser/lab-engine"
import { git } from "../support/fake-workspace-engine"
import { useLiveEngine } from "../support/live-engine"
import { rig, worktrees } from "../support/project-actions-rig"

const { server } = useLiveEngine({
  prefix: "lk-workspaces-",
  provider: (started) => startTextProvider([], started),
})

const engine = async (method: string, path: string, directory: string) => {
  const url = new URL(path, server.url)
  url.searchParams.set("directory", directory)
  const response = await fetch(url, {
    method,
    headers: { authorization: `Basic ${btoa(`${server.username}:${server.password}`)}` },
  })
  return (await response.json()) as any
}

describe("workspaces against the engine", () => {
  it("create, reset and delete act on a real worktree", async () => {
    const r = await rig({ server })
    const current = await engine("GET", "/project/current", r.root)
    r.setOpen([{ ...r.project(), id: current.id, vcs: "git", sandboxes: [] }])

    await r.actions.createWorkspace(r.project())
    const created = r.route().directory!
    expect(created).not.toBe(r.root)
    expect(await worktrees(r.root)).toContain(created)
    // Listed by the engine once its instance has booted.
    await vi.waitFor(
      async () => expect((await engine("GET", "/experimental/worktree", r.root)) as string[]).toContain(created),
      { timeout: 60_000, interval: 100 },
    )

    writeFileSync(NodePath.join(created, "README.md"), "changed\n")
    writeFileSync(NodePath.join(created, "scratch.txt"), "stray\n")
    await r.actions.resetWorkspace(r.root, created)
    expect((await git(created, "status", "--porcelain")).trim()).toBe("")

    await r.actions.deleteWorkspace(r.root, created)
    expect(await worktrees(r.root)).not.toContain(created)
    expect(r.toasts.filter((toast) => toast.variant === "error")).toEqual([])
  }, 120_000)

  it("a worktree made by hand is refused with the engine's message and left alone", async () => {
    const r = await rig({ server })
    const current = await engine("GET", "/project/current", r.root)
    const byHand = NodePath.join(r.parent, "mine")
    await git(r.root, "worktree", "add", "-q", "-b", "mine", byHand)
    writeFileSync(NodePath.join(byHand, "notes.txt"), "keep\n")
    r.setOpen([{ ...r.project(), id: current.id, vcs: "git", sandboxes: [] }])

    await r.actions.deleteWorkspace(r.root, byHand)
    expect(r.toasts.map((toast) => [toast.title, toast.description])).toEqual([
      ["Could not delete the workspace", `Not a worktree of this project: ${byHand}`],
    ])
    expect(await worktrees(r.root)).toContain(byHand)
    expect((await git(byHand, "status", "--porcelain")).trim()).toBe("?? notes.txt")
  }, 60_000)
})

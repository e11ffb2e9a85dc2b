// The project rail in Debian Chromium, in the interface the real engine serves: a tile draws the
// colour or image the engine's project record holds after a reload, the look the edit dialog
// keeps for a folder outside any repository, and the record of a folder first opened while the
// page's event stream was not connected.
import { execFileSync } from "node:child_process"
import { mkdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, test, vi } from "vitest"
import { git } from "../../../engine/test/project/fixtures/repo"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { useServedInterface } from "../browser/served-interface"
import { engineHttp } from "../support/engine-http"

vi.setConfig({ testTimeout: 180_000 })

const served = useServedInterface({
  prefix: "lk-rail-engine-",
  config: async () => {
    for (const [folder, repository] of [
      [paintedFolder, true],
      [lateFolder, true],
      [plainFolder, false],
      [northFolder, true],
      [southFolder, true],
    ] as const) {
      mkdirSync(folder, { recursive: true })
      // Each repository its own first commit: two equal ones would be one project to the engine.
      writeFileSync(NodePath.join(folder, "README.md"), `# ${NodePath.basename(folder)}\n`)
      if (!repository) continue
      git(folder, "init", "-q", "-b", "main")
      git(folder, "add", ".")
      git(folder, "commit", "-qm", "initial")
    }
    execFileSync("convert", ["-size", "32x32", "xc:#8b2e57", iconFile])
    return { share: "disabled" }
  },
})
const paintedFolder = NodePath.join(served.root, "painted")
const lateFolder = NodePath.join(served.root, "late")
const plainFolder = NodePath.join(served.root, "loose notes")
const northFolder = NodePath.join(served.root, "north")
const southFolder = NodePath.join(served.root, "south")
const iconFile = NodePath.join(served.root, "icon.png")
const http = () => engineHttp(served.server())

interface ProjectInfo {
  readonly id: string
  readonly worktree: string
}

/** A tab on the folder's new-session screen in the engine design, which draws the rail. */
const openFolder = async (folder: string, prepare?: (page: Page) => Promise<unknown>) => {
  const { page, errors } = await served.openTab(folder)
  await page.setViewportSize({ width: 1440, height: 900 })
  await page.addInitScript(() =>
    localStorage.setItem("larkspan.global.dat:settings", JSON.stringify({ general: { newLayoutDesigns: false } })),
  )
  await prepare?.(page)
  await page.goto(`${served.url()}/${encode64(folder)}/session`)
  await page.locator("[data-slot=panel-title]").waitFor({ timeout: 60_000 })
  return { page, errors }
}

/** The edit dialog from the project's menu, opened again until it matches `ready`. */
const openEdit = async (page: Page, ready: string) => {
  const dialog = page.locator("[data-component=dialog-edit-project]")
  const attempt = async () => {
    if ((await page.locator(ready).count()) > 0) return true
    if ((await dialog.count()) > 0) {
      await page.keyboard.press("Escape")
      await dialog.waitFor({ state: "detached", timeout: 30_000 })
    }
    await page.locator('[data-action="project-menu"]').first().click({ timeout: 30_000 })
    await page.locator("[data-project-menu]").getByText("Edit", { exact: true }).click({ timeout: 30_000 })
    await dialog.waitFor({ timeout: 30_000 })
    return (await page.locator(ready).count()) > 0
  }
  // A step that timed out on a busy machine is tried again, within the one bound.
  await eventually(() => attempt().catch(() => false), 120_000, `the edit dialog (${ready})`)
  return dialog
}

const tile = (page: Page, folder: string) => page.locator(`[data-slot="rail-project"][data-worktree="${folder}"]`)
const tileAvatar = (page: Page, folder: string) => tile(page, folder).locator("[data-component=avatar]")
const background = (page: Page, folder: string) =>
  tileAvatar(page, folder).evaluate((element) => getComputedStyle(element).backgroundColor)

describe("a rail tile", () => {
  test("draws the colour, then the image, that the engine's record holds after a reload", async () => {
    const current = (await http().request("GET", "/project/current", paintedFolder)).body as ProjectInfo
    const patch = async (body: unknown) => {
      const answer = await http().request("PATCH", `/project/${current.id}`, paintedFolder, body)
      expect(answer.status).toBe(200)
    }
    await patch({ name: "Painted", icon: { color: "mint" } })
    const { page, errors } = await openFolder(paintedFolder)
    await expect.poll(() => tile(page, paintedFolder).getAttribute("aria-label"), { timeout: 60_000 }).toBe("Painted")
    // The theme's mint behind the initial, and no image.
    await expect.poll(() => background(page, paintedFolder), { timeout: 30_000 }).toBe("rgb(217, 245, 234)")
    expect(await tileAvatar(page, paintedFolder).textContent()).toBe("P")
    expect(await tileAvatar(page, paintedFolder).locator("img").count()).toBe(0)

    const image = `data:image/png;base64,${readFileSync(iconFile).toString("base64")}`
    await patch({ icon: { color: "mint", override: image } })
    await page.reload()
    // The person's own image wins over the colour.
    await expect
      .poll(() => tileAvatar(page, paintedFolder).locator("img").getAttribute("src"), { timeout: 60_000 })
      .toBe(image)
    expect(errors).toEqual([])
    await page.close()
  })

  test("of a folder outside any repository draws the name and colour the edit dialog kept, after a reload", async () => {
    const { page, errors } = await openFolder(plainFolder)
    await expect.poll(() => tile(page, plainFolder).getAttribute("aria-label"), { timeout: 30_000 }).toBe("loose notes")
    const dialog = await openEdit(page, "[data-component=dialog-edit-project]")
    await dialog.getByLabel("Name").fill("Scratch")
    await dialog.getByRole("button", { name: "Use the colour cyan" }).click()
    await dialog.getByRole("button", { name: "Save" }).click()
    await dialog.waitFor({ state: "detached", timeout: 30_000 })
    await expect.poll(() => tile(page, plainFolder).getAttribute("aria-label"), { timeout: 30_000 }).toBe("Scratch")

    await page.reload()
    await expect.poll(() => tile(page, plainFolder).getAttribute("aria-label"), { timeout: 60_000 }).toBe("Scratch")
    await expect.poll(() => background(page, plainFolder), { timeout: 30_000 }).toBe("rgb(216, 241, 247)")
    expect(await tileAvatar(page, plainFolder).textContent()).toBe("S")
    expect(errors).toEqual([])
    await page.close()
  })
})

describe("dragging a rail tile", () => {
  const order = (page: Page) =>
    page
      .locator('[data-slot="sidebar-rail"] [data-slot="rail-project"]')
      .evaluateAll((list) => list.map((element) => element.getAttribute("data-worktree")))

  test("reorders the open projects, and the order holds after a reload", async () => {
    const { page, errors } = await openFolder(northFolder, (page) =>
      // Both folders open, once: a reload keeps what the page stored since.
      page.addInitScript(
        (folders) => {
          const key = "larkspan.global.dat:server"
          const stored = JSON.parse(localStorage.getItem(key) ?? "{}") as { projects?: Record<string, unknown[]> }
          if ((stored.projects?.[location.origin]?.length ?? 0) > 1) return
          const projects = folders.map((worktree) => ({ worktree, expanded: true }))
          localStorage.setItem(
            key,
            JSON.stringify({ ...stored, projects: { local: projects, [location.origin]: projects } }),
          )
        },
        [northFolder, southFolder],
      ),
    )
    await expect.poll(() => order(page), { timeout: 60_000 }).toHaveLength(2)
    const [first, second] = await order(page)
    const box = async (folder: string) => {
      const found = await tile(page, folder).boundingBox({ timeout: 5_000 })
      if (found === null) throw new Error(`no tile for ${folder}`)
      return { x: found.x + found.width / 2, y: found.y + found.height / 2 }
    }
    const moved = async () => JSON.stringify(await order(page)) === JSON.stringify([second, first])
    const drag = async () => {
      if (await moved()) return true
      const from = await box(second!)
      const to = await box(first!)
      await page.mouse.move(from.x, from.y)
      await page.mouse.down()
      await page.mouse.move(from.x, from.y - 4, { steps: 2 })
      await page.mouse.move(to.x, to.y - 4, { steps: 8 })
      await page.mouse.up()
      await expect.poll(moved, { timeout: 5_000 }).toBe(true)
      return true
    }
    // A tile redrawn as the engine's records arrive drops a drag begun on it: dragged again.
    await eventually(() => drag().catch(() => false), 120_000, "the dragged tile's new place")

    await page.reload()
    await page.locator("[data-slot=panel-title]").waitFor({ timeout: 60_000 })
    await expect.poll(() => order(page), { timeout: 60_000 }).toEqual([second, first])
    expect(errors).toEqual([])
    await page.close()
  })
})

describe("the frame's project list", () => {
  test("takes the record of a folder first opened while the event stream is not connected", async () => {
    let held = 0
    const { page, errors } = await openFolder(lateFolder, (page) =>
      // The stream is asked for and never answered: no announcement of the new project can come.
      page.route("**/global/event*", () => void held++),
    )
    expect(held).toBeGreaterThan(0)
    // The engine made the folder's project when the page first asked about the folder.
    let id: string | undefined
    await expect
      .poll(
        async () => {
          const all = (await http().request("GET", "/project", lateFolder)).body as ProjectInfo[]
          id = all.find((project) => project.worktree === lateFolder)?.id
          return id
        },
        { timeout: 60_000 },
      )
      .toBeDefined()
    // The menu's Edit opens on that record.
    await openEdit(page, `[data-component=dialog-edit-project][data-project="${id}"]`)
    expect(errors).toEqual([])
    await page.close()
  })
})

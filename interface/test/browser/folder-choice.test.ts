/// <reference lib="dom" />
// Choosing a project folder in the real desktop app (its window, bridge, main-process pickers and
// engine): a folder dialog that cannot open says why and the interface's own picker takes its
// place; a path that is no folder on the engine is refused with the engine's reason and nothing
// is stored; a chosen folder becomes a project, and an added project can be taken off the list.
import { accessSync, constants, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, test } from "vitest"
import { person, stubPrograms, type Person } from "../../../desktop/test/support"
import { useDesktopApps } from "./desktop-app"

const apps = useDesktopApps()

/**
 * PATH with no zenity on it: the machine's may have one. A folder that holds one is replaced by a
 * folder of links to everything else in it, so the browser and the shell's tools stay found.
 */
const pathWithoutZenity = (path: string, into: string) =>
  path
    .split(NodePath.delimiter)
    .map((dir, index) => {
      try {
        accessSync(NodePath.join(dir, "zenity"), constants.X_OK)
      } catch {
        return dir
      }
      const copy = NodePath.join(into, `path-${index}`)
      mkdirSync(copy, { recursive: true })
      for (const name of readdirSync(dir))
        if (name !== "zenity") symlinkSync(NodePath.join(dir, name), NodePath.join(copy, name))
      return copy
    })
    .join(NodePath.delimiter)

/** The app on a fresh person, its dialogs answered by a stub zenity (its answer set through `stubs`) or by none. */
const openApp = async (zenity: "stub" | "none") => {
  const who: Person = person()
  const path = pathWithoutZenity(who.env["PATH"] ?? "", NodePath.join(who.dir, "no-zenity"))
  const stubs = zenity === "none" ? undefined : stubPrograms(who.dir, { zenity: undefined })
  const PATH = stubs === undefined ? path : `${stubs.bin}${NodePath.delimiter}${path}`
  // The app takes its PATH from the login shell.
  for (const profile of [".profile", ".bash_profile", ".zprofile"])
    writeFileSync(NodePath.join(who.home, profile), `export PATH='${PATH.replaceAll("'", "'\\''")}'\n`)
  const app = apps.start(who, { env: { PATH } })
  const page = await apps.windowPage(app)
  const errors: string[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  await page.waitForSelector("[data-component=home-design] [data-action=prompt-project-new]", { timeout: 60_000 })
  const folder = (name: string) => {
    const dir = NodePath.join(who.dir, name)
    mkdirSync(dir, { recursive: true })
    return dir
  }
  return { app, page, errors, who, folder, stubs }
}

/** The project folders the interface keeps for the local server. */
const storedProjects = async (page: Page): Promise<string[]> => {
  const text = await page.evaluate(() => window.api!.storeGet("larkspan.global.dat", "server"))
  if (text === null) return []
  const state = JSON.parse(text) as { projects?: Record<string, ReadonlyArray<{ worktree: string }>> }
  return Object.values(state.projects ?? {}).flatMap((list) => list.map((project) => project.worktree))
}

const toast = (page: Page, text: string) => page.locator("[data-component=toast-v2-region]").getByText(text).first()
const folderDialog = (page: Page) => page.locator("[data-component=dialog-select-directory-v2]")
const pathBox = (page: Page) => folderDialog(page).getByRole("combobox")
const selectButton = (page: Page) => folderDialog(page).locator("[data-action=picker-select]")

describe("choosing a project folder", () => {
  test("without a dialog program the reason shows and the tree picker opens on the home folder", async () => {
    const { app, page, errors, who } = await openApp("none")
    const projects = NodePath.join(who.home, "Projects")
    mkdirSync(NodePath.join(projects, "chosen project"), { recursive: true })
    mkdirSync(NodePath.join(who.home, "Documents"), { recursive: true })
    await page.click("[data-action=prompt-project-new]")
    await toast(page, "Cannot show the dialog: zenity is not installed").waitFor({ timeout: 30_000 })
    await folderDialog(page).waitFor({ timeout: 30_000 })
    await expect.poll(() => pathBox(page).inputValue(), { timeout: 30_000 }).toBe(who.home)
    await folderDialog(page).locator("[data-slot=file-tree-row][data-path='Projects/']").waitFor({ timeout: 30_000 })

    // A folder that does not exist shows why and cannot be chosen.
    const missing = NodePath.join(who.dir, "no such folder")
    await pathBox(page).fill(missing)
    await pathBox(page).press("Enter")
    await folderDialog(page).getByText("This folder cannot be read").waitFor({ timeout: 30_000 })
    expect(await selectButton(page).isDisabled()).toBe(true)
    expect(await storedProjects(page)).toEqual([])

    // "~/pro" suggests the Projects folder first; Enter shows it, and Select opens it.
    await pathBox(page).fill("~/pro")
    const first = folderDialog(page).locator("#directory-picker-v2-suggestion-0")
    await expect.poll(() => first.textContent(), { timeout: 30_000 }).toBe("~/Projects/")
    await pathBox(page).press("Enter")
    await expect.poll(() => pathBox(page).inputValue(), { timeout: 30_000 }).toBe(projects)
    await folderDialog(page)
      .locator("[data-slot=file-tree-row][data-path='chosen project/']")
      .waitFor({ timeout: 30_000 })
    await selectButton(page).click()
    await folderDialog(page).waitFor({ state: "detached", timeout: 30_000 })
    await page.locator("[data-action=prompt-project]", { hasText: "Projects" }).waitFor({ timeout: 30_000 })
    await expect.poll(() => storedProjects(page), { timeout: 30_000 }).toEqual([projects])

    // Taken off the list again from the composer's project menu.
    await page.click("[data-action=prompt-project]")
    await page.getByRole("button", { name: "Remove Projects from the list" }).click()
    await expect.poll(() => storedProjects(page), { timeout: 30_000 }).toEqual([])
    await page.locator("[data-action=prompt-project-new]").waitFor({ timeout: 30_000 })
    expect(errors).toEqual([])
    await app.quit()
  }, 180_000)

  test("a dialog that fails says why and the in-app picker opens; a picked path that is no folder is refused", async () => {
    const { app, page, errors, who, folder, stubs } = await openApp("stub")
    stubs!.answer("zenity", { code: 3 })
    await page.click("[data-action=prompt-project-new]")
    await toast(page, "The dialog failed: zenity exited with code 3").waitFor({ timeout: 30_000 })
    await folderDialog(page).waitFor({ timeout: 30_000 })
    await page.keyboard.press("Escape")
    await folderDialog(page).waitFor({ state: "detached", timeout: 30_000 })

    const gone = NodePath.join(who.dir, "gone since")
    stubs!.answer("zenity", { stdout: `${gone}\n` })
    await page.click("[data-action=prompt-project-new]")
    await toast(page, `Directory does not exist: ${gone}`).waitFor({ timeout: 30_000 })
    expect(await folderDialog(page).count()).toBe(0)
    expect(await storedProjects(page)).toEqual([])

    const chosen = folder("picked project")
    stubs!.answer("zenity", { stdout: `${chosen}\n` })
    await page.click("[data-action=prompt-project-new]")
    await expect.poll(() => storedProjects(page), { timeout: 30_000 }).toEqual([chosen])
    expect(stubs!.calls("zenity")).toHaveLength(3)
    expect(errors).toEqual([])
    await app.quit()
  }, 180_000)
})

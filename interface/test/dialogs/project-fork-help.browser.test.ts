// The edit-project, fork and help dialogs in Debian Chromium, in the interface the real engine
// serves: project changes land in the engine's project record (or, for a folder outside any
// repository, in the interface's own store) and hold after a reload; a fork opens the new
// session with the chosen prompt, its mentions and its image back in the composer; the help
// shows its fixed texts and hands over to the settings.
import { execFileSync } from "node:child_process"
import { mkdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, test, vi } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry, startTextProvider } from "../browser/lab-engine"
import { watchPage } from "../browser/lab-rig"
import { useServedInterface } from "../browser/served-interface"
import { engineHttp } from "../support/engine-http"

// Room for a whole test, in which single waits for the served interface run to 60 seconds and
// opening the edit dialog may be retried for up to 120.
vi.setConfig({ testTimeout: 180_000 })

/**
 * The fixed values come after process.env and so win over it. The names let git commit without any
 * configuration, and the last two lines shut out the machine's own settings, such as signing or
 * hooks, which could make the commits fail.
 */
const GIT_ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: "Test",
  GIT_AUTHOR_EMAIL: "test@example.com",
  GIT_COMMITTER_NAME: "Test",
  GIT_COMMITTER_EMAIL: "test@example.com",
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_CONFIG_NOSYSTEM: "1",
}

const served = useServedInterface({
  prefix: "lk-project-fork-help-",
  // Uses repoFolder, images and the other constants declared further down, which themselves need
  // served.root. That works only because this function is called after the module has loaded;
  // calling it straight away would throw.
  config: async (started) => {
    for (const [folder, git] of [
      [repoFolder, true],
      [failFolder, true],
      [plainFolder, false],
      [forkFolder, false],
    ] as const) {
      mkdirSync(folder, { recursive: true })
      // Each repository its own first commit: two equal ones would be one project to the engine.
      writeFileSync(NodePath.join(folder, "README.md"), `# Notes on ${NodePath.basename(folder)}\n`)
      // The two plain folders get their README.md and stop here, so they belong to no repository.
      // Tests further down depend on that.
      if (!git) continue
      execFileSync("git", ["init", "-q", "-b", "main"], { cwd: folder, env: GIT_ENV })
      execFileSync("git", ["add", "."], { cwd: folder, env: GIT_ENV })
      execFileSync("git", ["commit", "-qm", "initial"], { cwd: folder, env: GIT_ENV })
    }
    mkdirSync(images, { recursive: true })
    // ImageMagick makes the icons: a small one kept as it is, and a photo-sized one.
    execFileSync("convert", ["-size", "48x48", "xc:#2e8b57", NodePath.join(images, "small.png")])
    // Much larger than the 256 pixels an icon is scaled to, while the 48-pixel image above is
    // below that and has to come through unchanged.
    execFileSync("convert", [
      "-size",
      "4000x4000",
      "gradient:#2e8b57-#1e3a8a",
      "-depth",
      "8",
      NodePath.join(images, "large.png"),
    ])
    const provider = await startTextProvider(["Noted.", "3"], started)
    return {
      model: "acme/chat",
      small_model: "acme/chat",
      share: "disabled",
      provider: { acme: providerEntry(provider, "sk-acme") },
    }
  },
})
const repoFolder = NodePath.join(served.root, "atlas")
const failFolder = NodePath.join(served.root, "borealis")
/**
 * The space in the name is carried through the encoded address and the engine requests that use
 * this folder.
 */
const plainFolder = NodePath.join(served.root, "scratch notes")
const forkFolder = NodePath.join(served.root, "forking")
const images = NodePath.join(served.root, "images")
/**
 * A function and not a constant, because the server exists only once the interface is being
 * served.
 */
const http = () => engineHttp(served.server())
const SHOTS = process.env["DIALOG_SHOTS"]

/**
 * Just the fields these tests read. All but the id and the folder are optional, as a project
 * nobody has edited need not have them.
 */
interface ProjectInfo {
  readonly id: string
  readonly worktree: string
  readonly name?: string
  readonly icon?: { readonly color?: string; readonly override?: string; readonly url?: string }
  readonly commands?: { readonly start?: string }
}

/** The engine's stored record of the folder's project (the instance's own copy is read once, at its start). */
const engineProject = async (folder: string): Promise<ProjectInfo> => {
  const current = (await http().request("GET", "/project/current", folder)).body as ProjectInfo
  const all = (await http().request("GET", "/project", folder)).body as ProjectInfo[]
  return all.find((project) => project.id === current.id) ?? current
}

/** The design the tab starts in; the tabs share one storage, so each says which it wants. */
const chooseDesign = (page: Page, newDesign: boolean) =>
  page.addInitScript(
    (value) =>
      localStorage.setItem("larkspan.global.dat:settings", JSON.stringify({ general: { newLayoutDesigns: value } })),
    newDesign,
  )

/** A tab on the folder's new-session screen in the engine design, whose sidebar lists projects with menus. */
const openFolder = async (folder: string, viewport = { width: 1440, height: 900 }) => {
  // The engine knows the folder's project before the page lists the server's projects.
  await engineProject(folder)
  const { page, errors } = await served.openTab(folder)
  await page.setViewportSize(viewport)
  await chooseDesign(page, false)
  // Watching starts before the goto, so requests from the first load are recorded too. The list
  // keeps growing while the test runs, which is why the tests filter it again at each check.
  const watched = watchPage(page)
  await page.goto(`${served.url()}/${encode64(folder)}/session`)
  await page.locator("[data-slot=panel-title]").waitFor({ timeout: 60_000 })
  return { page, errors, posted: watched.posted }
}

const editDialog = (page: Page) => page.locator("[data-component=dialog-edit-project]")

/** The dialog opened from the project's menu, once the frame knows the engine's record of the project. */
const openEdit = async (page: Page, record = true) => {
  const ready = record ? "[data-component=dialog-edit-project][data-project]" : "[data-component=dialog-edit-project]"
  const attempt = async () => {
    // An earlier try may have timed out just as the dialog came up, so a try starts by looking for
    // it before it touches the menu.
    if ((await page.locator(ready).count()) > 0) return true
    // Opened before the record arrived: closed, and opened again.
    if ((await editDialog(page).count()) > 0) {
      await page.keyboard.press("Escape")
      await editDialog(page).waitFor({ state: "detached", timeout: 30_000 })
    }
    // Takes the first project menu on the page.
    await page.locator('[data-action="project-menu"]').first().click({ timeout: 30_000 })
    await page.locator("[data-project-menu]").getByText("Edit", { exact: true }).click({ timeout: 30_000 })
    await editDialog(page).waitFor({ timeout: 30_000 })
    return (await page.locator(ready).count()) > 0
  }
  // A step that timed out on a busy machine is tried again, within the one bound.
  await eventually(() => attempt().catch(() => false), 120_000, "the edit-project dialog on the engine's record")
  return editDialog(page)
}

const panelName = (page: Page) => page.locator("[data-slot=panel-title]").first()

/**
 * Picks the requests that change a project itself: "PATCH /project/abc" matches, while a deeper
 * path such as "PATCH /project/abc/x" or another method does not.
 */
const updates = (posted: ReadonlyArray<{ line: string; body: unknown }>) =>
  posted.filter((entry) => /^PATCH \/project\/[^/]+$/.test(entry.line))

interface Dropped {
  readonly name: string
  readonly type: string
  /** The file's bytes, or only its size (made of zeros in the page). */
  readonly bytes: Buffer | number
}

/** Drops files on the element as a person dragging them from a file manager. */
const drop = async (page: Page, selector: string, files: ReadonlyArray<Dropped>) => {
  const transfer = await page.evaluateHandle(
    (given) => {
      const data = new DataTransfer()
      for (const file of given) {
        // atob gives one character for each byte, and charCodeAt turns it back into that byte. A
        // file given only by size becomes an array of zeros made in the page, so a 10 MB file need
        // not be sent across.
        const bytes =
          file.size === undefined
            ? Uint8Array.from(atob(file.base64), (char) => char.charCodeAt(0))
            : new Uint8Array(file.size)
        data.items.add(new File([bytes], file.name, { type: file.type }))
      }
      return data
    },
    files.map((file) =>
      typeof file.bytes === "number"
        ? { name: file.name, type: file.type, base64: "", size: file.bytes }
        : { name: file.name, type: file.type, base64: file.bytes.toString("base64"), size: undefined },
    ),
  )
  // The dragover comes before the drop, as it would when a person drags a file over the element.
  await page.locator(selector).dispatchEvent("dragover", { dataTransfer: transfer })
  await page.locator(selector).dispatchEvent("drop", { dataTransfer: transfer })
}

/**
 * Accepts either of two toast components, so the helper does not depend on which design the page
 * runs.
 */
const toast = (page: Page, text: string) =>
  page.locator("[data-component=toast], [data-component=toast-v2]", { hasText: text }).first()

const ICON = "[data-component=dialog-edit-project] [data-slot=edit-project-icon]"
const iconImage = (page: Page) => page.locator(`${ICON} [data-slot=edit-project-icon-image]`)
const colorRow = (page: Page) => page.locator("[data-component=dialog-edit-project] [data-slot=edit-project-color-row]")
/**
 * Rejects after 5 seconds if no colour is pressed. Callers for whom that is a valid state catch it
 * and take null.
 */
const pressedColor = (page: Page) =>
  page.locator("[data-slot=edit-project-color][aria-pressed=true]").getAttribute("data-color", { timeout: 5_000 })

describe("the edit-project dialog", () => {
  test("a new name and the colour mint land on the engine, show in the sidebar and hold after a reload", async () => {
    const { page, errors, posted } = await openFolder(repoFolder)
    const dialog = await openEdit(page)
    if (SHOTS) await page.screenshot({ path: NodePath.join(SHOTS, "edit-project-1440.png") })
    // The spaces around the name and the command are there to be trimmed: the request is expected
    // to carry "Atlas Prime" and "npm install".
    await dialog.getByLabel("Name").fill("  Atlas Prime  ")
    await dialog.getByRole("button", { name: "Use the colour mint" }).click()
    // The well's initials sit on the theme's mint.
    expect(
      await page
        .locator(`${ICON} [data-component=avatar]`)
        .evaluate((element) => getComputedStyle(element).backgroundColor),
    ).toBe("rgb(217, 245, 234)")
    await dialog.getByLabel("Start-up command").fill("  npm install  ")
    await dialog.getByRole("button", { name: "Save" }).click()
    await editDialog(page).waitFor({ state: "detached", timeout: 30_000 })

    // Compares the full list, so it also proves that saving sent a single update. The override
    // goes along as "" although no image was ever set.
    expect(updates(posted).map((entry) => entry.body)).toEqual([
      { name: "Atlas Prime", icon: { color: "mint", override: "" }, commands: { start: "npm install" } },
    ])
    // Read back from the engine and not from the page, so it shows what was stored and not just
    // what was sent.
    const stored = await engineProject(repoFolder)
    expect({ name: stored.name, color: stored.icon?.color, start: stored.commands?.start }).toEqual({
      name: "Atlas Prime",
      color: "mint",
      start: "npm install",
    })
    await expect.poll(() => panelName(page).textContent(), { timeout: 30_000 }).toContain("Atlas Prime")

    await page.reload()
    await expect.poll(() => panelName(page).textContent(), { timeout: 60_000 }).toContain("Atlas Prime")
    // Opened again, the dialog starts from what was saved; the folder's own name goes back as "".
    const again = await openEdit(page)
    expect(await again.getByLabel("Name").inputValue()).toBe("Atlas Prime")
    expect(await pressedColor(page)).toBe("mint")
    // "atlas" is the folder's own name. Typing it means no special name, so the update carries ""
    // and the project goes back to being named after its folder.
    await again.getByLabel("Name").fill("atlas")
    await again.getByLabel("Name").press("Enter")
    await editDialog(page).waitFor({ state: "detached", timeout: 30_000 })
    // The list still holds the first save, so the latest entry is taken. The colour must stay mint
    // although only the name was changed.
    expect(updates(posted).at(-1)?.body).toMatchObject({ name: "", icon: { color: "mint" } })
    expect((await engineProject(repoFolder)).name).toBe("")
    expect(errors).toEqual([])
    await page.close()
  })

  test("a dropped PNG becomes the icon, a large one scaled to 256 pixels; a text file changes nothing; removing it sends ''", async () => {
    const { page, errors, posted } = await openFolder(repoFolder)
    await openEdit(page)
    // Remembers the colour this test starts from, null if none is pressed. It may have been left
    // by the test before, so the end is compared with this value and not with a fixed one.
    const colour = await pressedColor(page).catch(() => null)

    // Focus on a colour, whose row goes away with the override: it stays in the dialog, for Escape.
    await colorRow(page).locator("button").first().focus()
    // The text file is dropped first and must leave no icon. The image that then appears is
    // compared with small.png exactly, so it cannot have come from the text file.
    await drop(page, ICON, [{ name: "notes.txt", type: "text/plain", bytes: Buffer.from("not an image") }])
    await drop(page, ICON, [
      { name: "small.png", type: "image/png", bytes: readFileSync(NodePath.join(images, "small.png")) },
    ])
    await iconImage(page).waitFor({ timeout: 30_000 })
    // The small image is kept byte for byte; the colour row gives way to it.
    const small = await iconImage(page).getAttribute("src")
    expect(small).toBe(`data:image/png;base64,${readFileSync(NodePath.join(images, "small.png")).toString("base64")}`)
    expect(await colorRow(page).count()).toBe(0)
    expect(
      await page.evaluate(() => document.activeElement?.closest("[data-component=dialog-edit-project]") != null),
    ).toBe(true)

    // Over 10 MB: refused with a message, the icon as it was.
    await drop(page, ICON, [{ name: "huge.png", type: "image/png", bytes: 10 * 1024 * 1024 + 1 }])
    await toast(page, "Images up to 10 MB can be used").waitFor({ timeout: 30_000 })
    expect(await iconImage(page).getAttribute("src")).toBe(small)

    await drop(page, ICON, [
      { name: "large.png", type: "image/png", bytes: readFileSync(NodePath.join(images, "large.png")) },
    ])
    // The small icon stays in place while the large one is scaled down, so a changed address is
    // the sign that the new image is ready to be measured.
    await expect.poll(() => iconImage(page).getAttribute("src"), { timeout: 30_000 }).not.toBe(small)
    const size = await iconImage(page).evaluate(async (image: HTMLImageElement) => {
      // The natural width and height are known for certain only after decoding; read too early,
      // they could still be 0.
      await image.decode()
      return [image.naturalWidth, image.naturalHeight]
    })
    expect(size).toEqual([256, 256])
    expect(await iconImage(page).getAttribute("src")).toMatch(/^data:image\/png;base64,/)
    if (SHOTS) await page.screenshot({ path: NodePath.join(SHOTS, "edit-project-icon-1440.png") })

    await page.locator("[data-component=dialog-edit-project]").getByRole("button", { name: "Save" }).click()
    await editDialog(page).waitFor({ state: "detached", timeout: 30_000 })
    const saved = (await engineProject(repoFolder)).icon?.override ?? ""
    expect(saved).toMatch(/^data:image\/png;base64,/)
    // Recorded as the folder's icon in the interface's store.
    await expect
      .poll(() => page.evaluate(() => JSON.stringify(Object.entries(localStorage))), { timeout: 30_000 })
      .toContain(saved.slice(0, 200))

    // Hovering the icon offers removal; a click takes the image away and brings the colours back.
    await openEdit(page)
    await iconImage(page).waitFor({ timeout: 30_000 })
    await page.locator(ICON).hover()
    await page.locator(`${ICON} [data-slot=edit-project-icon-mark]`).waitFor({ timeout: 10_000 })
    await page.locator(ICON).click()
    await colorRow(page).waitFor({ timeout: 10_000 })
    // Taking the image away brings back the colour from before the test, since an override covers
    // the colour and does not erase it.
    expect(await pressedColor(page).catch(() => null)).toBe(colour)
    await page.locator("[data-component=dialog-edit-project]").getByRole("button", { name: "Save" }).click()
    await editDialog(page).waitFor({ state: "detached", timeout: 30_000 })
    // The removal is sent as an empty string. Leaving the field out would not tell the engine that
    // the old image should go.
    expect(updates(posted).at(-1)?.body).toMatchObject({ icon: { override: "" } })
    expect((await engineProject(repoFolder)).icon?.override).toBe("")
    await expect
      .poll(() => page.evaluate(() => JSON.stringify(Object.entries(localStorage))), { timeout: 30_000 })
      .not.toContain(saved.slice(0, 200))
    expect(errors).toEqual([])
    await page.close()
  })

  test("Enter twice sends one update; a failed update keeps the dialog, its values and the engine's record", async () => {
    const { page, posted } = await openFolder(failFolder)
    // The record before the attempt, to be compared with the one afterwards. The test reads it
    // from the engine, so it does not depend on what the dialog shows.
    const before = await engineProject(failFolder)
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    // The update is held until both presses are in, then cut off as an unreachable engine would be.
    await page.route(/\/project\/[^/?]+(\?.*)?$/, async (route) => {
      if (route.request().method() !== "PATCH") return route.fallback()
      await held
      await route.abort("connectionrefused")
    })
    const dialog = await openEdit(page)
    await dialog.getByLabel("Name").fill("Borealis Two")
    await dialog.getByLabel("Name").press("Enter")
    // The disabled "Saving…" button proves that the first Enter has started an update. The second
    // Enter thus arrives while that update is still held, which is the case being tried.
    await expect
      .poll(() => dialog.getByRole("button", { name: "Saving…" }).isDisabled(), { timeout: 10_000 })
      .toBe(true)
    await dialog.getByLabel("Name").press("Enter")
    release()
    await toast(page, "Request failed").waitFor({ timeout: 30_000 })
    // Counted after the failure has been shown, so an update sent by the second Enter would have
    // been recorded by now.
    expect(updates(posted)).toHaveLength(1)
    expect(await dialog.getByLabel("Name").inputValue()).toBe("Borealis Two")
    expect(await dialog.getByRole("button", { name: "Save" }).isEnabled()).toBe(true)
    const after = await engineProject(failFolder)
    // Compares the three fields the dialog can edit, so a difference elsewhere in the record would
    // not fail the test.
    expect({ name: after.name, icon: after.icon, commands: after.commands }).toEqual({
      name: before.name,
      icon: before.icon,
      commands: before.commands,
    })
    expect(await panelName(page).textContent()).toContain("borealis")
    await page.close()
  })

  test("a folder outside any repository keeps its name, colour and command in the interface, sending nothing", async () => {
    const { page, errors, posted } = await openFolder(plainFolder)
    // Confirms the starting point: the engine files this folder under its shared "global" project,
    // so there is no record of its own to update.
    expect((await engineProject(plainFolder)).id).toBe("global")
    const dialog = await openEdit(page, false)
    await dialog.getByLabel("Name").fill("Scratchpad")
    await dialog.getByRole("button", { name: "Use the colour lime" }).click()
    await dialog.getByLabel("Start-up command").fill("make setup")
    await dialog.getByRole("button", { name: "Save" }).click()
    await editDialog(page).waitFor({ state: "detached", timeout: 30_000 })
    expect(updates(posted)).toEqual([])
    // The folder's metadata, as the per-folder store keeps it, survives a reload.
    const stored = () =>
      page.evaluate(
        () =>
          Object.values(localStorage)
            .map((value) => {
              try {
                return JSON.parse(value) as unknown
              } catch {
                return undefined
              }
            })
            .find(
              (value) => typeof value === "object" && value !== null && JSON.stringify(value).includes('"Scratchpad"'),
            ) ?? null,
      )
    await expect.poll(stored, { timeout: 30_000 }).toMatchObject({
      value: { name: "Scratchpad", icon: { color: "lime" }, commands: { start: "make setup" } },
    })
    await page.reload()
    await page.locator("[data-slot=panel-title]").waitFor({ timeout: 60_000 })
    // Checked again after the reload, together with the list of updates, since loading the page
    // must not send the kept values to the engine either.
    expect(await stored()).toMatchObject({ value: { name: "Scratchpad" } })
    expect(updates(posted)).toEqual([])
    expect(errors).toEqual([])
    await page.close()
  })
})

// A one-pixel PNG, as a pasted screenshot would arrive.
const DOT =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="
const OLDER = "Summarise @README.md with @general please"
const NEWER = Array.from({ length: 6 }, (_, line) => `line ${line} `.padEnd(49, "x")).join("\n")

/** A session with two typed prompts between one of only a file and one of only synthetic text. */
const forkSession = async () => {
  const session = await http().newSession(forkFolder, "Two prompts")
  const say = (parts: ReadonlyArray<Record<string, unknown>>) =>
    http().request("POST", `/session/${session}/prompt_async`, forkFolder, { noReply: true, parts })
  const readme = NodePath.join(forkFolder, "README.md")
  const sent = [
    [
      { type: "text", text: OLDER },
      {
        type: "file",
        mime: "text/plain",
        filename: "README.md",
        url: `file://${readme}`,
        source: { type: "file", path: readme, text: { value: "@README.md", start: 10, end: 20 } },
      },
      { type: "agent", name: "general", source: { value: "@general", start: 26, end: 34 } },
      { type: "file", mime: "image/png", filename: "dot.png", url: DOT },
    ],
    [{ type: "file", mime: "text/plain", filename: "README.md", url: `file://${readme}` }],
    [{ type: "text", text: "Added by the system", synthetic: true }],
    [{ type: "text", text: NEWER }],
  ]
  // Each prompt is sent only after the one before is stored, when the session counts index + 1
  // messages. That fixes their order, and the "newest first" check depends on it.
  for (const [index, parts] of sent.entries()) {
    await say(parts)
    await eventually(
      async () => (await http().messageIds(forkFolder, session)).length === index + 1,
      60_000,
      `message ${index + 1} stored`,
    )
  }
  return session
}

const composer = (page: Page) => page.locator("[data-component=prompt-input]").first()
const forkDialog = (page: Page) => page.locator("[data-component=dialog-fork]")

describe("the fork dialog", () => {
  test("lists the typed prompts newest first on one line; a fork opens with the prompt, its mentions and image", async () => {
    const session = await forkSession()
    const { page, errors, posted } = await openFolder(forkFolder)
    await page.goto(`${served.url()}/${encode64(forkFolder)}/session/${session}`)
    await page.locator("text=Summarise").first().waitFor({ timeout: 60_000 })
    await composer(page).click()
    await page.keyboard.type("/fork")
    // Enter is pressed only once the Fork command is on offer. Pressed sooner, it might not pick
    // the command.
    await page
      .locator("[data-component=prompt-popover] [role=option]", { hasText: "Fork" })
      .first()
      .waitFor({ timeout: 30_000 })
    await page.keyboard.press("Enter")
    await forkDialog(page).waitFor({ timeout: 30_000 })
    const rows = forkDialog(page).locator("[data-slot=fork-item-text]")
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(2)
    const texts = await rows.allTextContents()
    expect(texts).toEqual([NEWER.replace(/\n/g, " ").slice(0, 200), OLDER])
    // One line each, cut to the row's width.
    const heights = await rows.evaluateAll((elements) =>
      elements.map((element) => element.getBoundingClientRect().height),
    )
    // The computed line height is text such as "20px", which parseFloat turns into a number. The
    // extra pixel below allows for rounding; a prompt that wrapped to two lines would be far
    // taller.
    const line = await rows.first().evaluate((element) => parseFloat(getComputedStyle(element).lineHeight))
    for (const height of heights) expect(height).toBeLessThanOrEqual(line + 1)
    if (SHOTS) await page.screenshot({ path: NodePath.join(SHOTS, "fork-1440.png") })

    await forkDialog(page).locator("[data-slot=fork-item]", { hasText: "Summarise" }).click()
    await forkDialog(page).waitFor({ state: "detached", timeout: 30_000 })
    const forked = posted.filter((entry) => /^POST \/session\/[^/]+\/fork$/.test(entry.line))
    expect(forked).toHaveLength(1)
    // The address leaves the old session before the new id is read from it. Read earlier, its last
    // part could still be the old session's id, which would also pass the "ses_" check.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 30_000 }).not.toContain(session)
    const created = decodeURIComponent(new URL(page.url()).pathname.split("/").at(-1)!)
    expect(created).toMatch(/^ses_/)
    // The text of the mentions counts as part of the composer's text, so a fully restored prompt
    // equals the one sent, "@" signs included.
    await expect.poll(() => composer(page).textContent(), { timeout: 30_000 }).toBe(OLDER)
    const pills = await composer(page)
      .locator("[data-type]")
      .evaluateAll((elements) =>
        elements.map((element) => [
          element.getAttribute("data-type"),
          element.getAttribute("data-path") ?? element.getAttribute("data-name"),
        ]),
      )
    expect(pills).toEqual([
      ["file", "README.md"],
      ["agent", "general"],
    ])
    await expect
      .poll(() => page.locator("[data-component=prompt-image-attachments] img").count(), { timeout: 30_000 })
      .toBe(1)
    if (SHOTS) await page.screenshot({ path: NodePath.join(SHOTS, "forked-composer-1440.png") })
    expect(errors).toEqual([])
    await page.close()
  })

  test("a session without typed prompts lists nothing; a fork answered without a session changes nothing", async () => {
    const bare = await http().newSession(forkFolder, "Only files")
    const readme = NodePath.join(forkFolder, "README.md")
    // One message with only a file and one with only synthetic text: both are stored, yet neither
    // is something the person typed, so the fork list has to stay empty.
    for (const parts of [
      [{ type: "file", mime: "text/plain", filename: "README.md", url: `file://${readme}` }],
      [{ type: "text", text: "Added by the system", synthetic: true }],
    ])
      await http().request("POST", `/session/${bare}/prompt_async`, forkFolder, { noReply: true, parts })
    await eventually(async () => (await http().messageIds(forkFolder, bare)).length === 2, 60_000, "both stored")
    const { page, errors } = await openFolder(forkFolder)
    // Opens the fork dialog for a given session through the composer's command. It is used twice
    // on the same page, and each goto loads the session afresh.
    const openFork = async (id: string) => {
      await page.goto(`${served.url()}/${encode64(forkFolder)}/session/${id}`)
      await composer(page).click({ timeout: 60_000 })
      await page.keyboard.type("/fork")
      await page
        .locator("[data-component=prompt-popover] [role=option]", { hasText: "Fork" })
        .first()
        .waitFor({ timeout: 30_000 })
      await page.keyboard.press("Enter")
      await forkDialog(page).waitFor({ timeout: 30_000 })
    }
    await openFork(bare)
    await forkDialog(page).getByText("No messages of yours to fork from").waitFor({ timeout: 30_000 })
    expect(await forkDialog(page).locator("[data-slot=fork-item]").count()).toBe(0)

    const session = await forkSession()
    // Taken after forkSession, so the new session is already counted and any difference at the end
    // can come only from the fork.
    const before = await http().sessionIds(forkFolder)
    // The page gets a successful answer with null as its body, and the engine never sees the
    // request. The interface has to judge by the missing session and not by the status.
    await page.route(/\/session\/[^/]+\/fork(\?.*)?$/, (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: "null" }),
    )
    await openFork(session)
    await forkDialog(page).locator("[data-slot=fork-item]", { hasText: "Summarise" }).click({ timeout: 30_000 })
    await toast(page, "Request failed").waitFor({ timeout: 30_000 })
    // After the error the dialog, the address and the composer must all be as they were. A
    // restored prompt here would mean that the old session had been given the text meant for the
    // fork.
    expect(await forkDialog(page).count()).toBe(1)
    expect(new URL(page.url()).pathname).toBe(`/${encode64(forkFolder)}/session/${session}`)
    expect(await composer(page).textContent()).not.toContain("Summarise")
    expect(await http().sessionIds(forkFolder)).toEqual(before)
    expect(errors).toEqual([])
    await page.close()
  })
})

describe("the help dialog", () => {
  test("the title bar's help shows the orientation and version; Open Settings puts the settings in its place", async () => {
    // The product design, whose title bar carries the help button.
    const { page, errors } = await served.openTab(repoFolder)
    await page.setViewportSize({ width: 1440, height: 900 })
    // The choice has to be in place before the goto, since the page reads its design from storage
    // as it loads.
    await chooseDesign(page, true)
    await page.goto(`${served.url()}/`)
    await page.locator("[data-action=titlebar-help]").click({ timeout: 60_000 })
    const help = page.locator("[data-component=dialog-help][data-view=help]")
    await help.waitFor({ timeout: 30_000 })
    for (const text of ["Start a task", "Edit together", "Pick up where you left off", "Keep a copy", "Version 0.1.0"])
      await help.getByText(text, { exact: true }).waitFor({ timeout: 10_000 })
    // A browser tab has no log export.
    expect(await help.getByText("Export logs").count()).toBe(0)
    if (SHOTS) await page.screenshot({ path: NodePath.join(SHOTS, "help-1440.png") })
    await help.getByRole("button", { name: "Open Settings" }).click()
    // The help has to be gone before the settings are looked for, so the two are never expected
    // side by side. The last count leaves out the view, so it would also catch another view of the
    // same dialog.
    await help.waitFor({ state: "detached", timeout: 30_000 })
    await page.locator("[data-component=settings-general]").waitFor({ timeout: 30_000 })
    expect(await page.locator("[data-component=dialog-help]").count()).toBe(0)
    expect(errors).toEqual([])
    await page.close()
  })
})

// The folder pickers in Debian Chromium against the real engine on a temp tree: which picker
// opens for which server, one answer per opening, and the tree picker's path box, suggestions,
// buttons, file mode, failed listings and wheel.
import { mkdirSync, rmSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest"
import type { DirectoryPickerResult } from "../../src/dialogs/directory-picker"
import { labRig, startLab } from "../browser/lab-rig"
import { startLabEngine, type LabEngine } from "../browser/lab-engine"
import { buildPickerLab } from "./fixtures/picker-lab/build"
import type { OpenInput, PickerLabStart } from "./fixtures/picker-lab/lab"

// This limit covers a whole test, and many of the waits inside one may take 30 seconds on their
// own, so several slow steps in a row have to fit. It does not reach beforeAll and afterAll, which
// pass limits of their own.
vi.setConfig({ testTimeout: 120_000 })

const rig = labRig("lk-pickers-")
/**
 * The paths here are worked out while the module loads, before beforeAll has started an engine, so
 * they may depend only on rig.root. The tests expect a tree picker without a start folder to open
 * on this one.
 */
const home = NodePath.join(rig.root, "home")
const projects = NodePath.join(home, "Projects")
const files = NodePath.join(rig.root, "files")
/**
 * Read once at load. When it is unset, the screenshot steps are skipped and the checks stay the
 * same.
 */
const SHOTS = process.env["PICKER_SHOTS"]
/**
 * Unset until the last step of beforeAll, whatever its type says. Use it only inside tests and
 * hooks.
 */
let second: LabEngine

// The folder tree is complete on disk before either engine starts, so no listing or search in a
// test can meet it half made, apart from the folders a test makes for itself.
beforeAll(async () => {
  // Two digits keep the order by name equal to the order by number, proj00 to proj29. Ten of the
  // names start with "proj1", more than the five suggestions that folder mode shows, and a later
  // test relies on that.
  for (let index = 0; index < 30; index++)
    mkdirSync(NodePath.join(projects, `proj${String(index).padStart(2, "0")}`), { recursive: true })
  // Far more rows than fit in a dialog: the wheel test needs a tree that can scroll, and its check
  // for fewer than 60 drawn rows means something only with many more than 60 folders.
  for (let index = 0; index < 200; index++)
    mkdirSync(NodePath.join(home, "wide", `row${String(index).padStart(3, "0")}`), { recursive: true })
  // File mode's tree: ten "match" folders and many "match" files; three "trio" folders and five files.
  for (let index = 0; index < 10; index++) {
    mkdirSync(NodePath.join(files, `match-d${index}`), { recursive: true })
    writeFileSync(NodePath.join(files, `match-d${index}`, "inner.txt"), "x")
  }
  // With the ten folders above, thirty names start with "match". The folders alone overfill the
  // eight places of file mode's suggestions, so a search for "match" is expected to show no file
  // at all.
  for (let index = 0; index < 20; index++)
    writeFileSync(NodePath.join(files, `match-f${String(index).padStart(2, "0")}.txt`), "x")
  for (const name of ["trio-a", "trio-b", "trio-c"]) {
    mkdirSync(NodePath.join(files, name), { recursive: true })
    writeFileSync(NodePath.join(files, name, "keep.md"), "x")
  }
  // Three folders and five files make exactly eight, the number of suggestions file mode shows, so
  // a search for "trio" shows every one of them, folders first. Adding a sixth file or a fourth
  // folder would change what that test sees.
  for (let index = 0; index < 5; index++) writeFileSync(NodePath.join(files, `trio-${index}.txt`), "x")
  await rig.start({ build: buildPickerLab(), config: {} })
  // A second engine, the "remote" server added by URL.
  second = await startLabEngine(NodePath.join(rig.root, "second"), {})
}, 240_000)
afterAll(async () => {
  // When beforeAll fails early there is no second engine. Without the "?." this line would then
  // throw, and rig.stop() below would not run.
  await second?.stop()
  await rig.stop()
}, 60_000)

/**
 * Gives each test a page of its own with the lab started on the rig's engine as the local server.
 * The option type leaves out "local", so a test chooses the platform, design and system dialog
 * answers but not that server.
 */
const open = async (options: Omit<PickerLabStart, "local">, viewport = { width: 1440, height: 900 }) => {
  const page = await rig.browser().context.newPage()
  await page.setViewportSize(viewport)
  // The array is returned while it is still being filled, so a test has to compare it with [] at
  // its end; an earlier check would miss whatever the page throws later.
  const errors: string[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  if (process.env["PICKER_DEBUG"]) {
    page.on("console", (message) => console.log("console:", message.text()))
    page.on("response", (response) => console.log("response:", response.status(), response.url()))
  }
  // The rig's server is read at call time because the engine runs only once beforeAll is done.
  await startLab(page, "pickerLab", [{ local: { ...rig.server }, ...options }])
  return { page, errors }
}
/**
 * The number that comes back stands for this one opening. Hand it to answersOf to read what that
 * opening answered, apart from any others on the page.
 */
const openPicker = (page: Page, input: OpenInput = {}) => page.evaluate((given) => window.pickerLab.open(given), input)
/**
 * Gives every answer one opening has made, not just the last, and [] while there is none.
 * Comparing with [null] therefore proves a single cancel: a picker that answered twice would give
 * [null, null] and fail.
 */
const answersOf = (page: Page, index: number) =>
  page.evaluate((at) => window.pickerLab.answers()[at] ?? [], index) as Promise<DirectoryPickerResult[]>
const nativeCalls = (page: Page) => page.evaluate(() => window.pickerLab.nativeCalls())

/**
 * Locators look the element up afresh on each use, so these helpers can be called before the
 * dialog exists, and again after it has closed, as when waiting for "detached".
 */
const tree = (page: Page) => page.locator("[data-component=dialog-select-directory-v2]")
const list = (page: Page) => page.locator("[data-component=dialog-select-directory]")
const box = (page: Page) => tree(page).getByRole("combobox")
const suggestions = (page: Page) => tree(page).locator("[data-slot=picker-suggestion]")
/**
 * The path is relative to the folder the tree shows and ends in "/" for a folder, as in
 * "Projects/proj02/". It is placed between single quotes in the selector, so it must not contain
 * one.
 */
const row = (page: Page, path: string) => tree(page).locator(`[data-slot=file-tree-row][data-path='${path}']`)
const select = (page: Page) => tree(page).locator("[data-action=picker-select]")

/** Types into the path box and waits until the suggestions for that text settle at `count`. */
const typeAndCount = async (page: Page, text: string, count: number) => {
  await box(page).fill(text)
  await expect.poll(() => suggestions(page).count(), { timeout: 30_000 }).toBe(count)
}

describe("the choice of picker", () => {
  test("the built-in engine on the desktop gets the system dialog: a list with multiple, null on cancel", async () => {
    const picked = [NodePath.join(projects, "proj00"), NodePath.join(projects, "proj01")]
    // One entry for each system dialog, used in order: the first opening gets the two folders, the
    // second gets null as if the person had cancelled.
    const { page, errors } = await open({ platform: "desktop", nativeAnswers: [picked, null] })
    const first = await openPicker(page, { multiple: true, title: "Open project" })
    // The outer list holds the answers and the inner one the folders: one answer made of two
    // paths.
    await expect.poll(() => answersOf(page, first), { timeout: 30_000 }).toEqual([picked])
    const cancelled = await openPicker(page, { multiple: true })
    await expect.poll(() => answersOf(page, cancelled), { timeout: 30_000 }).toEqual([null])
    // Two openings and two calls: cancelling must neither ask the system again nor fall back to
    // another picker.
    expect(await nativeCalls(page)).toHaveLength(2)
    expect(errors).toEqual([])
    await page.close()
  })

  test.each([
    { newDesign: true, picker: "tree" },
    { newDesign: false, picker: "list" },
  ])("an engine added by URL gets the $picker picker and never the system dialog", async ({ newDesign, picker }) => {
    // If the system dialog were opened after all, it would answer with this path, which belongs to
    // the desktop's machine and not to the engine added by URL.
    const { page, errors } = await open({ platform: "desktop", newDesign, nativeAnswers: ["/wrong/machine"] })
    const index = await openPicker(page, { addServer: { ...second.server }, multiple: true })
    // Waiting for the picker comes first, because only then has the choice been made. An empty
    // list of system calls read before that would prove nothing.
    await (picker === "tree" ? tree(page) : list(page)).waitFor({ timeout: 30_000 })
    expect(await nativeCalls(page)).toEqual([])
    await page.keyboard.press("Escape")
    await expect.poll(() => answersOf(page, index)).toEqual([null])
    expect(errors).toEqual([])
    await page.close()
  })

  test("a plain browser page gets the list picker", async () => {
    const { page } = await open({ platform: "web" })
    const index = await openPicker(page)
    await list(page).waitFor({ timeout: 30_000 })
    // A point in the page's top left corner, outside the dialog. Clicking there dismisses the
    // picker, which has to count as a cancel and answer null once.
    await page.mouse.click(5, 5)
    await expect.poll(() => answersOf(page, index)).toEqual([null])
    await page.close()
  })

  test("a system dialog that fails shows its reason once and the tree picker answers once", async () => {
    // The entry starts with "!" and stands for a failing dialog; the words after it are the reason
    // the page is expected to show.
    const { page } = await open({ platform: "desktop", nativeAnswers: ["!zenity exited with code 255"] })
    const index = await openPicker(page, { multiple: true })
    await tree(page).waitFor({ timeout: 30_000 })
    await expect.poll(() => page.getByText("zenity exited with code 255").count()).toBe(1)
    // Select answers with the folder on show, so the test waits until the box holds the home
    // folder. A click before that would come before there is a folder to return.
    await expect.poll(() => box(page).inputValue(), { timeout: 30_000 }).toBe(home)
    await select(page).click()
    await tree(page).waitFor({ state: "detached", timeout: 30_000 })
    // One answer, and a list although a single folder was taken, because the picker was opened
    // with multiple.
    expect(await answersOf(page, index)).toEqual([[home]])
    await page.close()
  })
})

describe("the tree picker", () => {
  test("its path box, suggestions, completion and buttons", async () => {
    const { page, errors } = await open({ platform: "desktop" })
    // Adding the rig's own engine by URL brings up the tree picker on a desktop page, where the
    // built-in server would get the system dialog, and still browses the folders made above.
    const index = await openPicker(page, { addServer: { ...rig.server } })
    await expect.poll(() => box(page).inputValue(), { timeout: 30_000 }).toBe(home)
    expect(await box(page).evaluate((element) => element === document.activeElement)).toBe(true)
    expect(await box(page).getAttribute("aria-controls")).toBe("directory-picker-v2-suggestions")
    expect(await box(page).getAttribute("aria-expanded")).toBe("false")

    // The shown folder's own path, or an empty box, suggests nothing.
    await typeAndCount(page, `${home}/`, 0)
    await typeAndCount(page, "", 0)
    // Thirty folders match: five show.
    await typeAndCount(page, "~/Projects/", 5)
    expect(await box(page).getAttribute("aria-expanded")).toBe("true")
    await box(page).press("ArrowDown")
    expect(await box(page).getAttribute("aria-activedescendant")).toBe("directory-picker-v2-suggestion-0")
    // Up from the first suggestion wraps round to the last: with five shown, the active one goes
    // from 0 to 4.
    await box(page).press("ArrowUp")
    expect(await box(page).getAttribute("aria-activedescendant")).toBe("directory-picker-v2-suggestion-4")
    if (SHOTS) await page.screenshot({ path: NodePath.join(SHOTS, "tree-suggestions.png") })

    // Tab on a folder appends "/" and lists inside it: an exact name brings home, itself and its subfolders.
    await typeAndCount(page, "~/Projects/proj07", 2)
    await box(page).press("ArrowDown")
    await box(page).press("ArrowDown")
    await box(page).press("Tab")
    expect(await box(page).inputValue()).toBe("~/Projects/proj07/")
    await expect.poll(() => suggestions(page).allTextContents(), { timeout: 30_000 }).toEqual(["~/"])
    // Escape closes the dialog, which answers null once.
    await box(page).press("Escape")
    await tree(page).waitFor({ state: "detached", timeout: 30_000 })
    expect(await answersOf(page, index)).toEqual([null])
    expect(errors).toEqual([])
    await page.close()
  })

  test("Enter, home, root and parent navigate; Select returns the shown or selected folder", async () => {
    const { page } = await open({ platform: "desktop" })
    // An empty tree option asks for the tree picker directly, without adding a server, and leaves
    // its start folder at home.
    const index = await openPicker(page, { multiple: true, tree: {} })
    await expect.poll(() => box(page).inputValue(), { timeout: 30_000 }).toBe(home)
    // A path without a leading "/" is taken from the home folder on show, so "Projects/proj03" has
    // to end up as the full path once Enter is pressed.
    await box(page).fill(NodePath.join("Projects", "proj03"))
    // No suggestion is active: the list is closed by the outside click.
    await tree(page).locator("[data-slot=picker-selection]").click()
    await box(page).press("Enter")
    await expect.poll(() => box(page).inputValue(), { timeout: 30_000 }).toBe(NodePath.join(projects, "proj03"))
    await tree(page).locator("[data-action=picker-parent]").click()
    await expect.poll(() => box(page).inputValue()).toBe(projects)
    await tree(page).locator("[data-action=picker-root]").click()
    await expect.poll(() => box(page).inputValue()).toBe("/")
    await tree(page).locator("[data-action=picker-home]").click()
    await expect.poll(() => box(page).inputValue()).toBe(home)
    // The first click opens Projects so that its children get rows; the second selects proj02.
    // Select then returns the selected row and not home, which the box still names.
    await row(page, "Projects/").click()
    await row(page, "Projects/proj02/").click()
    await select(page).click()
    await tree(page).waitFor({ state: "detached", timeout: 30_000 })
    expect(await answersOf(page, index)).toEqual([[NodePath.join(projects, "proj02")]])
    await page.close()
  })

  test("a folder that cannot be read says so and keeps Select disabled", async () => {
    const doomed = NodePath.join(rig.root, "doomed")
    // The subfolder gives the tree a row to show. Waiting for "inside/" is how the test knows that
    // the first listing succeeded before it removes the folder.
    mkdirSync(NodePath.join(doomed, "inside"), { recursive: true })
    const { page } = await open({ platform: "desktop" })
    await openPicker(page, { tree: {} })
    await expect.poll(() => box(page).inputValue(), { timeout: 30_000 }).toBe(home)
    await box(page).fill(NodePath.join(rig.root, "never-there"))
    await tree(page).locator("[data-slot=picker-selection]").click()
    await box(page).press("Enter")
    await tree(page).getByText("This folder cannot be read").waitFor({ timeout: 30_000 })
    expect(await select(page).isDisabled()).toBe(true)
    // Listed, then removed, then asked again by navigating to it.
    await box(page).fill(doomed)
    await tree(page).locator("[data-slot=picker-selection]").click()
    await box(page).press("Enter")
    await row(page, "inside/").waitFor({ timeout: 30_000 })
    expect(await select(page).isDisabled()).toBe(false)
    rmSync(doomed, { recursive: true })
    // The box still holds the same path, so this Enter must ask the engine again. A picker that
    // reused its earlier listing would go on showing "inside/" and leave Select enabled.
    await box(page).press("Enter")
    await tree(page).getByText("This folder cannot be read").waitFor({ timeout: 30_000 })
    expect(await select(page).isDisabled()).toBe(true)
    await page.close()
  })

  test("a listing that answers after the next navigation adds nothing to the new tree", async () => {
    const held = NodePath.join(rig.root, "held")
    const fresh = NodePath.join(rig.root, "fresh")
    for (const name of ["stale-a", "stale-b"]) mkdirSync(NodePath.join(held, name), { recursive: true })
    mkdirSync(NodePath.join(fresh, "new-a", "deep", "bottom"), { recursive: true })
    const { page, errors } = await open({ platform: "desktop" })
    // The engine answers the held folder at once; the page gets that answer only at release.
    let release = () => undefined as void
    // A Promise runs its function at once, so release is already the real resolver when this
    // statement ends; the empty function above only gives the variable a first value. The pair
    // below works the same way.
    const released = new Promise<void>((resolve) => (release = resolve))
    let asked = () => undefined as void
    const requested = new Promise<void>((resolve) => (asked = resolve))
    let delivered: Promise<void> | undefined
    await page.route(
      (url) => url.pathname === "/global/folder" && url.searchParams.get("path") === held,
      (route) => {
        // The handler's promise is kept so that the test can wait until the held answer has been
        // handed to the page, and not merely until release was called.
        delivered = (async () => {
          const response = await route.fetch()
          asked()
          await released
          await route.fulfill({ response })
        })()
        return delivered
      },
    )
    const index = await openPicker(page, { tree: {} })
    await expect.poll(() => box(page).inputValue(), { timeout: 30_000 }).toBe(home)
    await box(page).fill(held)
    await tree(page).locator("[data-slot=picker-selection]").click()
    await box(page).press("Enter")
    // The first listing must be under way before the second navigation starts. Otherwise there
    // might be no late answer, and the test would pass without trying anything.
    await requested
    await box(page).fill(fresh)
    await tree(page).locator("[data-slot=picker-selection]").click()
    await box(page).press("Enter")
    await row(page, "new-a/").waitFor({ timeout: 30_000 })
    release()
    await delivered
    // A listing asked for after the held answer reached the page: once it shows, the held one was handled.
    await row(page, "new-a/").click()
    await row(page, "new-a/deep/").click()
    await row(page, "new-a/deep/bottom/").waitFor({ timeout: 30_000 })
    // The exact list of rows, so a stale-a or stale-b from the held folder would show up here as
    // an extra entry.
    expect(
      await tree(page)
        .locator("[data-slot=file-tree-row]")
        .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-path"))),
    ).toEqual(["new-a/", "new-a/deep/", "new-a/deep/bottom/"])
    expect(await box(page).inputValue()).toBe(fresh)
    expect(await tree(page).getByText("This folder cannot be read").count()).toBe(0)
    await select(page).click()
    await tree(page).waitFor({ state: "detached", timeout: 30_000 })
    // Opened without multiple, the picker answers with a plain path. It is the last row clicked,
    // "deep"; "bottom" was only shown.
    expect(await answersOf(page, index)).toEqual([NodePath.join(fresh, "new-a", "deep")])
    expect(errors).toEqual([])
    await page.close()
  })

  test("a subfolder whose listing failed is asked again when it is expanded again", async () => {
    const flaky = NodePath.join(rig.root, "flaky")
    // Ten folders sort before "sub", so only the person's expansion lists it.
    for (let index = 0; index < 10; index++)
      mkdirSync(NodePath.join(flaky, `a${String(index).padStart(2, "0")}`), { recursive: true })
    mkdirSync(NodePath.join(flaky, "sub", "inner"), { recursive: true })
    const sub = NodePath.join(flaky, "sub")
    const { page, errors } = await open({ platform: "desktop" })
    // The route reads this flag at every request, so setting it to false later makes the same
    // route let requests through. "asked" counts all requests for the subfolder, "failed" only
    // those answered with 500.
    let failing = true
    let failed = 0
    let asked = 0
    await page.route(
      (url) => url.pathname === "/global/folder" && url.searchParams.get("path") === sub,
      async (route) => {
        asked++
        if (!failing) return route.continue()
        failed++
        return route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"down"}' })
      },
    )
    await openPicker(page, { tree: { start: flaky } })
    await row(page, "sub/").waitFor({ timeout: 30_000 })
    // Opening the picker must not have listed "sub" ahead of time. If it had, the counts below
    // would no longer describe the person's click.
    expect(asked).toBe(0)
    await row(page, "sub/").click()
    await expect.poll(() => failed, { timeout: 30_000 }).toBe(1)
    expect(await row(page, "sub/").getAttribute("aria-expanded")).toBe("true")
    expect(await row(page, "sub/inner/").count()).toBe(0)
    failing = false
    // Collapsed and expanded again, it is listed anew; the page may still be taking the failed answer in.
    await vi.waitFor(
      async () => {
        // A click toggles the row, so it is first collapsed if open; the second click then expands
        // it, whatever state the previous try left behind.
        if ((await row(page, "sub/").getAttribute("aria-expanded")) === "true") await row(page, "sub/").click()
        await row(page, "sub/").click()
        await row(page, "sub/inner/").waitFor({ timeout: 5_000 })
      },
      { timeout: 60_000, interval: 200 },
    )
    // One failed request and at least one that got through. The number is not exact because each
    // retry of the block above may add another.
    expect(asked).toBeGreaterThanOrEqual(2)
    expect(errors).toEqual([])
    await page.close()
  })

  test("a wheel over the tree scrolls the tree, not the page", async () => {
    const { page } = await open({ platform: "desktop" })
    await openPicker(page, { tree: { start: NodePath.join(home, "wide") } })
    await row(page, "row000/").waitFor({ timeout: 30_000 })
    // Only the rows in view are drawn.
    expect(await tree(page).locator("[data-slot=file-tree-row]").count()).toBeLessThan(60)
    const scroller = tree(page).locator("[data-slot=file-tree-scroll]")
    const area = await tree(page).locator("[data-slot=picker-tree-area]").boundingBox()
    // The wheel acts on whatever lies under the pointer, so the mouse goes to the middle of the
    // tree first: left edge plus half the width, top plus half the height.
    await page.mouse.move(area!.x + area!.width / 2, area!.y + area!.height / 2)
    await page.mouse.wheel(0, 400)
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(0)
    expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0)
    await row(page, "row020/").waitFor({ timeout: 30_000 })
    if (SHOTS) await page.screenshot({ path: NodePath.join(SHOTS, "tree-wide.png") })
    await page.close()
  })

  test("file mode stays within its start folder and mixes folder and file suggestions", async () => {
    const { page } = await open({ platform: "desktop" })
    const index = await openPicker(page, { tree: { mode: "file", start: files }, title: "Search files" })
    await row(page, "match-d0/").waitFor({ timeout: 30_000 })
    expect(await select(page).isDisabled()).toBe(true)
    // Outside the start folder: Enter and the parent button leave it where it is.
    await box(page).fill(rig.root)
    await tree(page).locator("[data-slot=picker-selection]").click()
    await box(page).press("Enter")
    await tree(page).locator("[data-action=picker-parent]").click()
    expect(await box(page).inputValue()).toBe(rig.root)
    await expect.poll(() => row(page, "match-d0/").count()).toBe(1)

    // The engine indexes the start folder on its first search; the suggestions follow.
    await box(page).fill("match")
    await expect.poll(() => suggestions(page).count(), { timeout: 30_000 }).toBe(8)
    expect(await suggestions(page).evaluateAll((items) => items.map((item) => item.getAttribute("data-type")))).toEqual(
      Array(8).fill("directory"),
    )
    await box(page).fill("trio")
    await expect
      .poll(() => suggestions(page).evaluateAll((items) => items.map((item) => item.getAttribute("data-type"))), {
        timeout: 30_000,
      })
      .toEqual([...Array(3).fill("directory"), ...Array(5).fill("file")])
    if (SHOTS) await page.screenshot({ path: NodePath.join(SHOTS, "tree-file-mode.png") })

    // Tab on a file selects it and closes the list; Select hands on its path below the start folder.
    const firstFile = suggestions(page).nth(3)
    await firstFile.hover()
    await box(page).press("Tab")
    await expect.poll(() => suggestions(page).count()).toBe(0)
    expect(await select(page).isDisabled()).toBe(false)
    await select(page).click()
    const [answer] = await answersOf(page, index)
    // File mode answers with a path relative to the start folder, "trio-0.txt" for instance. The
    // pattern allows any digit, so the order among the five files does not matter.
    expect(answer).toMatch(/^trio-\d\.txt$/)
    await page.close()
  })
})

describe("what one dialog asks of the engine", () => {
  test("20 folders shown and a three-segment path typed touch no instance but the one searched in", async () => {
    const { page } = await open({ platform: "desktop" })
    // Holds each folder that a request names as its directory. A set counts a folder once however
    // often it is asked about, and folder listings are kept apart in "listed".
    const instanced = new Set<string>()
    const listed: string[] = []
    page.on("request", (request) => {
      const url = new URL(request.url())
      if (!url.origin.startsWith("http://127.0.0.1")) return
      if (url.pathname === "/global/folder") return void listed.push(url.searchParams.get("path") ?? "")
      // The folder may be named in the query or in the header. Decoding makes "%2Fhome" and
      // "/home" the same entry, so one folder written two ways does not count as two.
      const named = url.searchParams.get("directory") ?? request.headers()["x-larkspan-directory"]
      if (named !== undefined && named !== null) instanced.add(decodeURIComponent(named))
    })
    await openPicker(page, { tree: { start: projects } })
    await row(page, "proj00/").waitFor({ timeout: 30_000 })
    // Visits proj00 to proj19 by typing each full path, and waits for the box after each Enter
    // before the next is typed.
    for (let index = 0; index < 20; index++) {
      await box(page).fill(NodePath.join(projects, `proj${String(index).padStart(2, "0")}`))
      await tree(page).locator("[data-slot=picker-selection]").click()
      await box(page).press("Enter")
      await expect
        .poll(() => box(page).inputValue())
        .toBe(NodePath.join(projects, `proj${String(index).padStart(2, "0")}`))
    }
    // Typed right after: the earlier paths' searches settle late and must not hide these.
    await typeAndCount(page, "~/Projects/proj1", 5)
    // A bare name is searched for in the shown folder.
    await tree(page).locator("[data-action=picker-home]").click()
    await expect.poll(() => box(page).inputValue()).toBe(home)
    await box(page).fill("Projects")
    await expect.poll(() => suggestions(page).count(), { timeout: 30_000 }).toBeGreaterThan(0)
    expect(listed.length).toBeGreaterThan(20)
    // Name searches run in the shown folder alone; listings load no instance at all.
    expect(instanced.size).toBeLessThanOrEqual(1)
    await page.close()
  })
})

describe("looks", () => {
  test.each([
    { width: 1440, height: 900, scheme: "light" },
    { width: 1024, height: 768, scheme: "dark" },
    { width: 1440, height: 900, scheme: "dark" },
    { width: 1024, height: 768, scheme: "light" },
  ] as const)("the tree and list pickers fit $width×$height in $scheme", async ({ width, height, scheme }) => {
    for (const newDesign of [true, false]) {
      const page = await rig.browser().context.newPage()
      // Scheme and window size are set before the lab starts, so the picker is laid out under them
      // from its first drawing.
      await page.emulateMedia({ colorScheme: scheme })
      await page.setViewportSize({ width, height })
      await startLab(page, "pickerLab", [{ local: { ...rig.server }, platform: "desktop", newDesign }])
      await openPicker(page, { addServer: { ...rig.server } })
      const dialog = newDesign ? tree(page) : list(page)
      await dialog.waitFor({ timeout: 30_000 })
      // The tree is measured once it has rows, since an empty dialog could fit where a filled one
      // does not.
      if (newDesign) await row(page, "Projects/").waitFor({ timeout: 30_000 })
      // Measured from the window's top left corner, so the four checks together mean that no edge
      // of the dialog lies outside the window.
      const box = await dialog.boundingBox()
      expect(box!.x).toBeGreaterThanOrEqual(0)
      expect(box!.y).toBeGreaterThanOrEqual(0)
      expect(box!.x + box!.width).toBeLessThanOrEqual(width)
      expect(box!.y + box!.height).toBeLessThanOrEqual(height)
      if (SHOTS)
        await page.screenshot({ path: NodePath.join(SHOTS, `${newDesign ? "tree" : "list"}-${width}-${scheme}.png`) })
      await page.close()
    }
  })
})

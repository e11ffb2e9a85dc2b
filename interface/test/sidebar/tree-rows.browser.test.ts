// The project tree's rows and menus in Chromium, in the frame on a real engine: the row keys,
// where focus goes as menus open and close, the inline project rename, the menus' entries, and
// rows that keep their element, focus and open menu while the lists reload under them.
import { execFileSync } from "node:child_process"
import type { Page } from "playwright-core"
import { describe, expect, test } from "vitest"
import { engineDatabase } from "../support/engine-http"
import { chooseRowAction } from "../support/tree-menus"
import { useTreeLab } from "../support/tree-lab"
import { treeProject } from "../support/tree-projects"

/**
 * One lab serves the five tests. Each takes a folder of its own from it and closes its page in a
 * finally block, so a failed test leaves no page open for the next.
 */
const lab = useTreeLab("lk-rows-")

/** Where focus is, as the checks name it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement
    // Browsers report the body when nothing in particular has focus, so that reads as "none".
    if (!(element instanceof HTMLElement) || element === document.body) return "none"
    // The checks run from the outermost container inwards. Anything inside a dialog reads as
    // "dialog", whichever control it is, and a menu entry is recognised before any row is
    // considered.
    if (element.closest('[role="dialog"]') !== null) return "dialog"
    const item = element.closest('[data-component="menu-v2-item"]')
    if (item !== null) return `menu:${item.getAttribute("data-action")}`
    // Only the project's main button counts as the project. Its other controls fall through to the
    // last line and are named by their action.
    if (element.hasAttribute("data-project-main"))
      return `project:${element.closest("[data-project-id]")?.getAttribute("data-project-id")}`
    if (element.getAttribute("data-slot") === "project-rename-field") return "rename"
    const file = element.closest("[data-quillmere-file-id]")
    // Any control inside a file's row gives the file's name, its main button and its dots button
    // alike.
    if (file !== null) return `file:${file.querySelector('[data-slot="file-name"]')?.textContent}`
    return `other:${element.getAttribute("data-action") ?? element.tagName}`
  })

/**
 * Separators are read as "—" in their place among the entries, so the expected lists check the
 * grouping as well as the order. The locator must match a single menu, so a second one left open
 * makes the read fail.
 */
const menuEntries = (page: Page) =>
  page
    .locator('[data-component="menu-v2-content"]')
    .evaluate((menu) =>
      [...menu.querySelectorAll('[data-component="menu-v2-item"], [data-slot="menu-v2-separator"]')].map((entry) =>
        entry.getAttribute("data-component") === "menu-v2-item" ? (entry.textContent ?? "") : "—",
      ),
    )

const menuClosed = (page: Page) =>
  page.locator('[data-component="menu-v2-content"]').waitFor({ state: "detached", timeout: 30_000 })

/** Every PATCH of one product project the page sends, with its body. */
const recordPatches = (page: Page, projectID: string) => {
  // The caller gets this array itself and the listener keeps adding to it, so it can be compared
  // at any later point without asking again.
  const seen: Array<unknown> = []
  page.on("request", (request) => {
    // The path must match exactly: a query is ignored, and calls below the project, such as its
    // trash, are not counted.
    if (request.method() === "PATCH" && new URL(request.url()).pathname === `/quillmere/project/${projectID}`)
      seen.push(request.postDataJSON())
  })
  return seen
}

const title = (page: Page, projectID: string) =>
  page.locator(`[data-project-id="${projectID}"] [data-slot="project-title"]`).textContent()

describe("the tree's rows and menus", () => {
  test("the row keys expand, enter, leave and collapse, and open the menus with their first entry focused", async () => {
    const directory = lab.folder("keys")
    const project = await treeProject(lab.http, directory, "Plan")
    const page = await lab.openFrame(directory)
    try {
      const row = page.locator(`[data-project-id="${project.id}"]`)
      const main = row.locator("[data-project-main]")
      // Focus is set without a click, since a click on this button can expand the project by
      // itself and would hide what ArrowRight does.
      await main.focus()
      await page.keyboard.press("ArrowRight")
      await expect.poll(() => row.getAttribute("aria-expanded"), { timeout: 30_000 }).toBe("true")
      await page.locator('[data-slot="file-name"]:text-is("Plan.md")').waitFor({ timeout: 30_000 })
      // The same key now does the next thing: on a project that is open, ArrowRight moves into its
      // first file. The file had to be listed first, or there would be nothing to enter.
      await page.keyboard.press("ArrowRight")
      await expect.poll(() => focused(page), { timeout: 30_000 }).toBe("file:Plan.md")
      await page.keyboard.press("ArrowLeft")
      await expect.poll(() => focused(page), { timeout: 30_000 }).toBe(`project:${project.id}`)
      // The first ArrowLeft went from the file to its project; this one, on the open project,
      // collapses it.
      await page.keyboard.press("ArrowLeft")
      await expect.poll(() => row.getAttribute("aria-expanded"), { timeout: 30_000 }).toBe("false")
      // Collapsed, ArrowLeft leaves the key to the page.
      expect(
        await main.evaluate((button) => {
          // The event must be cancelable, or defaultPrevented would stay false whatever the tree
          // did. It bubbles so that handlers on the elements around the button see it too, and
          // dispatching runs them before the flag is read.
          const event = new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true, cancelable: true })
          button.dispatchEvent(event)
          return event.defaultPrevented
        }),
      ).toBe(false)

      // Shift+F10 is the usual keyboard way to a context menu; the file's menu below is opened
      // with the ContextMenu key instead, so both are covered.
      await page.keyboard.press("Shift+F10")
      await expect.poll(() => focused(page), { timeout: 30_000 }).toBe("menu:project-rename")
      await page.keyboard.press("Escape")
      await menuClosed(page)
      await expect.poll(() => focused(page), { timeout: 30_000 }).toBe(`project:${project.id}`)

      // The project was collapsed above, so it has to be opened again before its file can take
      // focus.
      await page.keyboard.press("ArrowRight")
      const file = page.locator('[data-artifact-id] [data-slot="file-main"]')
      await file.focus()
      await page.keyboard.press("ContextMenu")
      await expect.poll(() => focused(page), { timeout: 30_000 }).toBe("menu:file-open")
      await page.keyboard.press("Escape")
      await menuClosed(page)
      await expect.poll(() => focused(page), { timeout: 30_000 }).toBe("file:Plan.md")

      // Closed from its own dots button, the menu still gives focus to the file.
      await page.locator('[data-artifact-id] [data-action="file-actions"]').click()
      await expect.poll(() => focused(page), { timeout: 30_000 }).toBe("menu:file-open")
      await page.keyboard.press("Escape")
      await menuClosed(page)
      await expect.poll(() => focused(page), { timeout: 30_000 }).toBe("file:Plan.md")

      // An action that opens a dialog leaves focus in it.
      await chooseRowAction(page, page.locator("[data-artifact-id]"), "file-move")
      await expect.poll(() => focused(page), { timeout: 30_000 }).toBe("dialog")
      await page.locator('[data-slot="transfer-search"]').waitFor({ timeout: 30_000 })
      // Asked again once the search field is there, because a closing menu that gave focus back
      // late would have pulled it out of the dialog by now.
      expect(await focused(page)).toBe("dialog")
    } finally {
      await page.close()
    }
  }, 180_000)

  test("the menus show what the project and the file offer", async () => {
    const directory = lab.folder("menus")
    const project = await treeProject(lab.http, directory, "Plan")
    // This project goes to the trash before the page opens, which gives the trash view at the end
    // a row to show.
    const gone = await treeProject(lab.http, directory, "Gone", [["gone.md", "text/markdown", "# Gone"]])
    const trashed = await lab.http.request("POST", `/quillmere/project/${gone.id}/trash`, directory)
    expect(trashed.status).toBe(200)
    const page = await lab.openFrame(directory)
    try {
      const row = page.locator(`[data-project-id="${project.id}"]`)
      await row.locator('[data-action="project-actions"]').click()
      expect(await menuEntries(page)).toEqual(["Rename", "Pin", "Import files", "—", "Move to Trash"])
      await page.keyboard.press("Escape")
      await menuClosed(page)

      await row.locator('[data-action="project-expand"]').click()
      await page.locator('[data-slot="attachments-toggle"]').click()
      // The attachment is picked by its exact name, since the project's files share the same row
      // markup.
      const attachment = page.locator('[data-slot="project-file"]:has([data-slot="file-name"]:text-is("Plan.png"))')
      await attachment.locator('[data-action="file-actions"]').click()
      // An attachment offers neither Open nor the export entries that the artifact's menu has
      // below.
      expect(await menuEntries(page)).toEqual(["Rename", "Duplicate", "Move", "Copy", "—", "Move to Trash"])
      await page.keyboard.press("Escape")
      await menuClosed(page)

      await page.locator("[data-artifact-id] [data-action='file-actions']").click()
      // The file has never been exported, so the entries for opening, showing or reporting on an
      // export are absent.
      expect(await menuEntries(page)).toEqual([
        "Open",
        "Rename",
        "Duplicate",
        "Move",
        "Copy",
        "Export",
        "Export as…",
        "—",
        "Move to Trash",
      ])
      await page.keyboard.press("Escape")
      await menuClosed(page)

      // A file in the project's trash brings the File trash entry.
      await chooseRowAction(page, attachment, "file-trash")
      await attachment.waitFor({ state: "detached", timeout: 30_000 })
      // A whole round of opening, reading and closing is repeated until the new entry appears.
      // Each round ends with the menu gone, so the next click starts from a closed menu.
      await expect
        .poll(
          async () => {
            await row.locator('[data-action="project-actions"]').click()
            const entries = await menuEntries(page)
            await page.keyboard.press("Escape")
            await menuClosed(page)
            return entries
          },
          { timeout: 30_000 },
        )
        .toEqual(["Rename", "Pin", "Import files", "File trash", "—", "Move to Trash"])

      // Pinned, the project moves to the pinned group and its menu offers Unpin.
      await chooseRowAction(page, row, "project-pin")
      await page.locator(`[data-group="pinned"] [data-project-id="${project.id}"]`).waitFor({ timeout: 30_000 })
      // The locator is resolved anew on each use, so it still finds the row after the move to
      // another group.
      await row.locator('[data-action="project-actions"]').click()
      expect(await menuEntries(page)).toEqual(["Rename", "Unpin", "Import files", "File trash", "—", "Move to Trash"])
      await page.keyboard.press("Escape")
      await menuClosed(page)

      await page.locator('[data-action="view-trash"]').click()
      const trashedRow = page.locator(`[data-project-id="${gone.id}"]`)
      await trashedRow.waitFor({ timeout: 30_000 })
      // Null, not "false": a project in the trash is not a collapsed row but one that cannot be
      // expanded, which the missing expand button confirms.
      expect(await trashedRow.getAttribute("aria-expanded")).toBeNull()
      expect(await trashedRow.locator('[data-action="project-expand"]').count()).toBe(0)
      await trashedRow.locator('[data-action="project-actions"]').click()
      expect(await menuEntries(page)).toEqual(["Restore", "—", "Delete permanently"])
    } finally {
      await page.close()
    }
  }, 180_000)

  test("the inline rename selects the title, keeps its keys, renames once on Enter and sends nothing unchanged", async () => {
    const directory = lab.folder("rename")
    const project = await treeProject(lab.http, directory, "Plan")
    const untitled = await treeProject(lab.http, directory, "Nameless", [["n.md", "text/markdown", "# N"]])
    // The title is changed straight in the engine's database before the page opens, so the page
    // already gets it with its first load and no rename request is involved.
    execFileSync("sqlite3", [
      engineDatabase(lab.root),
      `UPDATE quillmere_project SET title = '' WHERE id = '${untitled.id}'`,
    ])
    const page = await lab.openFrame(directory)
    // Both recorders start before the first rename, so the lists compared at the end hold the
    // page's renames from the whole test.
    const patches = recordPatches(page, project.id)
    const untitledPatches = recordPatches(page, untitled.id)
    try {
      const row = page.locator(`[data-project-id="${project.id}"]`)
      const field = page.locator('[data-slot="project-rename-field"]')
      // Gives the value with the start and end of the selection; equal numbers mean a plain caret.
      const selection = () =>
        field.evaluate((input: HTMLInputElement) => [input.value, input.selectionStart, input.selectionEnd])
      // The field takes focus once the menu has gone; typing starts there.
      const openRename = async (target: typeof row) => {
        await chooseRowAction(page, target, "project-rename")
        await expect.poll(() => focused(page), { timeout: 30_000 }).toBe("rename")
      }
      await openRename(row)
      // The whole title is selected, from 0 to the 4 characters of "Plan", so typing would replace
      // it.
      expect(await selection()).toEqual(["Plan", 0, 4])
      // End and Home are also keys of the tree. Inside the field they must move the caret, to 4
      // and then to 0, and leave focus where it is.
      await page.keyboard.press("End")
      expect(await selection()).toEqual(["Plan", 4, 4])
      await page.keyboard.press("Home")
      expect(await selection()).toEqual(["Plan", 0, 0])
      expect(await focused(page)).toBe("rename")

      // The caret stands at 0 after Home, so it has to go back to the end for " B" to make "Plan
      // B".
      await page.keyboard.press("End")
      await page.keyboard.type(" B")
      await page.keyboard.press("Enter")
      await expect.poll(() => title(page, project.id), { timeout: 30_000 }).toBe("Plan B")
      await expect.poll(() => focused(page), { timeout: 30_000 }).toBe(`project:${project.id}`)
      // Enter also takes focus out of the field. A single entry shows that the two together send
      // the rename once.
      expect(patches).toEqual([{ title: "Plan B" }])

      // The typed text replaces the selected title, and Escape must drop it: focus returns to the
      // project and no request follows.
      await openRename(row)
      await page.keyboard.type("Other")
      await page.keyboard.press("Escape")
      await expect.poll(() => focused(page), { timeout: 30_000 }).toBe(`project:${project.id}`)
      await openRename(row)
      // A title of spaces only counts as no new title, so Enter closes the field without sending
      // it.
      await field.fill("   ")
      await page.keyboard.press("Enter")
      await expect.poll(() => focused(page), { timeout: 30_000 }).toBe(`project:${project.id}`)

      const nameless = page.locator(`[data-project-id="${untitled.id}"]`)
      expect(await title(page, untitled.id)).toBe("Untitled project")
      await openRename(nameless)
      // The field starts with the shown title, whose 16 characters are all selected. Pressing
      // Enter on it unchanged must not store that placeholder as the project's real title.
      expect(await selection()).toEqual(["Untitled project", 0, 16])
      await page.keyboard.press("Enter")
      await expect.poll(() => focused(page), { timeout: 30_000 }).toBe(`project:${untitled.id}`)
      // A later rename that is sent shows that nothing earlier was left on its way.
      await openRename(row)
      await field.fill("Plan C")
      await page.keyboard.press("Enter")
      await expect.poll(() => title(page, project.id), { timeout: 30_000 }).toBe("Plan C")
      // The exact list proves that neither the cancelled rename nor the blank one sent anything
      // between the two real ones.
      expect(patches).toEqual([{ title: "Plan B" }, { title: "Plan C" }])
      expect(untitledPatches).toEqual([])
    } finally {
      await page.close()
    }
  }, 180_000)

  test("a reload that replaces every record keeps each row's element, its focus and its open menu", async () => {
    const directory = lab.folder("reload")
    const project = await treeProject(lab.http, directory, "Plan")
    const page = await lab.openFrame(directory)
    // The counter gives each reload a title of its own, so the wait for it cannot be met by the
    // title of the reload before.
    let renames = 0
    // A rename on the engine reloads the files (its bus event); the canvas's inventory news
    // reloads the project list too, so every record the tree holds is a new object after it.
    const reload = async () => {
      renames += 1
      const answer = await lab.http.request("PATCH", `/quillmere/project/${project.id}`, directory, {
        title: `Plan ${renames}`,
      })
      expect(answer.status).toBe(200)
      // Sent only after the engine has accepted the rename, so the project list fetched because of
      // it already carries the new title.
      await page.evaluate(
        ([projectID, sessionID]) =>
          window.dispatchEvent(new CustomEvent("quillmere:artifact-inventory", { detail: { projectID, sessionID } })),
        [project.id, project.primarySessionID] as const,
      )
      await expect.poll(() => title(page, project.id), { timeout: 30_000 }).toBe(`Plan ${renames}`)
    }
    const fileLoads = () => {
      // Returns a function that reads the running count, so one listener serves both reloads.
      let count = 0
      page.on("request", (request) => {
        if (request.method() === "GET" && new URL(request.url()).pathname === `/quillmere/project/${project.id}/files`)
          count += 1
      })
      return () => count
    }
    try {
      const row = page.locator(`[data-project-id="${project.id}"]`)
      await row.locator('[data-action="project-expand"]').click()
      const file = page.locator('[data-artifact-id] [data-slot="file-main"]')
      await file.waitFor({ timeout: 30_000 })
      // Counting starts after the file is on screen, so the count that follows belongs to the
      // reloads.
      const loads = fileLoads()
      // Held on the page, so a later look tells whether the element is still the same one.
      await page.evaluate(() => {
        ;(window as any).kept = [
          ...document.querySelectorAll("[data-project-id], [data-quillmere-file-id], [data-slot='file-main']"),
        ].filter((element) => element.closest('[data-component="quillmere-project-tree"]') !== null)
      })
      // An element that was replaced is no longer connected, even if an identical one stands in
      // its place, so this tells a kept row from a rebuilt one.
      const keptConnected = () =>
        page.evaluate(() => ((window as any).kept as Element[]).map((element) => element.isConnected))

      await file.focus()
      await reload()
      // The new title only shows that the project list has arrived, so the request for the files
      // is awaited separately.
      await expect.poll(loads, { timeout: 30_000 }).toBeGreaterThan(0)
      expect(await keptConnected()).not.toContain(false)
      expect(await focused(page)).toBe("file:Plan.md")

      await page.keyboard.press("ContextMenu")
      await expect.poll(() => focused(page), { timeout: 30_000 }).toBe("menu:file-open")
      // Focus moves to the second entry on purpose: a menu that was rebuilt would start on its
      // first entry again and read as "menu:file-open".
      await page.keyboard.press("ArrowDown")
      await expect.poll(() => focused(page), { timeout: 30_000 }).toBe("menu:file-rename")
      await page.evaluate(() => {
        ;(window as any).menu = document.querySelector('[data-component="menu-v2-content"]')
      })
      // The count keeps running, so the second reload is measured against its value from just
      // before.
      const before = loads()
      await reload()
      await expect.poll(loads, { timeout: 30_000 }).toBeGreaterThan(before)
      expect(await keptConnected()).not.toContain(false)
      // Checks the same menu element as before the reload, not merely that some menu is open.
      expect(await page.evaluate(() => ((window as any).menu as Element).isConnected)).toBe(true)
      expect(await focused(page)).toBe("menu:file-rename")
    } finally {
      await page.close()
    }
  }, 180_000)

  test("the canvas's tab changes move the marks at once", async () => {
    const directory = lab.folder("marks")
    const project = await treeProject(lab.http, directory, "Plan", [
      ["Plan.md", "text/markdown", "# Plan"],
      ["Budget.md", "text/markdown", "# Budget"],
    ])
    const page = await lab.openFrame(directory)
    try {
      const row = page.locator(`[data-project-id="${project.id}"]`)
      await row.locator("[data-project-main]").click()
      await expect.poll(() => row.getAttribute("data-active"), { timeout: 30_000 }).toBe("true")
      // The click above may have expanded the project already, and a second click on the toggle
      // would close it again.
      if ((await row.getAttribute("aria-expanded")) !== "true")
        await row.locator('[data-action="project-expand"]').click()
      // Index 1 is the second row, so both files are listed before their IDs are read.
      await page.locator("[data-artifact-id]").nth(1).waitFor({ timeout: 30_000 })
      // Maps each file's name to its artifact ID, because the canvas speaks of IDs while the
      // expectations below use names.
      const ids = Object.fromEntries(
        await page
          .locator("[data-artifact-id]")
          .evaluateAll((rows) =>
            rows.map((row) => [
              row.querySelector('[data-slot="file-name"]')?.textContent ?? "",
              row.getAttribute("data-artifact-id") ?? "",
            ]),
          ),
      ) as Record<string, string>
      const marks = () =>
        page
          .locator("[data-artifact-id]")
          .evaluateAll((rows) =>
            Object.fromEntries(
              rows.map((row) => [
                row.querySelector('[data-slot="file-name"]')?.textContent,
                row.querySelector('[data-slot="artifact-status"]')?.getAttribute("data-state"),
              ]),
            ),
          )
      // What the canvas publishes when its tabs change, and the marks read in the same task.
      const tabs = (open: ReadonlyArray<string>, active?: string) =>
        page.evaluate(
          ([sessionID, openArtifactIDs, activeArtifactID]) => {
            // Dispatching runs the listeners before it returns, so the marks read next show only
            // what the tree changed at once. An update left for a later task would not be seen and
            // the check would fail.
            window.dispatchEvent(
              new CustomEvent("quillmere:artifact-state", {
                detail: { sessionID, openArtifactIDs, ...(activeArtifactID === null ? {} : { activeArtifactID }) },
              }),
            )
            return Object.fromEntries(
              [...document.querySelectorAll("[data-artifact-id]")].map((row) => [
                row.querySelector('[data-slot="file-name"]')?.textContent,
                row.querySelector('[data-slot="artifact-status"]')?.getAttribute("data-state"),
              ]),
            )
          },
          [project.primarySessionID, open, active ?? null] as const,
        )
      expect(await tabs([ids["Plan.md"]!, ids["Budget.md"]!], ids["Plan.md"])).toEqual({
        "Plan.md": "active",
        "Budget.md": "open",
      })
      // The same two tabs stay open and only the active one changes, so the two marks must swap.
      expect(await tabs([ids["Plan.md"]!, ids["Budget.md"]!], ids["Budget.md"])).toEqual({
        "Plan.md": "open",
        "Budget.md": "active",
      })
      // Plan.md has left the list of open tabs, so its mark drops to "idle".
      expect(await tabs([ids["Budget.md"]!], ids["Budget.md"])).toEqual({ "Plan.md": "idle", "Budget.md": "active" })
      // Read again in a separate call, to show that the marks also hold after the event's own task
      // has ended.
      expect(await marks()).toEqual({ "Plan.md": "idle", "Budget.md": "active" })
    } finally {
      await page.close()
    }
  }, 180_000)
})

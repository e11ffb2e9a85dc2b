// Dragging in the project tree of the frame, in Chromium, against a real engine and its product
// projects: real pointer drags move and copy files between projects, refuse what cannot be
// dropped, import files from outside, and the arrow keys walk the rows.
import { execFileSync } from "node:child_process"
import { writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, test } from "vitest"
import { dragOver, pickUp } from "../support/pointer-drag"
import { useTreeLab } from "../support/tree-lab"
import { treeProject, type TreeRecord } from "../support/tree-projects"

const { http, folder, openFrame } = useTreeLab("lk-tree-drag-")

/** A repository with a first commit of its own is a workspace of its own to the engine. */
const makeRepository = (directory: string) => {
  // The folder's name in the text gives each repository's first commit its own content.
  writeFileSync(NodePath.join(directory, "README.md"), `# ${NodePath.basename(directory)}\n`)
  // The identity comes from the environment, so the commit works on a machine without any git user
  // settings. A failing git command throws and stops the test.
  const git = (...args: string[]) =>
    execFileSync("git", args, {
      cwd: directory,
      env: {
        ...process.env,
        GIT_AUTHOR_NAME: "t",
        GIT_AUTHOR_EMAIL: "t@t",
        GIT_COMMITTER_NAME: "t",
        GIT_COMMITTER_EMAIL: "t@t",
      },
    })
  git("init", "-q", "-b", "main")
  git("add", ".")
  git("commit", "-qm", "initial")
}

const projectRow = (page: Page, project: TreeRecord) =>
  page.locator(`[data-slot="project-row"][data-project-id="${project.id}"]`)
/**
 * Null means that no hint is shown: the wait for the element runs out after a second and the
 * rejection is turned into null. A check for a missing hint can therefore take that second on each
 * call.
 */
const dropHint = (page: Page, project: TreeRecord) =>
  projectRow(page, project)
    .locator('[data-slot="project-drop-hint"]')
    .textContent({ timeout: 1_000 })
    .catch(() => null)
/**
 * Goes from the branch that contains the project's row to the file whose name matches exactly, so
 * a copy under a longer name is not picked by mistake. The name is put inside quotes in the
 * selector, so it must not contain a double quote.
 */
const fileButton = (page: Page, project: TreeRecord, name: string) =>
  page.locator(
    `[data-slot="project-branch"]:has([data-project-id="${project.id}"]) [data-slot="project-file"]:has([data-slot="file-name"]:text-is("${name}")) [data-slot="file-main"]`,
  )
const expand = async (page: Page, project: TreeRecord) => {
  const toggle = projectRow(page, project).locator('[data-action="project-expand"]')
  await toggle.waitFor({ timeout: 30_000 })
  // A click toggles, so an open project is left alone; clicking it would fold it again.
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click()
}
/** The engine's own list of a project's untrashed files. */
const stored = async (project: TreeRecord) => {
  // Asks the engine, not the page, so a test can tell a stored change from one that is merely
  // drawn.
  const listed = await http.request("GET", `/quillmere/project/${project.id}/files`, project.directory)
  // The plain sort puts capitals before small letters, so expected lists read "Plan.md" before
  // "other.md".
  return (listed.body as { files: Array<{ name: string; trashedAt?: string }> }).files
    .filter((file) => file.trashedAt === undefined)
    .map((file) => file.name)
    .sort()
}

describe("dragging a file row", () => {
  test("onto another project moves it, and with Control held copies it", async () => {
    const directory = folder("move")
    const plan = await treeProject(http, directory, "Plan", [["Plan.md", "text/markdown", "# Plan\n\nText."]])
    const other = await treeProject(http, directory, "Other", [["other.md", "text/markdown", "# Other"]])
    const page = await openFrame(directory)
    try {
      await expand(page, plan)
      await expand(page, other)
      // `pickUp` leaves the mouse button down over the target, so the hints can be read before
      // `mouse.up` performs the drop.
      await pickUp(page, fileButton(page, plan, "Plan.md"), projectRow(page, other))
      await expect.poll(() => dropHint(page, other), { timeout: 30_000 }).toBe("Move to Other")
      // The file name and the key tip are separate pieces of text that `textContent` joins without
      // a space.
      expect(await page.locator('[data-slot="project-tree-drag-hint"]').textContent()).toBe("Plan.mdCtrl Copy")
      await page.mouse.up()
      // The drop starts a request and returns at once, so the engine's list is polled.
      await expect.poll(() => stored(other), { timeout: 30_000 }).toEqual(["Plan.md", "other.md"])
      expect(await stored(plan)).toEqual([])
      // The second drag starts from this row, so the tree has to show the file in its new project
      // first.
      await fileButton(page, other, "Plan.md").waitFor({ timeout: 30_000 })
      expect(await page.locator('[data-slot="project-tree-drag-hint"]').count()).toBe(0)

      // Control goes down before the drag begins and comes up after the drop, so the key is held
      // for the whole gesture.
      await page.keyboard.down("Control")
      await pickUp(page, fileButton(page, other, "Plan.md"), projectRow(page, plan))
      await expect.poll(() => dropHint(page, plan), { timeout: 30_000 }).toBe("Copy to Plan")
      await page.mouse.up()
      await page.keyboard.up("Control")
      await expect.poll(() => stored(plan), { timeout: 30_000 }).toEqual(["Plan.md"])
      expect(await stored(other)).toEqual(["Plan.md", "other.md"])
    } finally {
      await page.close()
    }
  }, 180_000)

  test("on its own project or another workspace's without the key the hint says why and the drop changes nothing", async () => {
    const directory = folder("refuse")
    const plan = await treeProject(http, directory, "Refused", [["Refused.md", "text/markdown", "# R"]])
    // The folder becomes a repository: its later projects belong to another workspace.
    makeRepository(directory)
    // Disposing the folder's instance makes the engine look at the folder afresh, now as a
    // repository, before the next project is created in it.
    expect((await http.request("POST", "/instance/dispose", directory)).status).toBe(200)
    const elsewhere = await treeProject(http, directory, "Elsewhere", [["e.md", "text/markdown", "# E"]])
    // The rest depends on this: within one workspace the hint would offer a move instead of asking
    // for the key.
    expect(elsewhere.workspaceProjectID).not.toBe(plan.workspaceProjectID)
    // The same drag runs under two platform names, since the key named in the hint follows the
    // platform: Control on Linux, Option on a Mac.
    for (const [platform, key] of [
      ["Linux x86_64", "Control"],
      ["MacIntel", "Option"],
    ] as const) {
      const page = await openFrame(directory, platform)
      try {
        await expand(page, plan)
        await projectRow(page, elsewhere).waitFor({ timeout: 30_000 })
        await pickUp(page, fileButton(page, plan, "Refused.md"), projectRow(page, plan))
        await expect.poll(() => dropHint(page, plan), { timeout: 30_000 }).toBe("Already in this Project")
        // Carries on the same drag without releasing the button, so one gesture passes over both
        // refusing rows.
        await dragOver(page, projectRow(page, elsewhere))
        await expect
          .poll(() => dropHint(page, elsewhere), { timeout: 30_000 })
          .toBe(`Hold ${key} to copy across Workspaces`)
        // The hint belongs to the row under the pointer and has to leave the row the drag came
        // from.
        expect(await dropHint(page, plan)).toBeNull()
        await page.mouse.up()
        // Waits for the drop to be dealt with before the stores are read; reading earlier could
        // miss a change still on its way.
        await expect.poll(() => dropHint(page, elsewhere), { timeout: 30_000 }).toBeNull()
        expect(await stored(plan)).toEqual(["Refused.md"])
        expect(await stored(elsewhere)).toEqual(["e.md"])
      } finally {
        await page.close()
      }
    }
    // Holding the key turns the same target into a copy.
    const page = await openFrame(directory)
    try {
      await expand(page, plan)
      // Same file and same target as the refused drop, so the held key is the one difference.
      await page.keyboard.down("Control")
      await pickUp(page, fileButton(page, plan, "Refused.md"), projectRow(page, elsewhere))
      await expect.poll(() => dropHint(page, elsewhere), { timeout: 30_000 }).toBe("Copy to Elsewhere")
      await page.mouse.up()
      await page.keyboard.up("Control")
      await expect.poll(() => stored(elsewhere), { timeout: 30_000 }).toEqual(["Refused.md", "e.md"])
      expect(await stored(plan)).toEqual(["Refused.md"])
    } finally {
      await page.close()
    }
  }, 240_000)

  test("Escape cancels a drag, and a dropped move onto a taken name opens the conflict dialog", async () => {
    const directory = folder("conflict")
    const plan = await treeProject(http, directory, "Source", [["Notes.md", "text/markdown", "# Mine"]])
    const taken = await treeProject(http, directory, "Taken", [["Notes.md", "text/markdown", "# Theirs"]])
    const page = await openFrame(directory)
    try {
      await expand(page, plan)
      await pickUp(page, fileButton(page, plan, "Notes.md"), projectRow(page, taken))
      await expect.poll(() => dropHint(page, taken), { timeout: 30_000 }).toBe("Move to Taken")
      // The mouse button is still down after this, so the browser gesture goes on although the
      // tree has dropped its drag.
      await page.keyboard.press("Escape")
      await expect.poll(() => dropHint(page, taken), { timeout: 30_000 }).toBeNull()
      expect(await page.locator('[data-slot="project-tree-drag-hint"]').count()).toBe(0)
      // Moving over the target and releasing must not revive the cancelled drag.
      await dragOver(page, projectRow(page, taken))
      await page.mouse.up()
      expect(await dropHint(page, taken)).toBeNull()
      expect(await stored(plan)).toEqual(["Notes.md"])

      // The same drag is made again, which also shows that a cancelled one leaves nothing behind
      // that blocks the next.
      await pickUp(page, fileButton(page, plan, "Notes.md"), projectRow(page, taken))
      await expect.poll(() => dropHint(page, taken), { timeout: 30_000 }).toBe("Move to Taken")
      await page.mouse.up()
      const keep = page.locator('[data-action="keep-both"]')
      await keep.waitFor({ timeout: 30_000 })
      await keep.click()
      // Counts files instead of naming them, because the free name given to the second one is not
      // fixed by this test.
      await expect.poll(async () => (await stored(taken)).length, { timeout: 30_000 }).toBe(2)
      // Keeping both is still a move: the source ends up empty, unlike after the copy in the next
      // test.
      expect(await stored(plan)).toEqual([])
    } finally {
      await page.close()
    }
  }, 180_000)

  test("a dropped copy onto a taken name is kept beside it under a free name, without a dialog", async () => {
    const directory = folder("copy-conflict")
    const source = await treeProject(http, directory, "Keeper", [["Report.md", "text/markdown", "# Mine"]])
    const taken = await treeProject(http, directory, "Holder", [["Report.md", "text/markdown", "# Theirs"]])
    const page = await openFrame(directory)
    try {
      await expand(page, source)
      await page.keyboard.down("Control")
      await pickUp(page, fileButton(page, source, "Report.md"), projectRow(page, taken))
      await expect.poll(() => dropHint(page, taken), { timeout: 30_000 }).toBe("Copy to Holder")
      await page.mouse.up()
      await page.keyboard.up("Control")
      await expect.poll(async () => (await stored(taken)).length, { timeout: 30_000 }).toBe(2)
      // The original stays under its own name; the new name is given to the copy in the target.
      expect(await stored(source)).toEqual(["Report.md"])
      // Looked for after the copy has landed, when the name clash has already been settled.
      expect(await page.locator('[data-action="keep-both"]').count()).toBe(0)
    } finally {
      await page.close()
    }
  }, 180_000)

  test("while an operation runs no row can be dragged", async () => {
    const directory = folder("busy")
    const plan = await treeProject(http, directory, "Busy", [["Busy.md", "text/markdown", "# B"]])
    const other = await treeProject(http, directory, "Idle", [["idle.md", "text/markdown", "# I"]])
    const page = await openFrame(directory)
    let release: () => void = () => undefined
    // The promise runs its callback at once, so `release` holds the real resolver before the route
    // below can wait on it.
    const held = new Promise<void>((resolve) => (release = resolve))
    const imports = `**/quillmere/project/${other.id}/files/import**`
    // Only the import itself waits; a preflight request goes straight through.
    await page.route(imports, async (route) => {
      if (route.request().method() !== "OPTIONS") await held
      await route.continue()
    })
    try {
      await expand(page, plan)
      // Returns once the events are dispatched, without waiting for the import, which is what
      // leaves the operation running.
      await outsideDrop(page, other, "files")
      // The import holds its mark, and its row its drop mark, until the engine answers.
      await projectRow(page, other).locator(".quillmere-project-spinner").waitFor({ timeout: 30_000 })
      await pickUp(page, fileButton(page, plan, "Busy.md"), projectRow(page, other))
      await dragOver(page, projectRow(page, other))
      // This hint is left from the outside drop. A row drag without Control would read "Move to
      // Idle", so the word "Copy" shows that the pointer drag did not take over.
      expect(await dropHint(page, other)).toBe("Copy to Idle")
      expect(await page.locator('[data-slot="project-tree-drag-hint"]').count()).toBe(0)
      // The second sign that no drag began: neither the button nor an element around it carries
      // the dragging class.
      expect(
        await fileButton(page, plan, "Busy.md").evaluate((button) =>
          button.closest(".quillmere-artifact-row-dragging"),
        ),
      ).toBeNull()
      await page.mouse.up()
      // The import is let go after the mouse is released, so the whole attempted drag falls inside
      // the busy time.
      release()
      await expect.poll(() => stored(other), { timeout: 30_000 }).toEqual(["idle.md", "notes.md", "photo.png"])
      expect(await stored(plan)).toEqual(["Busy.md"])
    } finally {
      // Resolving twice does no harm, and after a failed assertion this frees the route handler
      // that would otherwise go on waiting.
      release()
      await page.close()
    }
  }, 180_000)

  test("near the bottom edge of the sidebar's content each drag-over scrolls it by 24 px", async () => {
    const directory = folder("scroll")
    const projects: TreeRecord[] = []
    for (const name of ["Top", "North", "East", "South", "West", "Up", "Down", "Left", "Right", "Middle"])
      projects.push(await treeProject(http, directory, name, [[`${name}.md`, "text/markdown", `# ${name}`]]))
    const page = await openFrame(directory)
    // Ten projects in a window 420 px high give the list more rows than it can show.
    await page.setViewportSize({ width: 1024, height: 420 })
    try {
      const content = page.locator(".quillmere-sidebar-content")
      for (const project of projects) await projectRow(page, project).waitFor({ state: "attached", timeout: 30_000 })
      // Two steps of 24 px need 48 px of room, so more than 100 px of hidden content keeps the
      // scroll from stopping short.
      await expect
        .poll(() => content.evaluate((element) => element.scrollHeight - element.clientHeight), { timeout: 30_000 })
        .toBeGreaterThan(100)
      // The file comes from the topmost project, so the rows below it are drop targets.
      const topID = await page.locator('[data-slot="project-row"]').first().getAttribute("data-project-id")
      // Looked up by the row's id because the tree decides the order; the file's name is then
      // rebuilt from the project's title.
      const source = projects.find((project) => project.id === topID)!
      await expand(page, source)
      // The second row is the first target, so the drag is under way before the pointer goes to
      // the edge.
      await pickUp(
        page,
        fileButton(page, source, `${source.title}.md`),
        page.locator('[data-slot="project-row"]').nth(1),
      )
      const box = (await content.boundingBox())!
      const scrollTop = () => content.evaluate((element) => element.scrollTop)
      const deltas: number[] = []
      // 28 px from the edge: inside the sidebar's own band, outside the one the browser scrolls by itself.
      for (let n = 0; n < 80 && deltas.length < 2; n++) {
        const before = await scrollTop()
        // The x position switches between two neighbouring pixels, so each step is a real movement
        // that can cause a drag-over.
        await page.mouse.move(box.x + 40 + (n % 2), box.y + box.height - 28)
        const delta = (await scrollTop()) - before
        // A step that has not scrolled yet is left out; the loop tries up to 80 times until two
        // scrolls are recorded.
        if (delta !== 0) deltas.push(delta)
      }
      // The exact value matters: two scrolls in one step would show as 48.
      expect(deltas).toEqual([24, 24])
      // Cancelled before the release, so no file is dropped on the row that happens to be under
      // the pointer.
      await page.keyboard.press("Escape")
      await page.mouse.up()
    } finally {
      await page.close()
    }
  }, 240_000)
})

/** A drag from outside the window: a `DataTransfer` made in the page, over and onto the row. */
const outsideDrop = (page: Page, project: TreeRecord, kind: "files" | "text" | "link") =>
  page.evaluate(
    ([id, kind]) => {
      // This part runs inside the page, so it can use nothing from the test but the id and kind
      // handed over as arguments.
      const data = new DataTransfer()
      if (kind === "files") {
        data.items.add(new File(["# Notes\n\nFrom outside."], "notes.md", { type: "text/markdown" }))
        // The content is plain text under an image type; the tests need the name to arrive, not a
        // picture that can be drawn.
        data.items.add(new File(["not a picture"], "photo.png", { type: "image/png" }))
      } else if (kind === "text") data.setData("text/plain", "some words")
      else data.setData("text/uri-list", "https://example.invalid/")
      // The row has to be in the page already, since nothing here waits for it.
      const row = document.querySelector(`[data-slot="project-row"][data-project-id="${id}"]`)!
      const box = row.getBoundingClientRect()
      // `cancelable` is what lets `defaultPrevented` become true, and `bubbles` lets a listener
      // further up the tree receive the event.
      const at = { clientX: box.left + 20, clientY: box.top + 8, bubbles: true, cancelable: true, dataTransfer: data }
      const over = new DragEvent("dragover", at)
      row.dispatchEvent(over)
      const dropped = new DragEvent("drop", at)
      row.dispatchEvent(dropped)
      // A page accepts a drag by preventing the default. Events sent by hand deliver the drop even
      // after a refused drag-over, so both answers are reported.
      return { accepted: over.defaultPrevented, dropped: dropped.defaultPrevented }
    },
    [project.id, kind] as const,
  )

describe("dragging in from outside the window", () => {
  test("files dropped on a project row are imported into it; text and links are ignored", async () => {
    const directory = folder("outside")
    const project = await treeProject(http, directory, "Inbox", [["first.md", "text/markdown", "# First"]])
    const page = await openFrame(directory)
    try {
      await projectRow(page, project).waitFor({ timeout: 30_000 })
      // Neither kind carries a file, so the row has to leave both events to the browser.
      for (const kind of ["text", "link"] as const)
        expect(await outsideDrop(page, project, kind)).toEqual({ accepted: false, dropped: false })
      expect(await dropHint(page, project)).toBeNull()
      expect(await outsideDrop(page, project, "files")).toEqual({ accepted: true, dropped: true })
      await expect.poll(() => stored(project), { timeout: 30_000 }).toEqual(["first.md", "notes.md", "photo.png"])
      // The row's drop mark outlasts the drop and goes when the import is done, so its removal is
      // polled.
      await expect.poll(() => dropHint(page, project), { timeout: 30_000 }).toBeNull()
    } finally {
      await page.close()
    }
  }, 180_000)
})

describe("the tree's arrow keys", () => {
  // Reads the text the same way as `items` below, so equal text stands for the same row; this
  // works as long as neighbouring rows have different texts.
  const focusedText = (page: Page) =>
    page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim() ?? "")

  test("ArrowUp, ArrowDown, Home and End walk the rows, and never from inside an open menu", async () => {
    const directory = folder("keys")
    const first = await treeProject(http, directory, "Alpha", [["a.md", "text/markdown", "# A"]])
    const second = await treeProject(http, directory, "Beta", [["b.md", "text/markdown", "# B"]])
    const page = await openFrame(directory)
    try {
      await expand(page, first)
      await expand(page, second)
      await fileButton(page, first, "a.md").waitFor({ timeout: 30_000 })
      await fileButton(page, second, "b.md").waitFor({ timeout: 30_000 })
      // Items without a client rectangle are not drawn and are left out; the rest come in document
      // order, the order the arrow keys should follow.
      const items = () =>
        page
          .locator('[data-component="quillmere-project-tree"] [data-quillmere-tree-item]')
          .evaluateAll((list) =>
            list
              .filter((item) => item.getClientRects().length > 0)
              .map((item) => (item as HTMLElement).innerText.trim()),
          )
      const order = await items()
      // Two projects and their two files make at least four rows; the tree may hold further items.
      expect(order.length).toBeGreaterThanOrEqual(4)
      await page.locator('[data-component="quillmere-project-tree"] [data-quillmere-tree-item]').first().focus()
      expect(await focusedText(page)).toBe(order[0])
      await page.keyboard.press("ArrowDown")
      expect(await focusedText(page)).toBe(order[1])
      await page.keyboard.press("End")
      expect(await focusedText(page)).toBe(order.at(-1))
      await page.keyboard.press("ArrowDown")
      // At the last row ArrowDown stays where it is and does not wrap to the top; ArrowUp on the
      // first row below behaves the same way.
      expect(await focusedText(page)).toBe(order.at(-1))
      await page.keyboard.press("ArrowUp")
      expect(await focusedText(page)).toBe(order.at(-2))
      await page.keyboard.press("Home")
      expect(await focusedText(page)).toBe(order[0])
      await page.keyboard.press("ArrowUp")
      expect(await focusedText(page)).toBe(order[0])

      // Inside an open menu the arrows move within the menu.
      await fileButton(page, first, "a.md").focus()
      await page.keyboard.press("Shift+F10")
      const menu = page.locator('[data-component="menu-v2-content"]')
      await menu.waitFor({ timeout: 30_000 })
      // The menu can be visible before focus has moved into it, and keys pressed in between would
      // still go to the tree.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('[role="menu"]') !== null), { timeout: 30_000 })
        .toBe(true)
      await page.keyboard.press("ArrowDown")
      // If the tree handled End as well, focus would jump to its last row and leave the menu.
      await page.keyboard.press("End")
      expect(await page.evaluate(() => document.activeElement?.closest('[role="menu"]') !== null)).toBe(true)
      await page.keyboard.press("Escape")
      // Closing the menu gives focus back to the file it was opened from, so walking the rows can
      // go on from there.
      await expect.poll(() => focusedText(page), { timeout: 30_000 }).toBe("a.md")
    } finally {
      await page.close()
    }
  }, 180_000)
})

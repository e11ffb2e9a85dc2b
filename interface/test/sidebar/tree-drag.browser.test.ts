// The project tree's drag controller and arrow keys in Chromium, with real pointer drags over
// plain rows: what a drop means, what it announces, when it scrolls and when it refuses.
import { rmSync } from "node:fs"
import * as NodePath from "node:path"
import type { Locator, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { launch, ORIGIN, serveInterface, type Browser } from "../browser/support"
import { buildTestPage } from "../support/build-page"
import { centre, overAt, pickUp as dragFile } from "../support/pointer-drag"

/**
 * Shared by all the tests below, while page state is kept apart by opening a new page in each
 * test. Both variables keep their initial values if setup fails early, and the teardown checks for
 * that.
 */
let browser: Browser | undefined
let lab = ""

beforeAll(async () => {
  // The page has to be built before it can be served, and the folder is assigned first so that
  // teardown can remove it even if the launch then fails.
  lab = await buildTestPage(NodePath.join(import.meta.dirname, "../browser/fixtures/tree-drag-lab"), "lk-tree-drag-")
  browser = await launch()
  await serveInterface(browser.context, lab)
}, 240_000)

afterAll(async () => {
  // The browser closes before the folder it was served from is deleted. The optional call covers a
  // launch that did not succeed.
  await browser?.close()
  if (lab !== "") rmSync(lab, { recursive: true, force: true })
}, 60_000)

/**
 * Opens a fresh lab page, optionally posing as another platform so that the expected copy key does
 * not depend on the machine running the tests.
 */
const open = async (platform?: string) => {
  const page = await browser!.context.newPage()
  // The override must be registered before the navigation, because init scripts run ahead of the
  // page's own scripts. It replaces the getter on the prototype, where the browser defines it.
  if (platform !== undefined)
    await page.addInitScript(
      (value) => Object.defineProperty(Navigator.prototype, "platform", { get: () => value }),
      platform,
    )
  await page.goto(`${ORIGIN}/index.html`)
  // The page's load event does not promise that the lab object exists yet, and the helpers below
  // read it without checking.
  await page.waitForFunction("window.lab !== undefined", undefined, { timeout: 30_000 })
  return page
}

type Call = { op: string; args: unknown[] }
/**
 * The log lives in the page, so each read returns a serialised snapshot. Tests must read it again
 * to see later calls.
 */
const calls = (page: Page) => page.evaluate(() => (window as any).lab.calls() as Call[])
const announced = (page: Page) => page.evaluate(() => (window as any).lab.announced() as string[])
const row = (page: Page, id: string) => page.locator(`[data-project-id="${id}"]`)
/**
 * Gives null when the row carries no mark, which is how the tests recognise a cleared or refused
 * target.
 */
const dropState = (page: Page, id: string) => row(page, id).getAttribute("data-drop-state")

/** One more drag-over at the target's centre, shifted by `dx`. */
const nudge = async (page: Page, target: Locator, dx = 2) => {
  // Needed after a key change, since the drag's mode is updated at a drag-over and not by the key
  // press itself. The shift gives the pointer a real movement when it already rests at the centre.
  const to = await centre(target)
  await overAt(page, to.x + dx, to.y)
}

/** Presses on the file and drags it over `target` without letting go. */
const pickUp = (page: Page, target: Locator) => dragFile(page, page.locator('[data-lab="file"]'), target)

/**
 * Narrows the log to moves and copies inside the tree; imports and conflicts are logged under
 * other operations.
 */
const transfers = async (page: Page) => (await calls(page)).filter((call) => call.op === "transfer")

describe("dragging a file of the tree", () => {
  test("onto another project moves it; the copy key, read at every drag-over and at the drop, copies", async () => {
    const page = await open("Linux x86_64")
    try {
      await pickUp(page, row(page, "B"))
      await expect.poll(() => dropState(page, "B"), { timeout: 30_000 }).toBe("move")
      expect(await page.locator('[data-lab="file"]').getAttribute("data-dragging")).toBe("")
      // The drag image: the rows' glyph for a document and the file's name.
      expect(await page.evaluate(() => (window as any).lab.ghost())).toEqual([
        { letter: "D", text: "Budget.md", inBody: true },
      ])
      // Checks just the first and the last announcement, so the number of drag-overs in between
      // does not matter.
      const said = await announced(page)
      expect(said[0]).toBe('quillmere.file.dragStart {"file":"Budget.md","modifier":"Control"}')
      expect(said.at(-1)).toBe(
        'quillmere.file.dragTarget {"operation":"quillmere.file.operation.move","file":"Budget.md","project":"Project B"}',
      )
      // Pressed in the middle of the drag: the mark turns to copy at the next drag-over, and back
      // to move after the release and another nudge.
      await page.keyboard.down("Control")
      await nudge(page, row(page, "B"))
      await expect.poll(() => dropState(page, "B"), { timeout: 30_000 }).toBe("copy")
      await page.keyboard.up("Control")
      // Shifts to the other side of the centre, 4 px from the previous point, so the pointer moves
      // again.
      await nudge(page, row(page, "B"), -2)
      await expect.poll(() => dropState(page, "B"), { timeout: 30_000 }).toBe("move")
      // The key is up by now, so the drop must be a move although the drag was a copy for a while.
      await page.mouse.up()
      await expect
        .poll(() => transfers(page), { timeout: 30_000 })
        .toEqual([{ op: "transfer", args: ["A", "file_1", "B", "move"] }])
      // Cleanup is polled first, and the remaining marks are read once the drag image is gone.
      await expect.poll(() => page.evaluate(() => (window as any).lab.ghosts()), { timeout: 30_000 }).toBe(0)
      expect(await dropState(page, "B")).toBeNull()
      expect(await page.evaluate(() => (window as any).lab.drag())).toBeNull()
      expect(await page.locator('[data-lab="file"]').getAttribute("data-dragging")).toBeNull()

      // Held from the start and still held at the drop: a copy.
      await page.keyboard.down("Control")
      await pickUp(page, row(page, "B"))
      await expect.poll(() => dropState(page, "B"), { timeout: 30_000 }).toBe("copy")
      // The button goes up before the key does. Releasing Control first would turn this drop into
      // a move.
      await page.mouse.up()
      await page.keyboard.up("Control")
      // Takes the last transfer because the log still holds the move from the first drag.
      await expect
        .poll(async () => (await transfers(page)).at(-1)?.args, { timeout: 30_000 })
        .toEqual(["A", "file_1", "B", "copy"])
      // The drop ended the drag: the row's own drag end finds nothing to cancel.
      expect((await announced(page)).some((text) => text.startsWith("quillmere.file.dragCancelled"))).toBe(false)
    } finally {
      await page.close()
    }
  }, 120_000)

  test("onto its own project or another workspace's without the key it refuses, and dropping only ends the drag", async () => {
    const page = await open("Linux x86_64")
    try {
      // The lab's file belongs to project A, the source named in the transfer calls, so this is a
      // drop onto its own project.
      await pickUp(page, row(page, "A"))
      await expect.poll(() => dropState(page, "A"), { timeout: 30_000 }).toBe("invalid")
      expect(await row(page, "A").getAttribute("data-drop-reason")).toBe("quillmere.project.drop.sameProject")
      expect((await announced(page)).at(-1)).toBe(
        'quillmere.file.dragInvalid {"file":"Budget.md","project":"Project A","reason":"quillmere.project.drop.sameProject"}',
      )
      // The same drag carries on from A to C. C must gain its own reason and A must lose its mark,
      // so one row is marked at a time.
      await nudge(page, row(page, "C"))
      await expect.poll(() => dropState(page, "C"), { timeout: 30_000 }).toBe("invalid")
      expect(await dropState(page, "A")).toBeNull()
      expect(await row(page, "C").getAttribute("data-drop-reason")).toBe(
        'quillmere.project.drop.holdToCopy {"modifier":"Control"}',
      )
      await page.mouse.up()
      // Waits for the drag to end before looking at the transfers; an empty log read earlier would
      // prove nothing.
      await expect.poll(() => page.evaluate(() => (window as any).lab.drag()), { timeout: 30_000 }).toBeNull()
      expect(await dropState(page, "C")).toBeNull()
      expect(await transfers(page)).toEqual([])

      // The same row with the key held takes a copy.
      await page.keyboard.down("Control")
      // A second drag over the same row, differing just in the held key, shows that the key alone
      // turns the refusal into a copy.
      await pickUp(page, row(page, "C"))
      await expect.poll(() => dropState(page, "C"), { timeout: 30_000 }).toBe("copy")
      await page.mouse.up()
      await page.keyboard.up("Control")
      await expect
        .poll(() => transfers(page), { timeout: 30_000 })
        .toEqual([{ op: "transfer", args: ["A", "file_1", "C", "copy"] }])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("on macOS the key is Option: Alt copies across workspaces and Control does not", async () => {
    const page = await open("MacIntel")
    try {
      expect(await page.evaluate(() => (window as any).lab.hintKey())).toBe("Option")
      // Control is held from the start to show that it does not count here; the refusal still asks
      // for Option.
      await page.keyboard.down("Control")
      await pickUp(page, row(page, "C"))
      await expect.poll(() => dropState(page, "C"), { timeout: 30_000 }).toBe("invalid")
      expect(await row(page, "C").getAttribute("data-drop-reason")).toBe(
        'quillmere.project.drop.holdToCopy {"modifier":"Option"}',
      )
      expect((await announced(page))[0]).toBe('quillmere.file.dragStart {"file":"Budget.md","modifier":"Option"}')
      // Swaps the keys within one drag. The nudge that follows lets the controller see Alt, and
      // Alt stays down until after the drop.
      await page.keyboard.up("Control")
      await page.keyboard.down("Alt")
      await nudge(page, row(page, "C"))
      await expect.poll(() => dropState(page, "C"), { timeout: 30_000 }).toBe("copy")
      await page.mouse.up()
      await page.keyboard.up("Alt")
      await expect
        .poll(() => transfers(page), { timeout: 30_000 })
        .toEqual([{ op: "transfer", args: ["A", "file_1", "C", "copy"] }])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a drop onto a taken name hands the proposed name and the mode to the conflict dialog", async () => {
    const page = await open("Linux x86_64")
    try {
      // Set up before the drag, so that the coming drop meets a taken name and this proposal comes
      // back with it.
      await page.evaluate(() => (window as any).lab.conflictNext("Budget 2.md"))
      await pickUp(page, row(page, "B"))
      await expect.poll(() => dropState(page, "B"), { timeout: 30_000 }).toBe("move")
      await page.mouse.up()
      // The arguments are the source project, the file, the target project, the proposed name and
      // the mode. The mode has to travel along so that the dialog can finish the same operation.
      await expect
        .poll(async () => (await calls(page)).find((call) => call.op === "conflict")?.args, { timeout: 30_000 })
        .toEqual(["A", "file_1", "B", "Budget 2.md", "move"])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("Escape cancels the drag, and a later drop there changes nothing", async () => {
    const page = await open("Linux x86_64")
    try {
      await pickUp(page, row(page, "B"))
      await expect.poll(() => dropState(page, "B"), { timeout: 30_000 }).toBe("move")
      // The mouse button is still down here. The steps below go on with the same press to show
      // that the cancelled drag does not revive.
      await page.keyboard.press("Escape")
      await expect.poll(() => page.evaluate(() => (window as any).lab.drag()), { timeout: 30_000 }).toBeNull()
      expect(await dropState(page, "B")).toBeNull()
      expect(await page.evaluate(() => (window as any).lab.ghosts())).toBe(0)
      expect((await announced(page)).at(-1)).toBe('quillmere.file.dragCancelled {"file":"Budget.md"}')
      await nudge(page, row(page, "B"))
      expect(await dropState(page, "B")).toBeNull()
      await page.mouse.up()
      // Polling cannot show that something does not happen, so this lets a frame and a further
      // task pass before the log is checked.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))))
      expect(await transfers(page)).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("while an operation runs no drag starts, and nothing is announced", async () => {
    const page = await open("Linux x86_64")
    try {
      await page.evaluate(() => (window as any).lab.setBusy(true))
      // Goes through the full gesture, including a drop, so that each stage has a chance to mark,
      // announce or transfer something.
      await pickUp(page, row(page, "B"))
      await nudge(page, row(page, "B"))
      await page.mouse.up()
      expect(await page.evaluate(() => (window as any).lab.drag())).toBeNull()
      expect(await dropState(page, "B")).toBeNull()
      expect(await announced(page)).toEqual([])
      expect(await transfers(page)).toEqual([])
      expect(await page.evaluate(() => (window as any).lab.ghosts())).toBe(0)

      // Repeats the gesture on the same page with the flag cleared. Its success shows that the
      // busy state caused the refusal, not a gesture that missed the file.
      await page.evaluate(() => (window as any).lab.setBusy(false))
      await pickUp(page, row(page, "B"))
      await expect.poll(() => dropState(page, "B"), { timeout: 30_000 }).toBe("move")
      await page.mouse.up()
      await expect.poll(() => transfers(page), { timeout: 30_000 }).toHaveLength(1)
    } finally {
      await page.close()
    }
  }, 120_000)

  test("leaving a row for an element inside it keeps the mark; leaving the row clears it", async () => {
    const page = await open("Linux x86_64")
    try {
      await pickUp(page, row(page, "B"))
      await expect.poll(() => dropState(page, "B"), { timeout: 30_000 }).toBe("move")
      // A shift of 0 lands on the inner element's own centre. Crossing into a child fires a
      // dragleave for the row, which must not be taken for leaving it.
      await nudge(page, row(page, "B").locator('[data-lab="inner"]'), 0)
      expect(await dropState(page, "B")).toBe("move")
      const box = (await page.locator('[data-lab="scroller"]').boundingBox())!
      // Ends 60 px to the right of the sidebar, outside any row in it. The intermediate steps give
      // the browser several moves on the way out.
      await page.mouse.move(box.x + box.width + 60, box.y + 10, { steps: 4 })
      await expect.poll(() => dropState(page, "B"), { timeout: 30_000 }).toBeNull()
      // Leaving the row drops its mark but not the drag itself, which ends with the release below
      // and transfers nothing.
      expect(await page.evaluate(() => (window as any).lab.drag())).not.toBeNull()
      await page.mouse.up()
      await expect.poll(() => page.evaluate(() => (window as any).lab.drag()), { timeout: 30_000 }).toBeNull()
      expect(await transfers(page)).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("within 36 px of the sidebar's bottom or top edge each drag-over scrolls it 24 px", async () => {
    const page = await open("Linux x86_64")
    try {
      const scroller = page.locator('[data-lab="scroller"]')
      const scrollTop = () => scroller.evaluate((element) => element.scrollTop)
      const box = (await scroller.boundingBox())!
      await pickUp(page, row(page, "B"))
      await expect.poll(() => dropState(page, "B"), { timeout: 30_000 }).toBe("move")
      // 40 px above the bottom edge does not scroll.
      await overAt(page, box.x + 60, box.y + box.height - 40)
      // A second point at the same height, 2 px along, makes the pointer move once more where
      // scrolling must not start; 40 px is just outside the 36 px band.
      await overAt(page, box.x + 62, box.y + box.height - 40)
      expect(await scrollTop()).toBe(0)
      // One move is at most one drag-over, so each move scrolls by 0 or by exactly one step. 28 px
      // from the edge lies outside the narrower band the browser scrolls by itself.
      const steps = async (y: number, want: number) => {
        const deltas: number[] = []
        // Some moves may bring no drag-over, so it repeats until enough of them scrolled:
        // differences of 0, 24, 0, 24 stop the loop after four moves and return 24 twice. The cap
        // of 60 ends a run that does not scroll, and the short result then fails the comparison.
        for (let n = 0; n < 60 && deltas.filter((delta) => delta !== 0).length < want; n++) {
          const before = await scrollTop()
          // Alternates between two neighbouring x positions, because a move to the same point
          // could go unnoticed, while the height stays fixed.
          await page.mouse.move(box.x + 60 + (n % 2), y)
          deltas.push((await scrollTop()) - before)
        }
        return deltas.filter((delta) => delta !== 0)
      }
      expect(await steps(box.y + box.height - 28, 2)).toEqual([24, 24])
      // Far enough down that a project row lies under the top edge.
      await scroller.evaluate((element) => void (element.scrollTop = 400))
      // Starting from 400 there is room for both upward steps, to 376 and then 352, without
      // hitting the top.
      expect(await steps(box.y + 28, 2)).toEqual([-24, -24])
      // Cancels before releasing the button, so that letting go does not drop the file on whatever
      // row is underneath.
      await page.keyboard.press("Escape")
      await page.mouse.up()
    } finally {
      await page.close()
    }
  }, 120_000)
})

/** Plays a drag of made-up data over and onto a row, as a drag from outside the window would. */
const outsideDrag = (page: Page, target: string, kind: "files" | "text" | "link") =>
  page.evaluate(
    ([target, kind]) => {
      // Built inside the page, since DataTransfer and File objects cannot be passed in from the
      // test process.
      const data = new DataTransfer()
      if (kind === "files") {
        data.items.add(new File(["one"], "notes.md", { type: "text/markdown" }))
        data.items.add(new File(["two"], "photo.png", { type: "image/png" }))
      } else if (kind === "text") data.setData("text/plain", "some words")
      else data.setData("text/uri-list", "https://example.invalid/")
      const element = document.querySelector(`[data-project-id="${target}"]`)!
      const box = element.getBoundingClientRect()
      // Both events share these settings. They must be cancelable, or defaultPrevented would stay
      // false even when the row accepts, and they must bubble to reach handlers on ancestors.
      const at = { clientX: box.left + 10, clientY: box.top + 10, bubbles: true, cancelable: true, dataTransfer: data }
      const over = new DragEvent("dragover", at)
      element.dispatchEvent(over)
      // Read between the two events, so it shows the mark set by the drag-over alone. Dispatching
      // is synchronous, so the handlers have already run.
      const state = element.getAttribute("data-drop-state")
      const dropped = new DragEvent("drop", at)
      // Sent even if the drag-over was refused. A browser would withhold the drop then, so this
      // checks the drop handling on its own.
      element.dispatchEvent(dropped)
      return { accepted: over.defaultPrevented, state, dropAccepted: dropped.defaultPrevented }
    },
    [target, kind] as const,
  )

describe("dragging in from outside the window", () => {
  test("files dropped on a row are imported there, and the row keeps its mark while they upload", async () => {
    const page = await open("Linux x86_64")
    try {
      // Keeps the import pending until it is released below; otherwise the mark could be gone
      // before the test reads it.
      await page.evaluate(() => (window as any).lab.holdImport())
      const played = await outsideDrag(page, "B", "files")
      expect(played).toEqual({ accepted: true, state: "copy", dropAccepted: true })
      expect(await announced(page)).toEqual(['quillmere.project.drop.copy {"project":"Project B"}'])
      // Comparing the whole log also shows that both files go into a single import and that no
      // transfer is made.
      expect(await calls(page)).toEqual([{ op: "import", args: ["B", ["notes.md", "photo.png"]] }])
      expect(await dropState(page, "B")).toBe("copy")
      await page.evaluate(() => (window as any).lab.releaseImport())
      await expect.poll(() => dropState(page, "B"), { timeout: 30_000 }).toBeNull()
    } finally {
      await page.close()
    }
  }, 120_000)

  test("files dragged over a row at the sidebar's edge do not scroll it", async () => {
    const page = await open("Linux x86_64")
    try {
      const scrolled = await page.evaluate(() => {
        const scroller = document.querySelector<HTMLElement>('[data-lab="scroller"]')!
        // 10 px inside the bottom edge, well within the band where dragging a file of the tree
        // scrolls the sidebar.
        const edge = scroller.getBoundingClientRect().bottom - 10
        // The row that lies under the bottom edge.
        const row = document.elementFromPoint(60, edge)?.closest<HTMLElement>("[data-project-id]")
        // Returns text instead of throwing, so a layout with no row there shows up plainly in the
        // failed comparison.
        if (row === null || row === undefined) return "no row at the edge"
        const data = new DataTransfer()
        data.items.add(new File(["one"], "notes.md", { type: "text/markdown" }))
        row.dispatchEvent(
          new DragEvent("dragover", {
            clientX: 60,
            clientY: edge,
            bubbles: true,
            cancelable: true,
            dataTransfer: data,
          }),
        )
        // Joins the mark to the scroll position: "copy" proves that the row handled the event, so
        // the 0 does not come from an event that went nowhere.
        return `${row.getAttribute("data-drop-state")} ${scroller.scrollTop}`
      })
      expect(scrolled).toBe("copy 0")
    } finally {
      await page.close()
    }
  }, 120_000)

  test.each(["text", "link"] as const)(
    "a %s drag is refused without a word",
    async (kind) => {
      const page = await open("Linux x86_64")
      try {
        // Refusing means leaving both events' default alone and setting no mark, so all three
        // results are checked together.
        expect(await outsideDrag(page, "B", kind)).toEqual({ accepted: false, state: null, dropAccepted: false })
        expect(await announced(page)).toEqual([])
        expect(await calls(page)).toEqual([])
      } finally {
        await page.close()
      }
    },
    120_000,
  )

  test("a link dragged by the pointer is refused", async () => {
    const page = await open("Linux x86_64")
    try {
      // Does by hand what pickUp does for the file, because this drag has to start on the link,
      // and the browser itself fills in the link's data.
      const from = await centre(page.locator('[data-lab="link"]'))
      await page.mouse.move(from.x, from.y)
      await page.mouse.down()
      const to = await centre(row(page, "B"))
      await page.mouse.move(to.x, to.y, { steps: 8 })
      await nudge(page, row(page, "B"))
      expect(await dropState(page, "B")).toBeNull()
      await page.mouse.up()
      expect(await announced(page)).toEqual([])
      expect(await calls(page)).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)
})

describe("the tree's arrow keys", () => {
  // Identifies the focused item by its text. The field is checked by its data-lab attribute
  // instead, since a text input's value is not part of its textContent.
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? "")

  test("walk the rendered, enabled items, stay at either end and enter from outside", async () => {
    const page = await open("Linux x86_64")
    try {
      // The field is the item just before project B, so one step up from B lands in it.
      await row(page, "B").locator("button").focus()
      await page.keyboard.press("ArrowUp")
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-lab"))).toBe("field")
      // Inside the field the arrows stay with it.
      await page.keyboard.press("ArrowUp")
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-lab"))).toBe("field")
      // The disabled and the hidden item are skipped.
      await page.locator('[data-lab="file"]').focus()
      await page.keyboard.press("ArrowDown")
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-lab"))).toBe("field")
      // Inside the field Home and End move the caret, not the focus.
      await page.keyboard.press("Home")
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-lab"))).toBe("field")
      // Project A is the first item, so ArrowUp has nowhere to go and must not wrap round to the
      // last one, F15.
      await row(page, "A").locator("button").focus()
      await page.keyboard.press("ArrowUp")
      expect(await focused(page)).toBe("Project A")
      await page.keyboard.press("End")
      expect(await focused(page)).toBe("Project F15")
      // The same rule at the other end: ArrowDown on the last item stays there.
      await page.keyboard.press("ArrowDown")
      expect(await focused(page)).toBe("Project F15")
      await page.keyboard.press("Home")
      expect(await focused(page)).toBe("Project A")
      // From a non-item inside the tree, ArrowUp takes the last item.
      await page.locator('[data-lab="link"]').focus()
      await page.keyboard.press("ArrowUp")
      expect(await focused(page)).toBe("Project F15")
      // Focus has to return to the link first, because the previous key moved it into the items.
      // From here ArrowDown enters at the first item.
      await page.locator('[data-lab="link"]').focus()
      await page.keyboard.press("ArrowDown")
      expect(await focused(page)).toBe("Project A")
      // Keys inside a menu stay with the menu.
      await page.locator('[data-lab="menu-item"]').focus()
      // Tries a step and a jump: if the tree handled either key, focus would land on a project and
      // the text below would differ.
      await page.keyboard.press("ArrowDown")
      await page.keyboard.press("End")
      expect(await focused(page)).toBe("menu item")
    } finally {
      await page.close()
    }
  }, 120_000)
})

// The dialog stack, both dialog frames, the confirmation and both toast designs in Debian's
// Chromium on the kit gallery: layers, focus, Escape and outside dismissal, timing of closes,
// the toast list, and an accessibility check per component.
import AxeBuilder from "@axe-core/playwright"
import type { Page } from "playwright-core"
import { afterEach, describe, expect, test } from "vitest"
import { ORIGIN } from "../browser/support"
import { galleryBrowser } from "./gallery/browser"
import type { DialogFixture, ToastFixture } from "./gallery/kit"

/**
 * An upper limit for each wait, not a delay: a wait ends as soon as its condition holds.
 */
const BOUND = { timeout: 30_000 }

const gallery = galleryBrowser()
/**
 * Every page that `open` makes is put here, so it gets closed even when its test fails halfway.
 */
const pages: Page[] = []

afterEach(async () => {
  // `splice(0)` empties the list as it hands the pages over, so none is closed again after the
  // next test. A failed close is swallowed so that the remaining pages still get their turn.
  for (const page of pages.splice(0)) await page.close().catch(() => undefined)
})

/**
 * Both arrays go on filling after `open` has returned, so a test reads them at its end. Console
 * errors and exceptions nobody caught are kept apart, because a logged failure may be expected
 * while an uncaught one is not.
 */
interface Opened {
  readonly page: Page
  readonly errors: string[]
  readonly uncaught: string[]
}

const open = async (props: { v2Toasts?: boolean } = {}): Promise<Opened> => {
  const page = await gallery.context().newPage()
  pages.push(page)
  const errors: string[] = []
  const uncaught: string[] = []
  // The listeners go on before the page is loaded; otherwise errors during loading would be
  // missed.
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text())
  })
  page.on("pageerror", (error) => uncaught.push(error.message))
  await page.goto(`${ORIGIN}/index.html?idle`)
  // The page's own script sets `window.gallery`, so the mount call below has to wait until it
  // exists.
  await page.waitForFunction(() => window.gallery !== undefined, undefined, BOUND)
  // The function runs in the browser and can't see variables of the test, hence `props` is handed
  // over as an argument.
  await page.evaluate((props) => window.gallery.kit.mount(props), props)
  // Once this button is there, the mounted gallery has been drawn and tests may focus it.
  await page.getByTestId("opener-a").waitFor(BOUND)
  return { page, errors, uncaught }
}

/**
 * `evaluate` carries one argument only, so the mode and the fixture travel as a pair.
 */
const dialog = (page: Page, how: "show" | "push", fixture: DialogFixture) =>
  page.evaluate(([how, fixture]) => window.gallery.kit.open(how, fixture), [how, fixture] as const)

/**
 * Reads the layers in document order. The values come from a data attribute and the inline style,
 * so they are strings: "50", not 50.
 */
const layers = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-dialog-layer]")].map((layer) => ({
      layer: layer.dataset.dialogLayer,
      z: layer.style.zIndex,
      titles: [...layer.querySelectorAll("[data-slot=dialog-title]")].map((title) => title.textContent),
    })),
  )

/** Waits until exactly these dialog titles are open, bottom first, and the stack agrees. */
const openTitles = async (page: Page, titles: string[]) => {
  // All three must hold at the same moment: the titles in order, one layer per title, and the last
  // title active. A removed dialog whose layer is still in the page therefore keeps the wait
  // going. For an empty list `at(-1)` is undefined, so no dialog may be active either.
  await page.waitForFunction(
    (want) =>
      JSON.stringify(
        [...document.querySelectorAll("[data-dialog-layer] [data-slot=dialog-title]")].map((t) => t.textContent),
      ) === JSON.stringify(want) &&
      document.querySelectorAll("[data-dialog-layer]").length === want.length &&
      window.gallery.kit.active() === want.at(-1),
    titles,
    BOUND,
  )
}

const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null)
/**
 * `run` is sent as source text and evaluated in the page, so it may use its parameter and page
 * globals but no variable of the test around it. Code that needs such a variable calls
 * `page.evaluate` with an argument instead.
 */
const kit = <T>(page: Page, run: (k: Window["gallery"]["kit"]) => T) =>
  page.evaluate(`(${run.toString()})(window.gallery.kit)`) as Promise<Awaited<T>>

describe("dialog stack", () => {
  test("show over two dialogs removes both without their close callbacks, at layer 0", async () => {
    const { page } = await open()
    await dialog(page, "show", { label: "A" })
    await dialog(page, "push", { label: "B" })
    await openTitles(page, ["A", "B"])
    await dialog(page, "show", { label: "C" })
    // One entry means that A and B are both gone, and C starts again at layer 0 instead of
    // continuing from B's level.
    expect(await layers(page)).toEqual([{ layer: "0", z: "50", titles: ["C"] }])
    expect(
      await page
        .locator("[data-component=dialog-overlay]")
        .evaluateAll((all) => all.map((o) => (o as HTMLElement).style.zIndex)),
    ).toEqual(["50"])
    // Empty although two dialogs were removed: being replaced by `show` is not reported as a
    // close.
    expect(await kit(page, (k) => k.closed)).toEqual([])
    expect(await kit(page, (k) => k.active())).toBe("C")
  })

  test("a pushed dialog sits at 60, is active, and hands focus back when it closes", async () => {
    const { page } = await open()
    // Focus is placed before each dialog opens, which gives every close a known element to return
    // to: the opener for A, and A's inner element for B.
    await page.getByTestId("opener-a").focus()
    await dialog(page, "show", { label: "A" })
    await page.getByTestId("A-inner").focus()
    await dialog(page, "push", { label: "B" })
    // Each level adds 10 to the z-index: layer 0 at 50, layer 1 at 60.
    expect((await layers(page)).map(({ layer, z }) => [layer, z])).toEqual([
      ["0", "50"],
      ["1", "60"],
    ])
    expect(await kit(page, (k) => k.active())).toBe("B")
    await page.keyboard.press("Escape")
    await openTitles(page, ["A"])
    expect(await kit(page, (k) => k.active())).toBe("A")
    // The title check says nothing about focus, which may move later, so it is waited for
    // separately. The next Escape is pressed only after it has arrived.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute("data-testid") === "A-inner",
      undefined,
      BOUND,
    )
    await page.keyboard.press("Escape")
    await openTitles(page, [])
    await page.waitForFunction(
      () => document.activeElement?.getAttribute("data-testid") === "opener-a",
      undefined,
      BOUND,
    )
    // The callbacks ran in the order of closing, top dialog first, once for each.
    expect(await kit(page, (k) => k.closed)).toEqual(["B", "A"])
  })

  test("two Escapes within the close close only the top dialog", async () => {
    const { page } = await open()
    await dialog(page, "show", { label: "A" })
    await dialog(page, "push", { label: "B" })
    // Focus inside B makes the first Escape start from the top dialog.
    await page.getByTestId("B-inner").focus()
    // Both in one task, so they surely fall inside the close.
    await page.evaluate(() => {
      // The target is looked up anew for each event, with the body as fallback if focus is lost.
      // The events bubble so that listeners further up receive them, and can be cancelled as a
      // real key press can.
      for (let i = 0; i < 2; i++)
        (document.activeElement ?? document.body).dispatchEvent(
          new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
        )
    })
    await openTitles(page, ["A"])
    // If the second Escape had reached A, "A" would be listed here too.
    expect(await kit(page, (k) => k.closed)).toEqual(["B"])
    expect(await kit(page, (k) => k.active())).toBe("A")
  })

  test("a push during a close removes the closing dialog at once", async () => {
    const { page } = await open()
    await dialog(page, "show", { label: "A" })
    await dialog(page, "push", { label: "B" })
    // Closing and pushing happen in one call inside the page. Two separate calls from the test
    // would leave a gap in which B's close might finish, and the case would not be met.
    const seen = await page.evaluate(async () => {
      const k = window.gallery.kit
      k.close()
      await k.open("push", { label: "C" })
      return {
        active: k.active(),
        layers: [...document.querySelectorAll<HTMLElement>("[data-dialog-layer]")].map((l) => l.style.zIndex),
      }
    })
    // Had B still been there beside A and C, there would be three layers. Two of them, at 50 and
    // 60, show that C took the level B had.
    expect(seen).toEqual({ active: "C", layers: ["50", "60"] })
    await openTitles(page, ["A", "C"])
    // B was cut short by the push, yet its close callback still ran, and only once.
    expect(await kit(page, (k) => k.closed)).toEqual(["B"])
  })

  test("closing a dialog below the top moves no focus, and close requests during a close are ignored", async () => {
    const { page } = await open()
    await dialog(page, "show", { label: "A" })
    await dialog(page, "push", { label: "B" })
    await page.getByTestId("B-inner").focus()
    // Both requests are made in one call, so the one for B arrives while A is still closing and is
    // dropped.
    await kit(page, (k) => {
      k.requestClose("A")
      k.requestClose("B")
    })
    await openTitles(page, ["B"])
    // A closed underneath, so the focus held by the dialog on top must stay where it was.
    expect(await focusedTestId(page)).toBe("B-inner")
    expect(await kit(page, (k) => [k.closed, k.active()])).toEqual([["A"], "B"])
  })

  test("dismissal by an outside click runs the close callback; replacement by show does not", async () => {
    const { page } = await open()
    await dialog(page, "show", { label: "A" })
    await dialog(page, "show", { label: "B" })
    // Checked before the click, so that the "B" found afterwards can only come from the click.
    expect(await kit(page, (k) => k.closed)).toEqual([])
    // A point close to the top left corner of the page, away from the dialog itself.
    await page.mouse.click(4, 4)
    await openTitles(page, [])
    expect(await kit(page, (k) => [k.closed, k.active()])).toEqual([["B"], undefined])
  })

  // The frames differ in one row: with an action the kit frame gives up its close button, while v2
  // shows both.
  test.each([
    { frame: "kit", action: false, close: true, actionShown: false },
    { frame: "kit", action: true, close: false, actionShown: true },
    { frame: "v2", action: false, close: true, actionShown: false },
    { frame: "v2", action: true, close: true, actionShown: true },
  ] as const)(
    "the $frame frame with action $action: close button $close",
    async ({ frame, action, close, actionShown }) => {
      const { page } = await open()
      await dialog(page, "show", { label: "F", frame, action, description: "About F" })
      await openTitles(page, ["F"])
      const button = page.locator("[data-slot=dialog-close-button]")
      // `count` does not wait, but `openTitles` has already seen the frame drawn.
      expect(await button.count()).toBe(close ? 1 : 0)
      if (close) expect(await button.getAttribute("aria-label")).toBe("Close")
      expect(await page.getByTestId("F-action").count()).toBe(actionShown ? 1 : 0)
      expect(await page.locator("[data-slot=dialog-description]").textContent()).toBe("About F")
      const root = frame === "kit" ? "dialog" : "dialog-v2"
      expect(await page.locator(`[data-component=${root}]`).getAttribute("data-size")).toBe("normal")
      // Without the button the dialog simply stays open and goes away with its page after the
      // test.
      if (close) {
        await button.click()
        await openTitles(page, [])
        expect(await kit(page, (k) => k.closed)).toEqual(["F"])
      }
    },
  )

  test("a frame without title or action has no header and marks it; autofocus wins the first focus", async () => {
    const { page } = await open()
    await dialog(page, "show", { label: "N", frame: "bare", autofocus: true })
    // This frame has no title, so `openTitles` can't be used; the field inside shows that the
    // dialog is open.
    await page.getByTestId("N-field").waitFor(BOUND)
    // The attribute is present with an empty value. A missing one would give null, so the two
    // cases are told apart.
    expect(await page.locator("[data-slot=dialog-content]").getAttribute("data-no-header")).toBe("")
    expect(await page.locator("[data-slot=dialog-header]").count()).toBe(0)
    await page.waitForFunction(
      () => document.activeElement?.getAttribute("data-testid") === "N-field",
      undefined,
      BOUND,
    )
  })

  test("useDialog outside its provider throws its message", async () => {
    const { page } = await open()
    expect(await kit(page, (k) => k.outsideError())).toBe("useDialog must be used within a DialogProvider")
  })
})

describe("confirmation", () => {
  // Locators look the button up at each use, so these stay valid when the dialog redraws.
  const cancel = (page: Page) => page.getByRole("button", { name: "Cancel" })
  const confirm = (page: Page) => page.getByRole("button", { name: "Delete" })

  // Only true closes the dialog. False and a rejection both keep it open, so the user can try
  // again or cancel.
  test.each([
    { outcome: false, stays: true },
    { outcome: true, stays: false },
    { outcome: "reject", stays: true },
  ] as const)("an action settling $outcome leaves the dialog open: $stays", async ({ outcome, stays }) => {
    const { page, errors, uncaught } = await open()
    await dialog(page, "show", { label: "Delete file", frame: "confirm" })
    // The first focus lands on Cancel, so Enter pressed straight away would not delete anything.
    await page.waitForFunction(() => document.activeElement?.textContent === "Cancel", undefined, BOUND)
    await confirm(page).click()
    // The action stays pending until `settle` is called, so the busy state can be examined without
    // racing against it.
    await page.waitForFunction(
      () => document.querySelector("[aria-busy=true]")?.textContent?.includes("Delete") === true,
      undefined,
      BOUND,
    )
    expect(await cancel(page).isDisabled()).toBe(true)
    expect(await confirm(page).isDisabled()).toBe(true)
    // A second press while busy starts nothing.
    await confirm(page).evaluate((button) => (button as HTMLButtonElement).click())
    // `settle` answers whether an action was pending. True here followed by false below means that
    // exactly one was, so the second press started no other.
    expect(await page.evaluate((outcome) => window.gallery.kit.settle(outcome), outcome as boolean | "reject")).toBe(
      true,
    )
    expect(await kit(page, (k) => k.settle(true))).toBe(false)
    // When the dialog stays, it must also be usable again: the busy mark gone and both buttons
    // enabled.
    if (stays) {
      await page.waitForFunction(() => document.querySelector("[aria-busy]") === null, undefined, BOUND)
      expect(await cancel(page).isEnabled()).toBe(true)
      expect(await confirm(page).isEnabled()).toBe(true)
      expect(await kit(page, (k) => k.active())).toBe("Delete file")
    } else await openTitles(page, [])
    // The rejection has to be caught and logged: a console line is expected, while the list of
    // uncaught errors stays empty.
    if (outcome === "reject") expect(errors.some((line) => line.includes("Confirmation failed"))).toBe(true)
    expect(uncaught).toEqual([])
  })

  test("Cancel closes the dialog", async () => {
    const { page } = await open()
    await dialog(page, "show", { label: "Delete file", frame: "confirm" })
    await cancel(page).click()
    await openTitles(page, [])
    expect(await kit(page, (k) => k.closed)).toEqual(["Delete file"])
  })
})

const toastRoot = (v2: boolean) => (v2 ? "[data-component=toast-v2]" : "[data-component=toast]")
/**
 * Waits for an exact number. For 0 this includes the time a closing toast remains in the page.
 */
const toastCount = (page: Page, v2: boolean, count: number) =>
  page.waitForFunction(
    ([selector, count]) => document.querySelectorAll(selector).length === count,
    [toastRoot(v2), count] as const,
    BOUND,
  )
const toast = (page: Page, options: ToastFixture | string) =>
  page.evaluate((options) => window.gallery.kit.toast(options), options)

describe("toasts", () => {
  // A bare string becomes the description, with the default variant and no title. An icon given by
  // name wins over the variant's own, as "plus" does for the error, and an empty list of actions
  // draws no actions part.
  test.each([
    { options: "Saved", variant: "default", icon: null, title: 0, actions: 0 },
    {
      options: { description: "Working", variant: "loading" },
      variant: "loading",
      icon: "dot-grid",
      title: 0,
      actions: 0,
    },
    { options: { title: "Done", variant: "success" }, variant: "success", icon: "circle-check", title: 1, actions: 0 },
    {
      options: { title: "Oops", variant: "error", icon: "plus" },
      variant: "error",
      icon: "plus",
      title: 1,
      actions: 0,
    },
    {
      options: { title: "Plain", variant: "default", actions: [] },
      variant: "default",
      icon: null,
      title: 1,
      actions: 0,
    },
  ] as const)(
    "the first design draws $options as $variant with icon $icon",
    async ({ options, variant, icon, title, actions }) => {
      const { page } = await open()
      await toast(page, options as ToastFixture | string)
      const root = page.locator(toastRoot(false))
      await root.waitFor(BOUND)
      expect(await root.getAttribute("data-variant")).toBe(variant)
      const drawn = root.locator("[data-slot=toast-icon] [data-component=icon]")
      // One comparison covers both cases. With an icon, its name is compared; with null, the count
      // of drawn icons is compared with `null ?? 0`, which is 0.
      expect(icon === null ? await drawn.count() : await drawn.getAttribute("data-name")).toBe(icon ?? 0)
      expect(await root.locator("[data-slot=toast-title]").count()).toBe(title)
      expect(await root.locator("[data-slot=toast-actions]").count()).toBe(actions)
      if (options === "Saved") expect(await root.locator("[data-slot=toast-description]").textContent()).toBe("Saved")
      const close = root.locator("[data-slot=toast-close-button]")
      expect(await close.getAttribute("aria-label")).toBe("Dismiss")
      await close.click()
      await toastCount(page, false, 0)
    },
  )

  test.each([false, true])(
    "with the second design %s a dismiss action only closes, other actions run and close",
    async (v2) => {
      const { page } = await open({ v2Toasts: v2 })
      // The fixtures name the behaviour by a word, as a function could not be sent into the page.
      // "record" leaves the label in `ran`; "dismiss" stands for the action that only closes.
      const actions = [
        { label: "Undo", onClick: "record" },
        { label: "Later", onClick: "dismiss" },
      ] as const
      await toast(page, { title: "Moved", actions })
      const root = page.locator(toastRoot(v2))
      await root.waitFor(BOUND)
      if (v2) {
        // Only this design marks its buttons by position: the first is primary and neutral, the
        // second secondary and ghost.
        const buttons = root.locator("[data-action-variant]")
        expect(
          await buttons.evaluateAll((all) =>
            all.map((b) => [b.textContent, b.getAttribute("data-action-variant"), b.getAttribute("data-variant")]),
          ),
        ).toEqual([
          ["Undo", "primary", "neutral"],
          ["Later", "secondary", "ghost"],
        ])
      } else expect(await root.locator("[data-slot=toast-action]").allTextContents()).toEqual(["Undo", "Later"])
      await root.getByRole("button", { name: "Later" }).click()
      await toastCount(page, v2, 0)
      // Read before any other button is pressed, so an entry here could only come from Later.
      expect(await kit(page, (k) => k.ran)).toEqual([])
      // The first toast is gone by now, so a second one is needed to try the other action.
      await toast(page, { title: "Moved", actions })
      await page.locator(toastRoot(v2)).getByRole("button", { name: "Undo" }).click()
      await toastCount(page, v2, 0)
      expect(await kit(page, (k) => k.ran)).toEqual(["Undo"])
    },
  )

  test.each([
    { options: "Saved", variant: "default", icons: [] },
    { options: { description: "Working", variant: "loading" }, variant: "loading", icons: ["dot-grid"] },
    { options: { title: "Oops", variant: "error", icon: "plus" }, variant: "error", icons: ["plus"] },
  ] as const)("the second design draws $options as $variant with icons $icons", async ({ options, variant, icons }) => {
    const { page } = await open({ v2Toasts: true })
    await toast(page, options as ToastFixture | string)
    const root = page.locator(toastRoot(true))
    await root.waitFor(BOUND)
    expect(await root.getAttribute("data-variant")).toBe(variant)
    const drawn = root.locator("[data-slot=toast-v2-icon] [data-component=icon]")
    // `evaluateAll` gives an empty list when nothing matches, so a toast without an icon needs no
    // case of its own.
    expect(await drawn.evaluateAll((all) => all.map((icon) => icon.getAttribute("data-name")))).toEqual(icons)
    expect(await root.locator("[data-slot=toast-close-button]").count()).toBe(1)
  })

  test("the second design keeps one toast per key, and the newer keeps its key after the older goes", async () => {
    const { page } = await open({ v2Toasts: true })
    // All three are persistent, so none can leave by running out of time: a count of one must come
    // from the shared key.
    await toast(page, { description: "first", key: "session", persistent: true })
    await toast(page, { description: "second", key: "session", persistent: true })
    await toastCount(page, true, 1)
    expect(await page.locator("[data-slot=toast-v2-description]").allTextContents()).toEqual(["second"])
    // The third replaces the second only if the key still points at it.
    await toast(page, { description: "third", key: "session", persistent: true })
    // The texts are joined with commas, so an older toast still in the page would give
    // "second,third" and keep the wait going.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll("[data-slot=toast-v2-description]")].map((d) => d.textContent).join() === "third",
      undefined,
      BOUND,
    )
    expect(await page.locator("[data-component=toast-v2-region] [data-slot=toast-v2-list]").count()).toBe(1)
  })

  test("the first design ignores keys and shows both", async () => {
    const { page } = await open()
    await toast(page, { description: "first", key: "session", persistent: true })
    await toast(page, { description: "second", key: "session", persistent: true })
    // Same key, same two calls as in the test before, but both toasts remain here.
    await toastCount(page, false, 2)
  })

  test("a persistent toast outlives a timed one and goes with dismiss", async () => {
    const { page } = await open()
    // The id is kept so that exactly this toast can be dismissed at the end.
    const id = await toast(page, { description: "held", persistent: true })
    await toast(page, { description: "brief", duration: 200 })
    // Seeing two first and then one proves that the brief toast was really shown before it left,
    // not that it never came.
    await toastCount(page, false, 2)
    await toastCount(page, false, 1)
    expect(await page.locator("[data-slot=toast-description]").allTextContents()).toEqual(["held"])
    await kit(page, (k) => k.dismiss(-1))
    // `kit` could not carry `id` into the page, so it is passed as an argument here.
    await page.evaluate((id) => window.gallery.kit.dismiss(id), id)
    await toastCount(page, false, 0)
  })

  test("toasts stay above an open dialog and take the pointer there", async () => {
    const { page } = await open()
    await dialog(page, "show", { label: "A", frame: "v2" })
    await openTitles(page, ["A"])
    await toast(page, { description: "over", persistent: true })
    const close = page.locator("[data-slot=toast-close-button]")
    await close.waitFor(BOUND)
    const box = (await close.boundingBox())!
    // Asks the browser what lies on top at the middle of the close button; for a box at x 100 and
    // 20 wide that is x 110. If the dialog's overlay covered the toast, no toast would be found
    // above that element and the result would be false.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest("[data-component=toast]") !== null,
      [box.x + box.width / 2, box.y + box.height / 2] as const,
    )
    expect(hit).toBe(true)
    await close.click()
    await toastCount(page, false, 0)
    // The click fell outside the dialog's own content, yet it must not count as an outside click
    // that dismisses it.
    expect(await kit(page, (k) => k.active())).toBe("A")
  })
})

describe("accessibility", () => {
  test.each([
    { name: "kit dialog", fixture: { label: "Settings", description: "Window options", autofocus: true } },
    { name: "second-generation dialog", fixture: { label: "Server", frame: "v2", action: true } },
    { name: "confirmation", fixture: { label: "Delete file", frame: "confirm" } },
  ] as const)("the $name has no violations", async ({ fixture }) => {
    const { page } = await open()
    await dialog(page, "show", fixture)
    // The check has to see the finished dialog, so it waits for the title first.
    await openTitles(page, [fixture.label])
    // Limited to the dialog, so that the gallery page behind it can't add findings of its own.
    const result = await new AxeBuilder({ page }).include("[role=dialog]").analyze()
    // Reduced to rule names, so a failing test prints which rules were broken instead of whole
    // result objects.
    expect(result.violations.map((violation) => violation.id)).toEqual([])
  })

  test.each([false, true])("a toast region of the second design %s has no violations", async (v2) => {
    const { page } = await open({ v2Toasts: v2 })
    await toast(page, {
      title: "Saved",
      description: "All changes",
      variant: "success",
      actions: [{ label: "Open", onClick: "record" }],
    })
    await page.locator(toastRoot(v2)).waitFor(BOUND)
    // The region is checked rather than the single toast, so the list around it is covered as
    // well; each design has a region of its own.
    const result = await new AxeBuilder({ page })
      .include(v2 ? "[data-component=toast-v2-region]" : "[data-component=toast-region]")
      .analyze()
    expect(result.violations.map((violation) => violation.id)).toEqual([])
  })
})

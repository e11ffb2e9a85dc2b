// Icons, buttons, tags, file and provider icons in Debian's Chromium on the kit gallery: the
// sprites each icon set adds once, the symbols each icon refers to, sizes the stylesheet
// gives, and the stop pulse under reduced motion.
import type { Page } from "playwright-core"
import { describe, expect, test } from "vitest"
import { galleryBrowser } from "./gallery/browser"
import type { IconsFixture } from "./gallery/icons"
import { BOUND, iconsPages, mount } from "./gallery/icons-page"

/**
 * Called once at the top level, so all the tests below take their pages from the same gallery.
 */
const fresh = iconsPages(galleryBrowser())

/**
 * For tests that need nothing before the mount. Those that must prepare the page first, with a
 * placed element or a motion setting, call `fresh` and `mount` themselves.
 */
const open = async (fixture: IconsFixture) => {
  const opened = await fresh()
  await mount(opened.page, fixture)
  return opened
}

/**
 * Counts with `querySelectorAll`, since `getElementById` returns one element even when an id
 * occurs twice. The tag name shows which element holds the id: an SVG element reports lower-case
 * `svg`, an HTML one upper-case `DIV`.
 */
const sprites = (page: Page) =>
  page.evaluate(() => ({
    first: document.querySelectorAll("#larkspan-icon-sprite").length,
    second: document.querySelectorAll("#larkspan-icon-v2-sprite").length,
    firstIsSvg: document.getElementById("larkspan-icon-sprite")?.tagName ?? null,
    firstChild: document.body.firstElementChild?.id ?? null,
  }))

describe("sprites", () => {
  test("fifty mounts of each set add each sprite once, first in the body", async () => {
    const { page, uncaught } = await open({ kind: "many", count: 50 })
    // `nth` counts from zero, so this waits for the fiftieth icon.
    await page.locator("[data-component=icon]").nth(49).waitFor(BOUND)
    // A second mount on the same page, to show that the sprites are not added again by a later
    // one.
    await mount(page, { kind: "many", count: 5 })
    const found = await sprites(page)
    expect(found.first).toBe(1)
    expect(found.second).toBe(1)
    expect(found.firstIsSvg).toBe("svg")
    // Either sprite may be at the front, depending on which set was added last, so both ids are
    // accepted.
    expect(["larkspan-icon-sprite", "larkspan-icon-v2-sprite"]).toContain(found.firstChild)
    // Every reference resolves to a symbol that draws something.
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll<SVGUseElement>("[data-testid] use, #root use")].map((use) => {
        // The reference, such as `#larkspan-icon-plus`, is also a valid id selector. A dangling
        // one finds nothing and yields false, and a symbol without content fails the width check.
        const target = document.querySelector(use.getAttribute("href")!)
        return target?.tagName === "symbol" && use.getBBox().width > 0
      }),
    )
    // 50 and then 5 mounts of two sets, with one reference each: 55 × 2 = 110. The exact count
    // also keeps the check below from passing on an empty list.
    expect(drawn.length).toBe(110)
    expect(drawn.every(Boolean)).toBe(true)
    expect(uncaught).toEqual([])
  })

  // The placed element is a div, so its tag name reveals whether it was kept or replaced. The
  // second set has its own id and must still add its sprite.
  test("a page that already holds the first sprite's element gets no second one", async () => {
    const { page } = await fresh()
    await page.evaluate(() => {
      const placed = document.createElement("div")
      placed.id = "larkspan-icon-sprite"
      document.body.append(placed)
    })
    await mount(page, { kind: "many", count: 50 })
    await page.locator("[data-component=icon]").nth(49).waitFor(BOUND)
    const found = await sprites(page)
    expect(found.first).toBe(1)
    expect(found.firstIsSvg).toBe("DIV")
    expect(found.second).toBe(1)
  })

  test("a first-set mount before the body exists adds nothing, and a later one adds the sprite", async () => {
    const { page } = await fresh()
    const before = await page.evaluate(() => {
      // Kept in a variable because `document.body` is null once the element is removed, and the
      // same body has to be put back.
      const body = document.body
      body.remove()
      window.galleryIcons.mountDetached("plus")
      // Read while the body is still away, so it covers a sprite attached elsewhere in the
      // document. One put into the removed body would not be found here; the count after the body
      // returns covers that.
      const missing = document.getElementById("larkspan-icon-sprite") === null
      document.documentElement.append(body)
      return missing
    })
    expect(before).toBe(true)
    expect((await sprites(page)).first).toBe(0)
    // The same icon again, now with a body. The sprite must appear, so the earlier attempt may not
    // be remembered as done.
    await page.evaluate(() => window.galleryIcons.mountDetached("plus"))
    expect((await sprites(page)).first).toBe(1)
  })
})

describe("icon references", () => {
  // The drawing's view box and the measured box are separate: medium and large both measure 24 px
  // here, yet use view boxes of 16 and 20. An unknown name still gives an icon of the usual size,
  // only without a reference.
  test.each([
    { name: "plus", size: undefined, href: "#larkspan-icon-plus", viewBox: "0 0 20 20", box: 20 },
    { name: "magnifying-glass", size: "small", href: "#larkspan-icon-magnifying-glass", viewBox: "0 0 16 16", box: 16 },
    { name: "arrow-undo-down", size: "medium", href: "#larkspan-icon-arrow-undo-down", viewBox: "0 0 16 16", box: 24 },
    { name: "cards", size: "large", href: "#larkspan-icon-cards", viewBox: "0 0 20 20", box: 24 },
    { name: "no-such-icon", size: "normal", href: null, viewBox: "0 0 20 20", box: 20 },
  ] as const)("Icon $name at $size refers to $href in a $box px box", async ({ name, size, href, viewBox, box }) => {
    const { page } = await open({ kind: "icons", first: [{ name, size }], second: [] })
    const icon = page.locator("[data-component=icon]")
    await icon.waitFor(BOUND)
    const svg = icon.locator("[data-slot=icon-svg]")
    // A size left out is reported as "normal", as the first row checks.
    expect(await icon.getAttribute("data-size")).toBe(size ?? "normal")
    expect(await svg.getAttribute("viewBox")).toBe(viewBox)
    expect(await svg.getAttribute("aria-hidden")).toBe("true")
    expect(await svg.getAttribute("fill")).toBe("none")
    // Passed-through attributes go on the drawing.
    expect(await svg.getAttribute("data-testid")).toBe("first")
    // An unknown name must leave out the `use` element entirely, not point it at a missing symbol.
    expect(await svg.locator("use").count()).toBe(href === null ? 0 : 1)
    if (href !== null) expect(await svg.locator("use").getAttribute("href")).toBe(href)
    // `boundingBox` gives null for an element that is not visible; the optional reads then produce
    // undefined, and the comparison fails instead of throwing.
    const measured = await icon.boundingBox()
    expect([measured?.width, measured?.height]).toEqual([box, box])
  })

  // `drawn` is separate from `name` because the two can differ: "copy" is expected to draw the
  // plus symbol. The view box does not set the size either: "cards" has a 256-unit box and is
  // drawn at 20 px.
  test.each([
    { name: "copy", size: undefined, announced: false, drawn: "plus", viewBox: "0 0 16 16", pixels: 16 },
    { name: "cards", size: "large", announced: false, drawn: "cards", viewBox: "0 0 256 256", pixels: 20 },
    { name: "close", size: "small", announced: false, drawn: "close", viewBox: "0 0 20 20", pixels: 14 },
    { name: "outline-dots", size: undefined, announced: true, drawn: "outline-dots", viewBox: "0 0 16 16", pixels: 16 },
  ] as const)("IconV2 $name draws $drawn at $pixels px", async ({ name, size, announced, drawn, viewBox, pixels }) => {
    const { page } = await open({ kind: "icons", first: [], second: [{ name, size, announced }] })
    const svg = page.locator("[data-testid=second]")
    await svg.waitFor(BOUND)
    expect(await svg.locator("use").getAttribute("href")).toBe(`#larkspan-icon-v2-${drawn}`)
    expect(await svg.getAttribute("viewBox")).toBe(viewBox)
    // Attributes are texts, hence "16" here, while the box measured below is compared as numbers.
    // Checking both shows that no style overrides the attributes.
    expect([await svg.getAttribute("width"), await svg.getAttribute("height")]).toEqual([`${pixels}`, `${pixels}`])
    expect(await svg.getAttribute("aria-hidden")).toBe(announced ? "false" : "true")
    // An announced icon must be reachable as an image whose accessible name is the icon's name,
    // not merely lose its hidden state.
    if (announced) expect(await page.getByRole("img", { name }).count()).toBe(1)
    const box = await svg.boundingBox()
    expect([box?.width, box?.height]).toEqual([pixels, pixels])
  })
})

describe("buttons and tags", () => {
  test("hooks, icon sizes, heights and merged classes", async () => {
    const { page } = await open({ kind: "controls" })
    await page.getByTestId("controls").waitFor(BOUND)
    // Gathers everything about one control in a single trip to the page. Missing attributes and
    // missing icons both come back as null, so their absence can be asserted too.
    const read = (testId: string) =>
      page.getByTestId(testId).evaluate((element) => ({
        component: element.getAttribute("data-component"),
        variant: element.getAttribute("data-variant"),
        size: element.getAttribute("data-size"),
        icon: element.getAttribute("data-icon"),
        state: element.getAttribute("data-state"),
        iconSize: element.querySelector("[data-component=icon]")?.getAttribute("data-size") ?? null,
        iconV2: element.querySelector("[data-component=icon-v2] use")?.getAttribute("href") ?? null,
        height: element.getBoundingClientRect().height,
        classes: [...element.classList],
      }))
    // `toMatchObject` looks only at the fields listed, and `arrayContaining` allows further
    // classes beside the two the caller gave.
    expect(await read("button-icon")).toMatchObject({
      component: "button",
      variant: "secondary",
      size: "large",
      icon: "plus",
      iconSize: "small",
      height: 32,
      classes: expect.arrayContaining(["from-class", "from-list"]),
    })
    // With the large button above and the small one below, this fixes the heights at 32, 28 and 24
    // px.
    expect(await read("button-plain")).toMatchObject({ icon: null, iconSize: null, size: "normal", height: 28 })
    expect(await read("button-small")).toMatchObject({ height: 24 })
    expect(await read("icon-button-normal")).toMatchObject({
      component: "icon-button",
      iconSize: "small",
      icon: "plus",
    })
    // The icon is a step smaller than its button: a large button holds a normal icon and the
    // normal button above a small one. The sized button, checked next, holds a medium one.
    expect(await read("icon-button-large")).toMatchObject({ iconSize: "normal", size: "large" })
    expect(await read("icon-button-sized")).toMatchObject({ iconSize: "medium" })
    expect(await read("button-v2")).toMatchObject({
      component: "button-v2",
      variant: "ghost-muted",
      size: "small",
      icon: "plus",
      iconV2: "#larkspan-icon-v2-plus",
    })
    expect(await read("icon-button-v2")).toMatchObject({
      component: "icon-button-v2",
      variant: "ghost",
      size: "normal",
      state: "pressed",
      iconV2: "#larkspan-icon-v2-outline-dots",
    })
    expect(await read("tag")).toMatchObject({ component: "tag", size: "large", height: 22 })
    const unsized = await read("tag-v2")
    // Both tag generations share the component hook "tag", so the missing size and the height of
    // 16 against 22 are what tell them apart here.
    expect(unsized).toMatchObject({ component: "tag", size: null, height: 16 })
    expect(await page.getByTestId("tag-v2").getAttribute("data-high-contrast")).toBe("")
    // Playwright matches a text name as a case-insensitive part of the accessible name, so another
    // button with "stop" in its name would raise this count.
    expect(await page.getByRole("button", { name: "Stop" }).count()).toBe(1)
  })

  test.each([
    { reducedMotion: "no-preference", animation: "icon-button-stop-pulse" },
    { reducedMotion: "reduce", animation: "none" },
  ] as const)(
    "the stop icon's pulse with $reducedMotion motion is $animation",
    async ({ reducedMotion, animation }) => {
      const { page } = await fresh()
      // Set before the mount, so the controls are drawn under the chosen preference from the
      // start; `open` would have mounted too early.
      await page.emulateMedia({ reducedMotion })
      await mount(page, { kind: "controls" })
      // Reads the computed style of the icon inside the button, so it sees what the stylesheet
      // finally applies. "none" is the CSS initial value.
      const pulse = (testId: string) =>
        page
          .getByTestId(testId)
          .locator("[data-component=icon]")
          .evaluate((icon) => getComputedStyle(icon).animationName)
      expect(await pulse("icon-button-stop")).toBe(animation)
      // The ordinary icon button stays still under both preferences, which ties the pulse to the
      // stop icon.
      expect(await pulse("icon-button-normal")).toBe("none")
    },
  )
})

describe("file and provider icons", () => {
  test("each icon refers to its symbol in its shipped sprite", async () => {
    // The paths cover a name without an extension, Windows separators, a trailing separator, a
    // trailing dot and a double extension. The providers include an unknown name and null.
    const { page } = await open({
      kind: "files",
      nodes: [
        { path: "project/Dockerfile", type: "file" },
        { path: "C:\\work\\src", type: "directory", expanded: true },
        { path: "C:\\work\\src\\", type: "directory" },
        { path: "notes.", type: "file" },
        { path: "archive.tar.gz", type: "file", mono: true },
      ],
      providers: ["openai", "no-such-provider", null],
    })
    await page.getByTestId("files").waitFor(BOUND)
    // Takes only direct children, in document order: the five nodes first, then the three
    // providers. The index used for the mono icon below relies on that order.
    const refs = await page.evaluate(() =>
      [...document.querySelectorAll("[data-testid=files] > svg")].map((svg) => ({
        component: svg.getAttribute("data-component"),
        href: svg.querySelector("use")!.getAttribute("href")!,
        mask: svg.querySelector("mask")?.id ?? null,
        masked: svg.querySelector("rect")?.getAttribute("mask") ?? null,
        size: [svg.getBoundingClientRect().width, svg.getBoundingClientRect().height],
      })),
    )
    // The part after `#` is the symbol. A trailing backslash still gives the `src` folder,
    // `expanded` picks its open form, "notes." falls back to the plain file, and an unknown or
    // null provider gives "synthetic".
    expect(refs.map((ref) => [ref.component, ref.href.split("#")[1]])).toEqual([
      ["file-icon", "Docker"],
      ["file-icon", "FolderSrcOpen"],
      ["file-icon", "FolderSrc"],
      ["file-icon", "File"],
      ["file-icon", "Zip"],
      ["provider-icon", "openai"],
      ["provider-icon", "synthetic"],
      ["provider-icon", "synthetic"],
    ])
    // Index 4 is the archive, the one node with `mono`. The mask id needs something after its
    // prefix, and the rectangle must refer to that same id, or the icon would not be cut to its
    // shape.
    const mono = refs[4]!
    expect(mono.mask).toMatch(/^file-icon-mono-./)
    expect(mono.masked).toBe(`url(#${mono.mask})`)
    expect(refs.every((ref) => ref.size[0] === 16 && ref.size[1] === 16)).toBe(true)
    // Every referred symbol loads from its sprite and draws something.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<SVGUseElement>("[data-testid=files] use")].every(
          (use) => use.getBBox().width > 0,
        ),
      undefined,
      BOUND,
    )
    // The sprites are served, and hold the symbols referred to.
    for (const ref of refs) {
      // Unlike the inline icon sets, these references carry an address before the `#`. The fetch
      // runs inside the page so that a relative address resolves against it.
      const [address, symbol] = ref.href.split("#")
      const served = await page.evaluate(async (url) => (await fetch(url)).text(), address!)
      // The closing quote makes the match exact: without it, a search for `FolderSrc` would also
      // be satisfied by `FolderSrcOpen`.
      expect(served).toContain(`<symbol id="${symbol}"`)
    }
  })
})

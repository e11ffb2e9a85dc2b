// @vitest-environment happy-dom
// The tool call card: its labels, what a pending call hides, and who decides the open state.
import { fireEvent, render } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { describe, expect, test, vi } from "vitest"
import { I18nProvider } from "../../src/ui/i18n"
import { args, BasicTool, GenericTool, isTriggerTitle, label, type BasicToolProps } from "../../src/timeline/basic-tool"

describe("argument labels and subtitle", () => {
  // The file path is left out because it serves as the subtitle. Of the rest, limit, offset and
  // flag fill the three places, so fifth, a plain string that would otherwise qualify, gets none.
  const mixed = { filePath: "/w/a.ts", limit: 10, offset: 0, flag: true, nested: { a: 1 }, fifth: "x" }
  test.each([
    ["the plain fields after the left-out ones, at most three", mixed, ["limit=10", "offset=0", "flag=true"]],
    ["no input", undefined, []],
    ["a list is no input", [1, 2], []],
    [
      "subtitle fields never become labels",
      { description: "d", query: "q", url: "u", path: "p", pattern: "*", name: "n" },
      [],
    ],
    ["null and lists give none", { a: null, b: [1], c: "" }, ["c="]],
  ])("args: %s", (_, input, expected) => {
    // toEqual compares the lists position by position, so the labels must keep the order of the
    // input's fields.
    expect(args(input)).toEqual(expected)
  })

  // The order of preference is the function's own, not that of the object's keys: in the fourth
  // row name is written first, yet url wins. An empty string is passed over, and the number 4 in
  // path yields undefined instead of being turned into the text "4".
  test.each([
    ["the file path of the mixed input", mixed, "/w/a.ts"],
    ["an empty description gives way to the query", { description: "", query: "find me" }, "find me"],
    ["a number in path gives nothing", { path: 4 }, undefined],
    ["the first field in the fixed order wins", { name: "n", url: "https://x.test" }, "https://x.test"],
    ["no input", undefined, undefined],
  ])("label: %s", (_, input, expected) => {
    expect(label(input)).toBe(expected)
  })

  // The presence of the key decides, not its value, so an undefined title still counts. JSON drops
  // undefined values, so %j names that row {}. The last row has an outer array because test.each
  // spreads it into the arguments; the value under test is the inner list.
  test.each([
    [{ title: "T" }, true],
    [{ title: undefined }, true],
    [{ subtitle: "no title" }, false],
    [null, false],
    ["title", false],
    [[{ title: "in a list" }], false],
  ])("%j counts as a title record: %s", (value, expected) => {
    expect(isTriggerTitle(value)).toBe(expected)
  })
  test("a page node with a title field is content", () => {
    // An HTML element has a title property by itself, so a check for an object with that key would
    // accept it, and a trigger given as an element would be taken for a record of texts.
    const node = document.createElement("div")
    expect(isTriggerTitle(Object.assign(node, { title: "x" }))).toBe(false)
  })
})

/**
 * Gives the first match below root, or null; root itself is not tried.
 */
const slot = (root: ParentNode, name: string) => root.querySelector(`[data-slot="${name}"]`)
/**
 * The cast hides a possible null, so a card without a trigger fails at the first use of the
 * result.
 */
const trigger = (root: ParentNode) => root.querySelector('[data-slot="collapsible-trigger"]') as HTMLElement
/**
 * Reads the open state from the trigger's attribute and not from the body, because an animated
 * body stays in the page when shut and a card without children has none.
 */
const expanded = (root: ParentNode) => trigger(root).hasAttribute("data-expanded")

/**
 * The spread stands after trigger and status, so a test can override both while the body paragraph
 * stays. The props are fixed values here; tests that change a prop after mounting render BasicTool
 * themselves with a signal.
 */
function card(props: Partial<BasicToolProps> = {}) {
  return render(() => (
    <BasicTool
      trigger={{ title: "Read", subtitle: "a.ts", args: ["limit=5"], action: <b>act</b> }}
      status="completed"
      {...props}
    >
      <p data-testid="body">body</p>
    </BasicTool>
  ))
}

describe("the card", () => {
  test("a finished call shows title, subtitle, labels, action and arrow in the trigger", () => {
    const { container } = card()
    expect(container.querySelector(".tool-collapsible")).not.toBeNull()
    const info = slot(container, "basic-tool-tool-info")!
    expect(slot(info, "basic-tool-tool-title")?.textContent).toContain("Read")
    expect(slot(info, "basic-tool-tool-subtitle")?.textContent).toBe("a.ts")
    expect([...info.querySelectorAll('[data-slot="basic-tool-tool-arg"]')].map((node) => node.textContent)).toEqual([
      "limit=5",
    ])
    expect(slot(info, "basic-tool-tool-action")?.textContent).toBe("act")
    expect(slot(container, "collapsible-arrow")).not.toBeNull()
  })

  // The helper supplies subtitle, label, action and body to this card too, so their absence comes
  // from the status alone.
  test.each(["pending", "running"])("a %s call shows only its shimmering title and cannot be folded", (status) => {
    const changes = vi.fn()
    const { container } = card({ status, onOpenChange: changes })
    const info = slot(container, "basic-tool-tool-info")!
    expect(info.querySelector('[data-component="text-shimmer"]')?.getAttribute("data-active")).toBe("true")
    for (const name of ["basic-tool-tool-subtitle", "basic-tool-tool-arg", "basic-tool-tool-action"])
      expect(slot(info, name)).toBeNull()
    expect(slot(container, "collapsible-arrow")).toBeNull()
    fireEvent.click(trigger(container))
    expect(expanded(container)).toBe(false)
    // The click must neither open the card nor report a change, since an owner that follows the
    // reports would otherwise hold a state the card does not have.
    expect(changes).not.toHaveBeenCalled()
  })

  test("the pending card's title stops shimmering and its details appear once the call ends", () => {
    const [status, setStatus] = createSignal("running")
    // Solid passes status() as a getter, so setStatus updates the mounted card at once and the
    // checks can follow without waiting.
    const { container } = render(() => (
      <BasicTool trigger={{ title: "Grep", subtitle: "src" }} status={status()}>
        body
      </BasicTool>
    ))
    expect(slot(container, "basic-tool-tool-subtitle")).toBeNull()
    setStatus("completed")
    expect(slot(container, "basic-tool-tool-subtitle")?.textContent).toBe("src")
    expect(container.querySelector('[data-component="text-shimmer"]')?.getAttribute("data-active")).toBe("false")
  })

  test("a click folds open and shut and reports each change", () => {
    const changes = vi.fn()
    const { container } = card({ onOpenChange: changes })
    fireEvent.click(trigger(container))
    expect(expanded(container)).toBe(true)
    expect(container.querySelector('[data-testid="body"]')).not.toBeNull()
    fireEvent.click(trigger(container))
    expect(expanded(container)).toBe(false)
    // Comparing the whole call list also proves that each click reports once, with the new state
    // as its single argument.
    expect(changes.mock.calls).toEqual([[true], [false]])
  })

  test("the trigger is a button that tells its state and names the region it opens", () => {
    const clicks = vi.fn()
    const { container } = card({ onTriggerClick: clicks })
    const button = trigger(container)
    expect([button.tagName, button.getAttribute("type"), button.getAttribute("aria-expanded")]).toEqual([
      "BUTTON",
      "button",
      "false",
    ])
    // While the card is shut its region is not in the page, so an id given here would refer to
    // nothing.
    expect(button.hasAttribute("aria-controls")).toBe(false)
    fireEvent.click(button)
    expect(clicks).toHaveBeenCalledTimes(1)
    expect(button.getAttribute("aria-expanded")).toBe("true")
    const region = container.querySelector('[data-slot="collapsible-content"]')!
    expect(region.contains(container.querySelector('[data-testid="body"]'))).toBe(true)
    expect(button.getAttribute("aria-controls")).toBe(region.id)
    // The id must belong to exactly one element, or aria-controls would not tell which region is
    // meant.
    expect(container.querySelectorAll(`[id="${region.id}"]`)).toHaveLength(1)
    // The root and the trigger carry the open state for the stylesheet.
    const root = container.querySelector('[data-component="collapsible"]')!
    expect([root.hasAttribute("data-expanded"), button.hasAttribute("data-closed")]).toEqual([true, false])
    fireEvent.click(button)
    expect([button.getAttribute("aria-expanded"), button.hasAttribute("aria-controls")]).toEqual(["false", false])
    // The variable still holds the element found while the card was open, so isConnected shows
    // that folding took it out of the document and did not merely hide it.
    expect([root.hasAttribute("data-closed"), region.isConnected]).toEqual([true, false])
  })

  test("a locked card opens on request but never closes on request", () => {
    const { container } = card({ locked: true })
    expect(slot(container, "collapsible-arrow")).toBeNull()
    // The lock blocks one direction: the first click takes the card from shut to open, the second
    // asks for shut and is ignored.
    fireEvent.click(trigger(container))
    expect(expanded(container)).toBe(true)
    fireEvent.click(trigger(container))
    expect(expanded(container)).toBe(true)
  })

  test("forceOpen reopens a closed card", () => {
    const [force, setForce] = createSignal(false)
    const { container } = render(() => (
      <BasicTool trigger={{ title: "T" }} status="completed" defaultOpen forceOpen={force()}>
        body
      </BasicTool>
    ))
    fireEvent.click(trigger(container))
    expect(expanded(container)).toBe(false)
    // The signal starts as false so that the click can close the card first; the change to true
    // must then override what the user chose.
    setForce(true)
    expect(expanded(container)).toBe(true)
  })

  test("a card given open keeps it and only reports requests", () => {
    const changes = vi.fn()
    const [open, setOpen] = createSignal(false)
    const { container } = render(() => (
      <BasicTool trigger={{ title: "T" }} status="completed" open={open()} onOpenChange={changes}>
        body
      </BasicTool>
    ))
    // The spy records the request but does not write the signal, so open() is still false and the
    // card must stay shut. Setting the signal below opens it without any click.
    fireEvent.click(trigger(container))
    expect(expanded(container)).toBe(false)
    expect(changes).toHaveBeenCalledWith(true)
    setOpen(true)
    expect(expanded(container)).toBe(true)
  })

  test("a subtitle with its own handler does not fold the card", () => {
    const clicked = vi.fn()
    const { container } = card({ onSubtitleClick: clicked })
    const subtitle = slot(container, "basic-tool-tool-subtitle") as HTMLElement
    expect(subtitle.classList.contains("clickable")).toBe(true)
    // The subtitle lies inside the trigger and a click bubbles, so without special care the
    // handler would run and the card would fold as well. The next test is the counterpart: with no
    // handler the same click does fold.
    fireEvent.click(subtitle)
    expect(clicked).toHaveBeenCalledTimes(1)
    expect(expanded(container)).toBe(false)
  })

  test("a subtitle without a handler folds like the rest of the trigger", () => {
    const { container } = card()
    fireEvent.click(slot(container, "basic-tool-tool-subtitle") as HTMLElement)
    expect(expanded(container)).toBe(true)
  })

  test("hidden details leave only the trigger line", () => {
    // defaultOpen asks for an open body, so the missing paragraph proves that hideDetails outranks
    // the open state.
    const { container } = card({ hideDetails: true, defaultOpen: true })
    expect(trigger(container).getAttribute("data-hide-details")).toBe("true")
    expect(container.querySelector('[data-component="tool-trigger"]')?.getAttribute("data-hide-details")).toBe("true")
    expect(slot(container, "collapsible-arrow")).toBeNull()
    expect(container.querySelector('[data-testid="body"]')).toBeNull()
  })

  test("a trigger address draws the trigger as a link; content is drawn as given", () => {
    const { container } = render(() => (
      <BasicTool trigger={<em data-testid="own">mine</em>} triggerHref="/dir/session/ses_2" clickable />
    ))
    const link = trigger(container)
    expect(link.tagName).toBe("A")
    // getAttribute returns the address as it was written; the href property would give it resolved
    // against the address of the page.
    expect(link.getAttribute("href")).toBe("/dir/session/ses_2")
    expect(container.querySelector('[data-testid="own"]')?.textContent).toBe("mine")
    expect(container.querySelector('[data-component="tool-trigger"]')?.getAttribute("data-clickable")).toBe("true")
    // Without a body there is nothing to fold.
    expect(slot(container, "collapsible-arrow")).toBeNull()
  })

  test("an animated body stays in the page and starts at the height of its first state", () => {
    // Both cards of this test are in the page together, so each is searched through its own
    // container.
    const open = card({ animated: true, defaultOpen: true })
    const shown = open.container.querySelector("[data-animated]") as HTMLElement
    expect(shown.style.height).toBe("auto")
    expect(shown.style.overflow).toBe("visible")
    const closed = card({ animated: true })
    const hidden = closed.container.querySelector("[data-animated]") as HTMLElement
    // Zero height with hidden overflow makes the body invisible while it remains in the page,
    // which is why the paragraph is still found in a shut card.
    expect(hidden.style.height).toBe("0px")
    expect(hidden.style.overflow).toBe("hidden")
    expect(hidden.querySelector('[data-testid="body"]')).not.toBeNull()
  })
})

describe("the generic card", () => {
  test("names the tool, its target and three labels once finished; no body, no arrow", () => {
    // The query becomes the subtitle, a, b and c become labels, and d is over the limit of three.
    // The provider gets no t here, so the title comes from its default texts.
    const { container } = render(() => (
      <I18nProvider>
        <GenericTool tool="mcp_lookup" status="completed" input={{ query: "q", a: 1, b: 2, c: 3, d: 4 }} />
      </I18nProvider>
    ))
    expect(slot(container, "basic-tool-tool-title")?.textContent).toContain("Called mcp_lookup")
    expect(slot(container, "basic-tool-tool-subtitle")?.textContent).toBe("q")
    expect(container.querySelectorAll('[data-slot="basic-tool-tool-arg"]')).toHaveLength(3)
    expect(slot(container, "collapsible-arrow")).toBeNull()
    fireEvent.click(trigger(container))
    // A click on a card without a body must not produce an empty region.
    expect(container.querySelector('[data-slot="collapsible-content"]')).toBeNull()
  })

  test("a pending call shows only its shimmering title", () => {
    const { container } = render(() => (
      <I18nProvider>
        <GenericTool tool="mcp_lookup" status="pending" input={{ query: "q", a: 1 }} />
      </I18nProvider>
    ))
    const info = slot(container, "basic-tool-tool-info-main")!
    // The input holds both a subtitle field and a label field, so a single child proves that the
    // two are held back while the call is pending.
    expect(info.children).toHaveLength(1)
    expect(info.querySelector('[data-component="text-shimmer"]')?.getAttribute("data-active")).toBe("true")
  })
})

// @vitest-environment happy-dom
// The card of a failed call: how its message splits into reason and body, its title, its
// link and who decides whether it is open.
import { fireEvent, render } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { describe, expect, test, vi } from "vitest"
import { ToolErrorCard, toolErrorText, type ToolErrorCardProps } from "../../src/timeline/tool-error-card"
import { I18nProvider } from "../../src/ui/i18n"

describe("reason and body", () => {
  // Columns are the case, the tool, the raw error, then the expected cleaned text, reason and
  // body. The split falls on the first colon followed by a blank: bash exited with 2: ls: missing
  // gives the body ls: missing with its own colon intact. The tool's name leaves only the reason,
  // not the cleaned text. With oops: the trailing blank is trimmed first, so no separator remains
  // and the whole message is the body.
  test.each([
    [
      "a leading Error: and blanks are dropped",
      "read",
      "Error:   file not found: /w/a.ts",
      "file not found: /w/a.ts",
      "File not found",
      "/w/a.ts",
    ],
    [
      "the tool's own name goes before the reason",
      "bash",
      "bash exited with 2: ls: missing",
      "bash exited with 2: ls: missing",
      "Exited with 2",
      "ls: missing",
    ],
    [
      "no separator: the generic reason and the whole message",
      "grep",
      "Error: timed out",
      "timed out",
      undefined,
      "timed out",
    ],
    [
      "an empty reason is the generic one",
      "edit",
      ": nothing to replace",
      ": nothing to replace",
      undefined,
      "nothing to replace",
    ],
    ["an empty tail of details keeps the message", "edit", "oops: ", "oops:", undefined, "oops:"],
    ["another tool's name stays in the reason", "read", "bash failed: x", "bash failed: x", "Bash failed", "x"],
    ["nothing left after cleaning", "read", "Error:   ", "", undefined, ""],
  ])("%s", (_, tool, error, cleaned, reason, body) => {
    const text = toolErrorText(tool, error)
    expect(text.cleaned).toBe(cleaned)
    // An undefined reason means the caller must supply the generic one; the card then shows
    // Failed, as the test of an empty message checks.
    expect(text.reason).toBe(reason)
    expect(text.body).toBe(body)
  })
})

/**
 * Returns the first match or null, so a test can also assert that a slot is absent. The two
 * helpers below cast null away, and a missing element would only show when it is used.
 */
const slot = (root: ParentNode, name: string) => root.querySelector(`[data-slot="${name}"]`)
const header = (root: ParentNode) => root.querySelector('[data-component="tool-error-card-header"]') as HTMLElement
const cardOf = (root: ParentNode) => root.querySelector('[data-kind="tool-error-card"]') as HTMLElement

/**
 * The props are a plain object, so a value passed here never changes after drawing. A test that
 * needs a changing prop has to render the card itself.
 */
const draw = (props: ToolErrorCardProps) =>
  render(() => (
    <I18nProvider>
      <ToolErrorCard {...props} />
    </I18nProvider>
  ))

describe("the card", () => {
  // Only some tools have a display title. The rest, even built-in ones such as edit, are titled
  // with their raw name, unlike in getToolInfo, where edit becomes Edit.
  test.each([
    ["bash", "Shell"],
    ["apply_patch", "Patch"],
    ["task", "Agent task"],
    ["question", "Questions"],
    ["edit", "edit"],
    ["todowrite", "todowrite"],
    ["mcp_tool", "mcp_tool"],
  ])("%s is titled %s", (tool, title) => {
    const { container } = draw({ tool, error: "Error: x: y" })
    expect(slot(container, "tool-error-card-title")?.textContent).toBe(title)
  })

  test("folded at first; opened, it shows the body, and the card is of the error variant", () => {
    const { container } = draw({ tool: "read", error: "Error: file not found: /w/a.ts", id: "given" })
    const card = cardOf(container)
    expect(card.getAttribute("data-variant")).toBe("error")
    expect(card.id).toBe("given")
    expect(card.getAttribute("data-open")).toBe("false")
    expect(slot(container, "tool-error-card-subtitle")?.textContent).toBe("File not found")
    // While folded, the body is absent from the document, not merely hidden. The click updates the
    // card synchronously, so nothing needs to be awaited before the next checks.
    expect(slot(container, "card-description")).toBeNull()
    fireEvent.click(header(container))
    expect(card.getAttribute("data-open")).toBe("true")
    expect(slot(container, "tool-error-card-section")?.getAttribute("data-open")).toBe("true")
    expect(slot(container, "card-description")?.textContent).toBe("/w/a.ts")
    expect(container.querySelector('[data-component="icon-button"]')?.getAttribute("aria-label")).toBe("Copy error")
  })

  test("an empty message shows the generic reason and no body", () => {
    // Opened from the start, so a missing description can only come from the empty message and not
    // from the card being folded.
    const { container } = draw({ tool: "read", error: "Error:", defaultOpen: true })
    expect(slot(container, "tool-error-card-subtitle")?.textContent).toBe("Failed")
    expect(slot(container, "card-description")).toBeNull()
  })

  test.each([
    ["a given subtitle with an address is a link", "Write the docs", "/d/session/ses_9", "A", "/d/session/ses_9"],
    ["without the address it is text", "Write the docs", undefined, "SPAN", null],
    ["a script address is never a link", "Write the docs", "javascript:alert(1)", "SPAN", null],
    ["a file address is never a link", "Write the docs", "file:///etc/passwd", "SPAN", null],
  ])("%s", (_, subtitle, href, tag, shown) => {
    // The href key is left out entirely when the row has none, instead of being passed as
    // undefined. The error's own reason would be Failed, so seeing the given subtitle also proves
    // that it wins over the reason.
    const { container } = draw({ tool: "task", error: "Error: failed: boom", subtitle, ...(href ? { href } : {}) })
    const node = slot(container, "tool-error-card-subtitle") as HTMLElement
    expect(node.tagName).toBe(tag)
    expect(node.textContent).toBe(subtitle)
    // A span has no href, so the expected value is null in the rows where the address is missing
    // or refused.
    expect(node.getAttribute("href")).toBe(shown)
  })

  test("markup in the message is drawn as text", () => {
    // The first colon and blank come right after the bold element, so one piece of markup lands in
    // the subtitle and the other in the body. The last check makes sure that neither became an
    // element.
    const { container } = draw({
      tool: "read",
      error: "Error: <b>bold</b>: <img src=x onerror=alert(1)>",
      defaultOpen: true,
    })
    expect(slot(container, "tool-error-card-subtitle")?.textContent).toBe("<b>bold</b>")
    expect(slot(container, "card-description")?.textContent).toBe("<img src=x onerror=alert(1)>")
    expect(container.querySelector("img, b")).toBeNull()
  })

  test("an address without a given subtitle is not used", () => {
    const { container } = draw({ tool: "task", error: "Error: failed: boom", href: "/d/session/x" })
    expect((slot(container, "tool-error-card-subtitle") as HTMLElement).tagName).toBe("SPAN")
  })

  test("a click on the link does not fold the card", () => {
    // The card starts folded, so a click that bubbled to the header would open it. Staying at
    // false shows that the link kept the click to itself.
    const { container } = draw({ tool: "task", error: "Error: a: b", subtitle: "S", href: "#child" })
    fireEvent.click(slot(container, "tool-error-card-subtitle") as HTMLElement)
    expect(cardOf(container).getAttribute("data-open")).toBe("false")
  })

  test("a card given open stays as it is and reports the click", () => {
    const changes = vi.fn()
    const [open, setOpen] = createSignal(false)
    // Rendered inline because Solid compiles open={open()} into a getter that follows the signal;
    // through draw the value would be fixed. The click only asks for true through the callback,
    // and the card moves once the owner sets the signal.
    const { container } = render(() => (
      <I18nProvider>
        <ToolErrorCard tool="read" error="Error: a: b" open={open()} onOpenChange={changes} />
      </I18nProvider>
    ))
    fireEvent.click(header(container))
    expect(cardOf(container).getAttribute("data-open")).toBe("false")
    expect(changes).toHaveBeenCalledWith(true)
    setOpen(true)
    expect(cardOf(container).getAttribute("data-open")).toBe("true")
  })
})

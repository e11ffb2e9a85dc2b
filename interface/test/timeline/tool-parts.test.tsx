// @vitest-environment happy-dom
// The tool cards' small pieces: console text, diagnostics and the file section, with every
// text drawn as text.
import { render } from "@solidjs/testing-library"
import { describe, expect, test } from "vitest"
import { consoleText } from "../../src/timeline/shell-output"
import { DiagnosticsDisplay, directoryPart, ShellSubmessage, ToolFileAccordion } from "../../src/timeline/tool-parts"
import { I18nProvider } from "../../src/ui/i18n"

describe("console text", () => {
  // The blank line after the command is there only when some text is left once the escapes are
  // gone. In the first row CR LF and the lone CR each become one LF and the final LF is kept. In
  // the last row the cursor move goes without its effect, so "a" and "b" join as "ab".
  test.each([
    [
      "colour escapes and every line end become plain lines",
      "printf",
      "\u001b[31mred\u001b[0m\r\nnext\rlast\n",
      "$ printf\n\nred\nnext\nlast\n",
    ],
    ["no output shows the command alone", "true", "", "$ true"],
    ["output of escapes only counts as none", "tput", "\u001b[2J", "$ tput"],
    ["a cursor move is no text", "x", "a\u001b[1Ab", "$ x\n\nab"],
  ])("%s", (_, command, output, expected) => {
    expect(consoleText(command, output)).toBe(expected)
  })
})

/**
 * Positions count from 0 here, so (9, 4) has to be drawn as [10:5]. No severity is set, which the
 * label check below relies on.
 */
const diagnostic = (line: number, character: number, message: string) => ({
  range: { start: { line, character } },
  message,
})

describe("diagnostics", () => {
  test("line and column count from 1, in the order given, and the message stays text", () => {
    const { container } = render(() => (
      <I18nProvider>
        <DiagnosticsDisplay
          diagnostics={[diagnostic(0, 0, "first"), diagnostic(9, 4, "<img src=x onerror=alert(1)>")]}
        />
      </I18nProvider>
    ))
    const rows = [...container.querySelectorAll('[data-slot="diagnostic"]')]
    expect(rows.map((row) => row.querySelector('[data-slot="diagnostic-location"]')?.textContent)).toEqual([
      "[1:1]",
      "[10:5]",
    ])
    // A diagnostic without a severity is still listed, under the Error label.
    expect(rows[0]!.querySelector('[data-slot="diagnostic-label"]')?.textContent).toBe("Error")
    expect(rows[1]!.querySelector('[data-slot="diagnostic-message"]')?.textContent).toBe("<img src=x onerror=alert(1)>")
    // Had the message been parsed as HTML, an img element would exist here.
    expect(container.querySelector("img")).toBeNull()
  })

  test("an empty list shows nothing", () => {
    const { container } = render(() => (
      <I18nProvider>
        <DiagnosticsDisplay diagnostics={[]} />
      </I18nProvider>
    ))
    // The wrapper itself must be missing, not just its rows, so a card without diagnostics holds
    // no empty box.
    expect(container.querySelector('[data-component="diagnostics"]')).toBeNull()
  })
})

describe("the file section", () => {
  // An undefined directory means that the element is absent, as the optional chaining below then
  // gives undefined. The empty path still needs a value for its accordion item, hence "tool-file".
  test.each([
    [
      "a nested path shows its folders in direction marks",
      "src/deep/a.ts",
      "\u202Asrc/deep/\u202C",
      "a.ts",
      "src/deep/a.ts",
    ],
    ["a bare name shows no folders", "a.ts", undefined, "a.ts", "a.ts"],
    ["an empty path still makes a section", "", undefined, "", "tool-file"],
  ])("%s", (_, path, directory, name, value) => {
    const { container } = render(() => (
      <ToolFileAccordion path={path} actions={<b data-testid="act">+1</b>}>
        <p data-testid="inside">inside</p>
      </ToolFileAccordion>
    ))
    const root = container.querySelector('[data-scope="apply-patch"]') as HTMLElement
    expect(root.style.getPropertyValue("--sticky-accordion-offset")).toContain("32px")
    expect(container.querySelector('[data-slot="apply-patch-directory"]')?.textContent).toBe(directory)
    expect(container.querySelector('[data-slot="apply-patch-filename"]')?.textContent).toBe(name)
    expect(container.querySelector('[data-slot="apply-patch-trigger-actions"] [data-testid="act"]')).not.toBeNull()
    // Open at first.
    expect(container.querySelector('[data-testid="inside"]')).not.toBeNull()
    // Cutting the first and last character removes the two direction marks, so what is left of the
    // first row is "src/deep/". Where no folder is drawn, directoryPart must give an empty string.
    expect(directoryPart(path)).toBe(directory?.slice(1, -1) ?? "")
    expect(container.querySelector('[data-slot="accordion-item"]')?.getAttribute("data-value")).toBe(value)
  })
})

describe("the shell description", () => {
  // Without animation neither inline style is set, and an unset style reads back as an empty
  // string.
  test.each([
    [true, "0px", "0"],
    [false, "", ""],
  ])("animated %s starts at width %j and opacity %j", (animate, width, opacity) => {
    const { container } = render(() => <ShellSubmessage text="List files" animate={animate} />)
    const box = container.querySelector('[data-slot="shell-submessage-width"]') as HTMLElement
    const value = container.querySelector('[data-slot="shell-submessage-value"]') as HTMLElement
    expect(box.style.width).toBe(width)
    expect(value.style.opacity).toBe(opacity)
    // The text is in place from the start, even in a box of width 0.
    expect(value.textContent).toBe("List files")
  })
})

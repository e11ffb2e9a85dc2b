/*
 * Checks how diagnostics become text, for one entry through `pretty` and for a whole file through
 * `report`. Positions go in zero-based and come out one-based, and a missing severity is treated
 * as an error. A report keeps errors alone, is an empty string when there are none, and is cut at
 * `MAX_PER_FILE` with a closing count.
 */
import { describe, expect, it } from "vitest"
import { Diagnostic } from "../../src/lsp/lsp.js"

const at = (line: number, character: number, message: string, severity?: number) => ({
  range: { start: { line, character }, end: { line, character: character + 1 } },
  message,
  ...(severity === undefined ? {} : { severity }),
})

describe("diagnostic texts", () => {
  it.each([
    { severity: 1, text: "ERROR [3:7] boom" },
    { severity: 2, text: "WARN [3:7] boom" },
    { severity: 3, text: "INFO [3:7] boom" },
    { severity: 4, text: "HINT [3:7] boom" },
    { severity: undefined, text: "ERROR [3:7] boom" },
  ])("severity $severity reads $text", ({ severity, text }) => {
    expect(Diagnostic.pretty(at(2, 6, "boom", severity))).toBe(text)
  })

  it("a report lists only errors, absent severity counting as one", () => {
    expect(Diagnostic.report("/a.ts", [at(0, 0, "warned", 2), at(1, 0, "plain"), at(2, 0, "hinted", 4)])).toBe(
      '<diagnostics file="/a.ts">\nERROR [2:1] plain\n</diagnostics>',
    )
  })

  it("a file without errors reports nothing", () => {
    expect(Diagnostic.report("/a.ts", [at(0, 0, "warned", 2)])).toBe("")
    expect(Diagnostic.report("/a.ts", [])).toBe("")
  })

  it(`lists at most ${Diagnostic.MAX_PER_FILE} errors and counts the rest`, () => {
    const errors = Array.from({ length: Diagnostic.MAX_PER_FILE + 3 }, (_, i) => at(i, 0, `e${i}`, 1))
    const lines = Diagnostic.report("/a.ts", errors).split("\n")
    // The opening tag, the `MAX_PER_FILE` errors, the "more" line and the closing tag add up to
    // the limit plus three; this 3 is not the three surplus errors.
    expect(lines).toHaveLength(Diagnostic.MAX_PER_FILE + 3)
    // The opening tag takes index 0, so this index holds the last listed error, whose zero-based
    // line is the limit minus one.
    expect(lines[Diagnostic.MAX_PER_FILE]).toBe(`ERROR [${Diagnostic.MAX_PER_FILE}:1] e${Diagnostic.MAX_PER_FILE - 1}`)
    expect(lines.slice(-2)).toEqual(["... and 3 more", "</diagnostics>"])
  })
})

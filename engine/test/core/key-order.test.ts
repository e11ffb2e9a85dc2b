// The key order of stable texts against the "en" collator it stands for: the same order for keys
// of printable ASCII (cell references, members, punctuation, case pairs) and any other text.
import { describe, expect, it } from "vitest"
import { compareKeys, sortKeys } from "../../src/core/key-order.js"

const collator = new Intl.Collator("en")
const reference = (a: string, b: string) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0)
const sign = (n: number) => Math.sign(n)

describe("key order", () => {
  const keys = [
    ...["A1", "A10", "A2", "AA1", "B1", "b1", "a1", "Z9", "XFD1048576"],
    ...["schema", "sheetId", "sheet_id", "sheet-id", "Sheet", "_x", "-x", "$x", "x y", "x.y", "x:y", "'x", '"x'],
    ...["", "0", "9", "~", "`", "é", "e", "E", "ß", "ss", "日本", "a\u0000b", "a\tb"],
  ]

  it.each(keys.flatMap((a) => keys.map((b) => [a, b] as const)))("%j against %j", (a, b) => {
    expect(sign(compareKeys(a, b))).toBe(sign(reference(a, b)))
  })

  it("sorts a sheet's cell keys as the collator does", () => {
    const cells = Array.from({ length: 3000 }, (_, i) => `${"ABCDEFGHIJKLMNOPQRSTUVWXYZ"[i % 26]}${(i * 7919) % 997}`)
    expect([...cells].sort(compareKeys)).toEqual([...cells].sort(reference))
    expect(sortKeys([...cells])).toEqual([...cells].sort(reference))
    const mixed = [...cells, "a1", "Z_1", "sheetId"]
    expect(sortKeys([...mixed])).toEqual([...mixed].sort(reference))
  })
})

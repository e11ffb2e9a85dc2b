// Bisection over identifier-ordered lists: where an item is, or where it must go so the
// list stays in plain code-unit order.
import { describe, expect, test } from "vitest"
import { Binary } from "../../src/state/binary"

const list = ["msg_01", "msg_03", "msg_05", "msg_07"].map((id) => ({ id }))
const byId = (item: { readonly id: string }) => item.id

describe("Binary.search", () => {
  test.each([
    { id: "msg_01", found: true, index: 0 },
    { id: "msg_07", found: true, index: 3 },
    { id: "msg_05", found: true, index: 2 },
    { id: "msg_00", found: false, index: 0 },
    { id: "msg_04", found: false, index: 2 },
    { id: "msg_09", found: false, index: 4 },
    // Code units, not locale order: upper case sorts before lower case.
    { id: "MSG_99", found: false, index: 0 },
  ])("$id: found $found at $index", ({ id, found, index }) => {
    expect(Binary.search(list, id, byId)).toEqual({ found, index })
  })

  test("an empty list answers position 0", () => {
    expect(Binary.search([], "x", byId)).toEqual({ found: false, index: 0 })
  })

  test("inserting at every answered position keeps the order", () => {
    const items: Array<{ id: string }> = []
    for (const id of ["c", "a", "e", "b", "d", "a"]) {
      const at = Binary.search(items, id, byId)
      if (!at.found) items.splice(at.index, 0, { id })
    }
    expect(items.map(byId)).toEqual(["a", "b", "c", "d", "e"])
  })
})

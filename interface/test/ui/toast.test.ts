// `showToast` without a region and with installed renderers: what reaches the list, which
// renderer draws, and that a region unmounting removes only its own renderer.
import { afterEach, describe, expect, test } from "vitest"
import { dismissToast, installToastRenderer, showToast, toasts, toastV2, type Toast } from "../../src/ui/toast"

const recorder = (v2: boolean) => {
  const shown: Array<Toast | string> = []
  const dismissed: number[] = []
  const renderer = {
    v2,
    show: (options: Toast | string) => shown.push(options) + (v2 ? 100 : 0),
    dismiss: (id: number) => void dismissed.push(id),
  }
  return { renderer, shown, dismissed }
}

const removals: Array<() => void> = []
afterEach(() => {
  for (const remove of removals.splice(0)) remove()
  toasts.clear()
})

describe("showToast", () => {
  test.each([
    { input: "Saved", listed: { description: "Saved" } },
    { input: { variant: "error", title: "Failed" } as const, listed: { variant: "error", title: "Failed" } },
  ])("lists $input as $listed, with or without a region", ({ input, listed }) => {
    const first = showToast(input)
    const { renderer, shown } = recorder(false)
    removals.push(installToastRenderer(renderer))
    // A toast shown before any region mounted shows once one does.
    expect(shown).toEqual([input])
    const second = showToast(input)
    expect(toasts.list()).toEqual([listed, listed])
    // The mounted renderer receives the options as given, and its id is returned.
    expect(shown).toEqual([input, input])
    expect(second).toBe(2)
    expect(first).toBeLessThan(0)
  })

  test("ids given without a region never repeat; a region mounting late shows the latest eight once", () => {
    const ids = new Set(Array.from({ length: 10 }, (_, n) => showToast(`t${n}`)))
    expect(ids.size).toBe(10)
    const { renderer, shown } = recorder(false)
    removals.push(installToastRenderer(renderer))
    expect(shown).toEqual(["t2", "t3", "t4", "t5", "t6", "t7", "t8", "t9"])
    removals.push(installToastRenderer(recorder(false).renderer))
    expect(shown).toHaveLength(8)
  })

  test("the installed region decides the design and receives dismissals", () => {
    expect(toastV2()).toBe(false)
    const v1 = recorder(false)
    const v2 = recorder(true)
    const removeV1 = installToastRenderer(v1.renderer)
    const removeV2 = installToastRenderer(v2.renderer)
    removals.push(removeV2)
    expect(toastV2()).toBe(true)
    expect(showToast("a")).toBe(101)
    dismissToast(101)
    // An older region unmounting late must not remove the newer one's renderer.
    removeV1()
    expect(toastV2()).toBe(true)
    expect(showToast("b")).toBe(102)
    expect([v1.shown, v2.shown, v2.dismissed]).toEqual([[], ["a", "b"], [101]])
    removeV2()
    expect(toastV2()).toBe(false)
    expect(() => dismissToast(102)).not.toThrow()
  })

  test("subscribers see each toast until they unsubscribe", () => {
    const seen: Toast[] = []
    const stop = toasts.subscribe((toast) => seen.push(toast))
    showToast("one")
    stop()
    showToast("two")
    expect(seen).toEqual([{ description: "one" }])
  })
})

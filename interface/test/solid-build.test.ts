// Reactive code must run on Solid's browser build here: on its server build a memo
// never recomputes and every interface test would test nothing.
import { createMemo, createRoot, createSignal } from "solid-js"
import { isServer } from "solid-js/web"
import { expect, test } from "vitest"

test("tests run on Solid's reactive browser build", () => {
  expect(isServer).toBe(false)
  createRoot((dispose) => {
    const [count, setCount] = createSignal(1)
    const double = createMemo(() => count() * 2)
    setCount(4)
    expect(double()).toBe(8)
    dispose()
  })
})

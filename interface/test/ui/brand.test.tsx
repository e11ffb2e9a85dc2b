// @vitest-environment happy-dom
import { cleanup, render } from "@solidjs/testing-library"
import { afterEach, expect, it } from "vitest"
import { Logo, Mascot, Splash } from "../../src/ui/brand"

// Renders the brand components into happy-dom and checks the attributes they expose, with cleanup
// removing each test's tree so the next query does not find it.
afterEach(cleanup)

it("the mascot pauses while the window is hidden and follows its visibility until unmounted", () => {
  let hidden = true
  // The getter reads the variable, so assigning hidden changes what the document reports, but the
  // component learns of it only through the event dispatched by hand.
  Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden })
  const { container, unmount } = render(() => <Mascot motion="welcome" />)
  const mascot = container.querySelector("[data-component=tansy-mascot]")!
  expect([mascot.getAttribute("data-motion"), mascot.getAttribute("data-hidden")]).toEqual(["welcome", "true"])
  hidden = false
  document.dispatchEvent(new Event("visibilitychange"))
  expect(mascot.hasAttribute("data-hidden")).toBe(false)
  expect(mascot.querySelector("[data-slot=tansy-cloud] [data-eye=right]")).not.toBeNull()
  unmount()
  // The test still holds the detached node, so a listener that outlived the unmount would set
  // data-hidden on it here.
  hidden = true
  document.dispatchEvent(new Event("visibilitychange"))
  expect(mascot.hasAttribute("data-hidden")).toBe(false)
})

it("the splash hands itself to its ref; the wordmark is labelled", () => {
  let given: Element | undefined
  const { container } = render(() => (
    <>
      <Splash ref={(element) => (given = element)} />
      <Logo />
    </>
  ))
  expect(given).toBe(container.querySelector("[data-component=logo-splash]"))
  expect(container.querySelector("svg[role=img]")!.getAttribute("aria-label")).toBe("Tansy")
})

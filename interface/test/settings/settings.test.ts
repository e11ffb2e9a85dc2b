// @vitest-environment happy-dom
// The settings the session page reads: the follow-up mode, the visibility switches, and which
// key targets keep their keys.
import { createRoot, createSignal } from "solid-js"
import { describe, expect, test } from "vitest"
import { createSettings, isEditableTarget } from "../../src/settings/settings"

describe("the follow-up mode", () => {
  // Only the exact word "queue" selects queueing. The capitalised and the empty value show that
  // anything unknown falls back to "steer", without trimming or changing case.
  test.each([
    { stored: undefined, want: "steer" },
    { stored: "queue", want: "queue" },
    { stored: "steer", want: "steer" },
    { stored: "Queue", want: "steer" },
    { stored: "", want: "steer" },
  ])("a stored $stored reads as $want", ({ stored, want }) => {
    // An undefined value becomes settings with no general section at all, so the first case covers
    // the missing section and not a key holding undefined.
    const settings = createSettings(stored === undefined ? {} : { general: { followup: stored } })
    expect(settings.general.followup()).toBe(want)
  })

  test("follows a reactive source", () => {
    createRoot((dispose) => {
      const [mode, setMode] = createSignal("queue")
      // The accessor itself is passed, not its value, so the settings can read it again on each
      // call.
      const settings = createSettings({ general: { followup: mode } })
      expect(settings.general.followup()).toBe("queue")
      // "later" is not a known mode. The second read goes through the same settings object, which
      // shows that the fallback is applied on reading and not once at creation.
      setMode("later")
      expect(settings.general.followup()).toBe("steer")
      dispose()
    })
  })
})

test("the visibility switches are off unless turned on", () => {
  const hidden = createSettings()
  expect([hidden.visibility.search(), hidden.visibility.status(), hidden.visibility.customAgents()]).toEqual([
    false,
    false,
    false,
  ])
  // status is left out while its neighbours are on, so it must keep its own default of false.
  const shown = createSettings({ visibility: { search: true, customAgents: true } })
  expect([shown.visibility.search(), shown.visibility.status(), shown.visibility.customAgents()]).toEqual([
    true,
    false,
    true,
  ])
})

describe("editable targets", () => {
  // Replacing the whole body removes the previous case's element, so "#t" can only find the one
  // from this case.
  const make = (html: string, pick: string) => {
    document.body.innerHTML = html
    return document.querySelector(pick)
  }
  // The option and the span are not editable by themselves: the answer comes from an element
  // around them. With contenteditable set to "false" the same span is not editable.
  test.each([
    { name: "an input", html: "<input id='t'>", editable: true },
    { name: "a text area", html: "<textarea id='t'></textarea>", editable: true },
    { name: "a select", html: "<select id='t'><option>a</option></select>", editable: true },
    { name: "an option inside a select", html: "<select><option id='t'>a</option></select>", editable: true },
    {
      name: "inside an editable region",
      html: "<div contenteditable='true'><span id='t'>x</span></div>",
      editable: true,
    },
    {
      name: "a region whose editing is off",
      html: "<div contenteditable='false'><span id='t'>x</span></div>",
      editable: false,
    },
    { name: "a button", html: "<button id='t'>go</button>", editable: false },
    { name: "plain text", html: "<p id='t'>hi</p>", editable: false },
  ])("$name", ({ html, editable }) => {
    expect(isEditableTarget(make(html, "#t"))).toBe(editable)
  })

  // The window, the document and a text node are event targets but not elements, so they must be
  // answered without relying on element methods. They are wrapped in functions to be looked up
  // when the test runs, while null is passed as it is.
  test.each([
    { name: "no target", target: null },
    { name: "the window", target: () => window },
    { name: "the document", target: () => document },
    { name: "a text node", target: () => document.createTextNode("x") },
  ])("$name is not editable", ({ target }) => {
    expect(isEditableTarget(typeof target === "function" ? target() : target)).toBe(false)
  })
})

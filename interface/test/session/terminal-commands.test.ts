// @vitest-environment happy-dom
// The terminal commands through the real command registry: the toggle opens and shuts the
// panel and, opening it, hands the keyboard to the active terminal's text area; "new" opens
// a shut panel (never shuts an open one) and focuses the terminal it made; the default keys
// reach them.
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { createCommandRegistry } from "../../src/context/command"
import { terminalCommands } from "../../src/session/terminal/commands"

/**
 * Focus is moved after the command has returned, so the tests let an animation frame pass before
 * they look at the active element.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

// A terminal as the panel draws it: the wrapper, the marked element and the emulator's text area.
const drawTerminal = (id: string) => {
  // Attached to the document body because focus has no effect on a detached element.
  const wrapper = document.createElement("div")
  wrapper.id = `terminal-wrapper-${id}`
  const element = document.createElement("div")
  element.dataset["component"] = "terminal"
  element.append(document.createElement("textarea"))
  wrapper.append(element)
  document.body.append(wrapper)
}

/**
 * Combines the real registry with a small terminal list and panel built on signals, so a command's
 * effect shows in the panel state, the list of made terminals and the document's focus.
 */
const setup = (initial: { opened: boolean; active?: string }) => {
  const [opened, setOpened] = createSignal(initial.opened)
  const [active, setActive] = createSignal(initial.active)
  const made: string[] = []
  const terminal = {
    active,
    // No panel is rendered here, so the terminal draws its own element, and does so before
    // becoming active: whoever reacts to the new active identifier finds it in the document.
    // Identifiers count from pty_1.
    new: async () => {
      const id = `pty_${made.length + 1}`
      made.push(id)
      drawTerminal(id)
      setActive(id)
    },
  }
  const panel = {
    opened,
    // Opening is idempotent while toggling is not, which is the difference the "new" rows check on
    // a panel that is already open.
    open: () => setOpened(true),
    close: () => setOpened(false),
    toggle: () => setOpened((v) => !v),
  }
  const registry = createCommandRegistry()
  // The translator returns its key unchanged, so the category below is compared as a key and not
  // as text in some language.
  registry.register(() => terminalCommands({ terminal, panel: () => panel, t: (key) => key }))
  return { registry, opened, made }
}

/**
 * Gives undefined when the focus is on the body or anywhere outside a terminal.
 */
const focusedWrapper = () => document.activeElement?.closest("[id^=terminal-wrapper-]")?.id

// Emptying the body removes the drawn terminals and the focus with them, so no test finds a
// wrapper from the one before.
afterEach(() => {
  document.body.replaceChildren()
})

describe("terminal commands", () => {
  it("register both commands under the terminal category with their keys", () => {
    const { registry } = setup({ opened: false })
    const listed = registry.options().filter((option) => option.id.startsWith("terminal."))
    expect(listed.map((option) => [option.id, option.category])).toEqual([
      ["terminal.toggle", "command.category.terminal"],
      ["terminal.new", "command.category.terminal"],
    ])
    expect(listed.every((option) => (option.keybind ?? "") !== "")).toBe(true)
  })

  it.each([
    { name: "opening focuses the active terminal", opened: false, active: "pty_a", after: true, focus: "pty_a" },
    {
      name: "opening without a terminal focuses nothing",
      opened: false,
      active: undefined,
      after: true,
      focus: undefined,
    },
    { name: "shutting takes no focus", opened: true, active: "pty_a", after: false, focus: undefined },
  ])("toggle: $name", async ({ opened, active, after, focus }) => {
    // The terminal is drawn in every row, even where none is active. The row without an active
    // terminal thus shows that focus follows the active identifier and not whatever is on the
    // page.
    drawTerminal("pty_a")
    // The key is left out instead of being set to undefined, since an optional property under
    // exact optional types does not accept an explicit undefined.
    const { registry, opened: shown } = setup({ opened, ...(active === undefined ? {} : { active }) })
    registry.trigger("terminal.toggle")
    // Checked before any frame has passed: the panel must change within the trigger itself, and
    // only the focus may come later.
    expect(shown()).toBe(after)
    await frame()
    expect(focusedWrapper()).toBe(focus === undefined ? undefined : `terminal-wrapper-${focus}`)
  })

  it.each([
    { name: "on a shut panel opens it", opened: false },
    { name: "on an open panel keeps it open", opened: true },
  ])("new $name and focuses the new terminal", async ({ opened }) => {
    const { registry, opened: shown, made } = setup({ opened })
    registry.trigger("terminal.new")
    expect(shown()).toBe(true)
    // Two frames are allowed, against one for the toggle, because the terminal is made
    // asynchronously and the focus can only follow once it exists.
    await frame()
    await frame()
    // One trigger makes one terminal, also when the panel had to be opened first.
    expect(made).toEqual(["pty_1"])
    expect(focusedWrapper()).toBe("terminal-wrapper-pty_1")
  })

  it("the toggle key runs the toggle", () => {
    const { registry, opened } = setup({ opened: false })
    // The event goes straight to the registry, not through the document. It is cancelable so that
    // a handler's preventDefault can take effect.
    const event = new KeyboardEvent("keydown", { key: "`", ctrlKey: true, cancelable: true })
    expect(registry.dispatch(event)).toBe(true)
    expect(opened()).toBe(true)
  })
})

// @vitest-environment happy-dom
// Keybind text on both platforms: parsing, signatures of written bindings and of presses, how a
// binding is shown, what a recorded press writes, and which targets keep their keys.
import fc from "fast-check"
import { afterAll, beforeEach, describe, expect, test } from "vitest"
import {
  formatKeybind,
  formatKeybindParts,
  isAllowedEditableKeybind,
  isEditableTarget,
  keybindSignatures,
  keyText,
  parseKeybind,
  recordKeybind,
  setIsMac,
  signatureFromEvent,
  type ParsedKeybind,
} from "../../src/settings/commands/keybind"

// The platform set by `setIsMac` is held in the keybind module and stays until the next call, so
// the forced value is dropped once the cases are done.
afterAll(() => setIsMac())

/**
 * Builds a plain object with the five fields a press is judged by, not a real KeyboardEvent, which
 * lets a row pass a press without a key. `key` is given as the browser reports it, so Shift+P is
 * "P" with `shift`.
 */
const press = (key: string, held: Partial<Record<"ctrl" | "meta" | "shift" | "alt", boolean>> = {}) => ({
  key,
  ctrlKey: held.ctrl === true,
  metaKey: held.meta === true,
  shiftKey: held.shift === true,
  altKey: held.alt === true,
})

/**
 * Rows spread this and override what differs. An empty `key` stands for a binding that names no
 * key.
 */
const bare: ParsedKeybind = { key: "", ctrl: false, meta: false, shift: false, alt: false }

describe.each([
  { mac: true, platform: "macOS" },
  { mac: false, platform: "elsewhere" },
])("$platform", ({ mac }) => {
  // The rows below are built from the `mac` parameter while the tests are collected, but the
  // functions read the module's setting when they run. Setting it before each case keeps the two
  // in step.
  beforeEach(() => setIsMac(mac))
  // What "mod" has to turn into on this platform: Command on macOS, Control elsewhere.
  const mod = mac ? { meta: true } : { ctrl: true }

  // Commas separate bindings and plus signs separate tokens, and the last token that is no
  // modifier becomes the key: "ctrl+a+b" gives b, while "a+" ends in an empty token that replaces
  // a. In "  Ctrl + K " the first token is "ctrl " with its blank, which is no modifier, so
  // Control stays off and the key is " k".
  test.each<{ text: unknown; bindings: ParsedKeybind[] }>([
    { text: "none", bindings: [] },
    { text: "", bindings: [] },
    { text: undefined, bindings: [] },
    // Not text at all: stored values of any kind never throw.
    { text: 42, bindings: [] },
    { text: { key: "k" }, bindings: [] },
    { text: null, bindings: [] },
    // Only the exact "none" unbinds.
    { text: " none", bindings: [{ ...bare, key: "none" }] },
    { text: "None", bindings: [{ ...bare, key: "none" }] },
    { text: "ctrl+a+b", bindings: [{ ...bare, key: "b", ctrl: true }] },
    { text: "a+", bindings: [{ ...bare, key: "" }] },
    { text: "ctrl++", bindings: [{ ...bare, ctrl: true }] },
    { text: "+", bindings: [bare] },
    { text: ",,", bindings: [bare, bare, bare] },
    { text: "mod+", bindings: [{ ...bare, ...mod }] },
    { text: "shift+shift+k", bindings: [{ ...bare, key: "k", shift: true }] },
    // Blanks around a binding go; inside it they belong to the tokens.
    { text: "  Ctrl + K ", bindings: [{ ...bare, key: " k" }] },
    { text: "option+cmd+K", bindings: [{ ...bare, key: "k", alt: true, meta: true }] },
    { text: "alt+meta+k", bindings: [{ ...bare, key: "k", alt: true, meta: true }] },
    { text: "Control+Command+x", bindings: [{ ...bare, key: "x", ctrl: true, meta: true }] },
    {
      text: "mod+k,mod+p",
      bindings: [
        { ...bare, key: "k", ...mod },
        { ...bare, key: "p", ...mod },
      ],
    },
    { text: "esc", bindings: [{ ...bare, key: "escape" }] },
  ])("parses $text", ({ text, bindings }) => {
    expect(parseKeybind(text)).toEqual(bindings)
  })

  // A signature is the key, a colon and the sum of the held modifiers: Control 1, Meta 2, Shift 4,
  // Alt 8. So "mod+shift+p" is 2 + 4 = 6 on macOS and 1 + 4 = 5 elsewhere, and all four together
  // make 15.
  test.each<{ text: string; signatures: string[] }>([
    { text: "mod+shift+p", signatures: [mac ? "p:6" : "p:5"] },
    { text: "alt+arrowup", signatures: ["arrowup:8"] },
    { text: "shift+p", signatures: ["p:4"] },
    { text: "mod+k", signatures: [mac ? "k:2" : "k:1"] },
    { text: mac ? "meta+k" : "ctrl+k", signatures: [mac ? "k:2" : "k:1"] },
    { text: "esc", signatures: ["escape:0"] },
    { text: "escape", signatures: ["escape:0"] },
    { text: "mod+comma", signatures: [mac ? "comma:2" : "comma:1"] },
    { text: "mod+plus", signatures: [mac ? "plus:2" : "plus:1"] },
    { text: "ctrl+alt+shift+meta+f2", signatures: ["f2:15"] },
    // Bindings without a key have no signature, so they never match a press.
    { text: "a+", signatures: [] },
    { text: "ctrl++", signatures: [] },
    { text: ",mod+p", signatures: [mac ? "p:2" : "p:1"] },
  ])("$text has the signatures $signatures", ({ text, signatures }) => {
    expect(keybindSignatures(text)).toEqual(signatures)
  })

  // Presses are brought to the form written bindings use: letters in lower case, the comma and the
  // space bar as words, since a raw comma would split the text and an outer blank would be
  // trimmed. A press without a key gives ":0", which no written binding produces.
  test.each([
    { name: "Shift+P reports P", event: press("P", { shift: true }), signature: "p:4" },
    { name: "Escape", event: press("Escape"), signature: "escape:0" },
    { name: "Alt+ArrowUp", event: press("ArrowUp", { alt: true }), signature: "arrowup:8" },
    { name: "the comma", event: press(",", mod), signature: mac ? "comma:2" : "comma:1" },
    { name: "the space bar", event: press(" "), signature: "space:0" },
    { name: "a press without key", event: press(undefined as unknown as string), signature: ":0" },
  ])("a press: $name", ({ event, signature }) => {
    expect(signatureFromEvent(event)).toBe(signature)
  })

  test("a press matches the written binding of its signature", () => {
    expect(keybindSignatures("shift+p")).toContain(signatureFromEvent(press("P", { shift: true })))
    expect(keybindSignatures("mod+shift+p")).toContain(signatureFromEvent(press("P", { ...mod, shift: true })))
    expect(keybindSignatures("esc")).toContain(signatureFromEvent(press("Escape")))
  })

  // Modifiers show in a fixed order, not in the written one: "shift+alt+arrowdown" puts Alt before
  // Shift. Only the first binding is shown, so "mod+k,mod+p" ends in K, and ",mod+p" shows nothing
  // because its first binding is empty.
  test.each<{ text: unknown; mac: string[]; other: string[] }>([
    {
      text: "mod+shift+p",
      mac: ["⇧", "⌘", "P"],
      other: ["<common.key.ctrl>", "<common.key.shift>", "P"],
    },
    {
      text: "shift+alt+arrowdown",
      mac: ["⌥", "⇧", "↓"],
      other: ["<common.key.alt>", "<common.key.shift>", "↓"],
    },
    { text: "f12", mac: ["F12"], other: ["F12"] },
    { text: "mod+k,mod+p", mac: ["⌘", "K"], other: ["<common.key.ctrl>", "K"] },
    { text: ",mod+p", mac: [], other: [] },
    { text: "none", mac: [], other: [] },
    { text: "esc", mac: ["<common.key.esc>"], other: ["<common.key.esc>"] },
    { text: "ctrl+meta", mac: ["⌃", "⌘"], other: ["<common.key.ctrl>", "<common.key.meta>"] },
  ])("shows $text", ({ text, mac: onMac, other }) => {
    // Wrapping the key in angle brackets tells texts that went through the translator from literal
    // ones such as "P" or "F12".
    const marked = (key: string) => `<${key}>`
    const parts = mac ? onMac : other
    expect(formatKeybindParts(text, marked)).toEqual(parts)
    expect(formatKeybind(text, marked)).toBe(parts.join(mac ? "" : "+"))
  })

  test("without a translator the English texts show", () => {
    expect(formatKeybind("mod+shift+p")).toBe(mac ? "⇧⌘P" : "Ctrl+Shift+P")
    expect(formatKeybind("alt+backspace")).toBe(mac ? "⌥Backspace" : "Alt+Backspace")
    expect(keyText("settings.shortcuts.unassigned")).toBe("Unassigned")
  })

  // The platform's main modifier is written as "mod" and the other one by its own name, so
  // Control+K becomes "mod+k" elsewhere but "ctrl+k" on macOS. "mod" comes first, then the other
  // of the two, Alt and Shift. A modifier pressed alone gives undefined, as there is no key to
  // bind yet.
  test.each([
    { name: "Control+K", event: press("k", { ctrl: true }), mac: "ctrl+k", other: "mod+k" },
    { name: "Command (Meta)+K", event: press("k", { meta: true }), mac: "mod+k", other: "meta+k" },
    {
      name: "Shift+Backspace",
      event: press("Backspace", { shift: true }),
      mac: "shift+backspace",
      other: "shift+backspace",
    },
    { name: "Shift alone", event: press("Shift", { shift: true }), mac: undefined, other: undefined },
    { name: "Control alone", event: press("Control", { ctrl: true }), mac: undefined, other: undefined },
    { name: "Alt+comma", event: press(",", { alt: true }), mac: "alt+comma", other: "alt+comma" },
    {
      name: "every modifier",
      event: press("X", { ctrl: true, meta: true, alt: true, shift: true }),
      mac: "mod+ctrl+alt+shift+x",
      other: "mod+meta+alt+shift+x",
    },
  ])("records $name", ({ event, mac: onMac, other }) => {
    expect(recordKeybind(event)).toBe(mac ? onMac : other)
  })

  test("a recorded press parses back to the press's own signature", () => {
    const named = ["Enter", "Escape", "Tab", "Backspace", "Delete", "ArrowUp", "ArrowLeft", "PageDown", "F5", "Home"]
    // This range is printable ASCII without the space, which is added below. It includes "," and
    // "+", the two characters with a meaning in binding text.
    const printable = fc.integer({ min: 0x21, max: 0x7e }).map((code) => String.fromCharCode(code))
    const key = fc.oneof(printable, fc.constantFrom(" ", ...named))
    fc.assert(
      fc.property(key, fc.boolean(), fc.boolean(), fc.boolean(), fc.boolean(), (key, ctrl, meta, shift, alt) => {
        const event = press(key, { ctrl, meta, shift, alt })
        // None of the generated keys is a modifier, so there is always a text here.
        const text = recordKeybind(event)!
        // The list must hold exactly one signature. Control with a comma is recorded elsewhere as
        // "mod+comma" and reads back as "comma:1"; a raw comma would split into two bindings
        // without a key and leave the list empty.
        expect(keybindSignatures(text)).toEqual([signatureFromEvent(event)])
      }),
    )
  })
})

describe("editable targets", () => {
  // Replaces the whole body, so nothing from the previous row remains. Gives null when the markup
  // holds no `#t`.
  const make = (html: string) => {
    document.body.innerHTML = html
    return document.querySelector("#t")
  }
  // In the content-editable row the tested element is the child, which carries no attribute
  // itself; the answer has to come from its ancestor.
  test.each([
    { name: "a text area", html: "<textarea id='t'></textarea>", editable: true },
    { name: "an input", html: "<input id='t'>", editable: true },
    { name: "a select", html: "<select id='t'><option>a</option></select>", editable: true },
    { name: "inside content-editable", html: "<div contenteditable='true'><b id='t'>x</b></div>", editable: true },
    { name: "a button", html: "<button id='t'>go</button>", editable: false },
    { name: "the body", html: "", editable: false },
  ])("$name", ({ html, editable }) => {
    // The empty markup of the last row has no `#t`, so the body itself is tested.
    const target = make(html) ?? document.body
    expect(isEditableTarget(target)).toBe(editable)
  })

  // The "suggested." prefix does not change the answer for the command behind it, and a missing id
  // is refused.
  test.each([
    { id: "terminal.toggle", allowed: true },
    { id: "terminal.new", allowed: true },
    { id: "file.attach", allowed: true },
    { id: "suggested.terminal.toggle", allowed: true },
    { id: "session.new", allowed: false },
    { id: undefined, allowed: false },
  ])("$id fires in text fields: $allowed", ({ id, allowed }) => {
    expect(isAllowedEditableKeybind(id)).toBe(allowed)
  })
})

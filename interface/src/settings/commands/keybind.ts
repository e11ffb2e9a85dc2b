// Keybind text: how a shortcut is written ("mod+shift+p", alternatives joined by ","), how it
// is parsed, compared with a key press by its signature, recorded from a press and shown.
// Display, matching and the shortcut editor all read this one parser. Nothing here holds
// state but the platform flag, which is read once at start.
import { osFromUserAgent } from "../../state/platform"
import { ENGLISH } from "../../state/english"

export type Translate = (key: string) => string

const detectMac = (): boolean => {
  const agent = typeof navigator === "undefined" ? undefined : navigator.userAgent
  return typeof agent === "string" && osFromUserAgent(agent) === "macos"
}

/** macOS: "mod" is Meta and keys are shown as glyphs. The same source as the platform adapter's `os`. */
export let IS_MAC = detectMac()

/** Sets the platform flag for tests; with nothing it is read again from the user agent. */
export function setIsMac(value?: boolean): void {
  IS_MAC = value ?? detectMac()
}

export const PALETTE_ID = "command.palette"
export const DEFAULT_PALETTE_KEYBIND = "mod+shift+p"
export const SUGGESTED_PREFIX = "suggested."
/** Commands whose keybinds fire even without a modifier while the focus is in a text field. */
export const EDITABLE_KEYBIND_IDS: ReadonlyArray<string> = ["terminal.toggle", "terminal.new", "file.attach"]

export interface ParsedKeybind {
  /** Lower case; empty when the binding names no key, and then it never matches a press. */
  readonly key: string
  readonly ctrl: boolean
  readonly meta: boolean
  readonly shift: boolean
  readonly alt: boolean
}

/** The bindings of a keybind text in their written order; none for "none", "" or nothing. */
export function parseKeybind(text: unknown, mac: boolean = IS_MAC): ParsedKeybind[] {
  // Only the exact text "none" unbinds: " none" and "None" name a key called "none".
  if (typeof text !== "string" || text === "" || text === "none") return []
  return text.split(",").map((piece) => {
    let key = ""
    let ctrl = false
    let meta = false
    let shift = false
    let alt = false
    for (const token of piece.trim().toLowerCase().split("+")) {
      if (token === "ctrl" || token === "control") ctrl = true
      else if (token === "meta" || token === "cmd" || token === "command") meta = true
      else if (token === "mod") {
        if (mac) meta = true
        else ctrl = true
      } else if (token === "alt" || token === "option") alt = true
      else if (token === "shift") shift = true
      // The last key token wins; an empty one (from "a+" or ",,") leaves no key at all.
      else key = token
    }
    // Written "esc" is shown as Escape, so it matches the Escape key too.
    if (key === "esc") key = "escape"
    return { key, ctrl, meta, shift, alt }
  })
}

/** A key value as keybind text writes it: ",", "+" and " " by name, the rest in lower case. */
export function normalizeKey(key: unknown): string {
  if (typeof key !== "string") return ""
  if (key === ",") return "comma"
  if (key === "+") return "plus"
  if (key === " ") return "space"
  const lower = key.toLowerCase()
  return lower === "esc" ? "escape" : lower
}

/** "<key>:<mask>" with Control 1, Meta 2, Shift 4 and Alt 8. */
export const signature = (key: string, ctrl: boolean, meta: boolean, shift: boolean, alt: boolean): string =>
  `${key}:${(ctrl ? 1 : 0) + (meta ? 2 : 0) + (shift ? 4 : 0) + (alt ? 8 : 0)}`

export const bindingSignature = (binding: ParsedKeybind): string =>
  signature(binding.key, binding.ctrl, binding.meta, binding.shift, binding.alt)

/** What a key press is matched by: the key it reports (not its place on the keyboard) and the modifiers. */
export const signatureFromEvent = (
  event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey">,
): string => signature(normalizeKey(event.key), event.ctrlKey, event.metaKey, event.shiftKey, event.altKey)

/** The signatures of every binding of a text that names a key. */
export const keybindSignatures = (text: unknown, mac: boolean = IS_MAC): string[] =>
  parseKeybind(text, mac)
    .filter((binding) => binding.key !== "")
    .map(bindingSignature)

/** A translated text; without a translator, the English one. */
export const keyText = (key: string, translate?: Translate): string =>
  translate !== undefined ? translate(key) : (ENGLISH[key] ?? key)

const GLYPHS = { ctrl: "⌃", alt: "⌥", shift: "⇧", meta: "⌘" } as const
const MODIFIERS = ["ctrl", "alt", "shift", "meta"] as const

const SYMBOLS: Readonly<Record<string, string>> = {
  arrowup: "↑",
  arrowdown: "↓",
  arrowleft: "←",
  arrowright: "→",
  comma: ",",
  plus: "+",
}

const NAMED: Readonly<Record<string, string>> = {
  backspace: "backspace",
  delete: "delete",
  end: "end",
  enter: "enter",
  home: "home",
  insert: "insert",
  space: "space",
  tab: "tab",
  esc: "esc",
  escape: "esc",
  pagedown: "pageDown",
  pageup: "pageUp",
}

const keyShown = (raw: string, translate?: Translate): string => {
  const key = raw.toLowerCase()
  const symbol = SYMBOLS[key]
  if (symbol !== undefined) return symbol
  const named = NAMED[key]
  if (named !== undefined) return keyText(`common.key.${named}`, translate)
  if ([...key].length === 1) return key.toUpperCase()
  return key.charAt(0).toUpperCase() + key.slice(1)
}

/** Modifiers in the order Control, Alt, Shift, Meta, then the key when there is one. */
export function displayKeybindParts(binding: ParsedKeybind, translate?: Translate, mac: boolean = IS_MAC): string[] {
  const parts: string[] = []
  for (const modifier of MODIFIERS)
    if (binding[modifier]) parts.push(mac ? GLYPHS[modifier] : keyText(`common.key.${modifier}`, translate))
  if (binding.key !== "") parts.push(keyShown(binding.key, translate))
  return parts
}

/** The display parts of the first binding only. */
export function formatKeybindParts(text: unknown, translate?: Translate, mac: boolean = IS_MAC): string[] {
  const first = parseKeybind(text, mac)[0]
  return first === undefined ? [] : displayKeybindParts(first, translate, mac)
}

/** The parts joined: with nothing between them on macOS, with "+" elsewhere. */
export const formatKeybind = (text: unknown, translate?: Translate, mac: boolean = IS_MAC): string =>
  formatKeybindParts(text, translate, mac).join(mac ? "" : "+")

/** The id of the command a suggested copy stands for; other ids as they are. */
export const actionId = (id: string): string =>
  id.startsWith(SUGGESTED_PREFIX) ? id.slice(SUGGESTED_PREFIX.length) : id

export const isAllowedEditableKeybind = (id: string | undefined): boolean =>
  id !== undefined && EDITABLE_KEYBIND_IDS.includes(actionId(id))

/** Whether a key press on this target happened in something whose text the person edits. */
export function isEditableTarget(target: EventTarget | null | undefined): boolean {
  if (target === null || target === undefined || typeof (target as Element).closest !== "function") return false
  const element = target as HTMLElement
  if (element.isContentEditable === true) return true
  return element.closest('[contenteditable="true"], input, textarea, select') !== null
}

const MODIFIER_KEYS = new Set(["Shift", "Control", "Alt", "Meta"])

/** The keybind text of a press, or nothing for a modifier pressed alone or a press without key. */
export function recordKeybind(
  event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey">,
  mac: boolean = IS_MAC,
): string | undefined {
  const key = normalizeKey(event.key)
  if (key === "" || MODIFIER_KEYS.has(event.key)) return undefined
  const parts: string[] = []
  if (mac ? event.metaKey : event.ctrlKey) parts.push("mod")
  if (mac && event.ctrlKey) parts.push("ctrl")
  if (!mac && event.metaKey) parts.push("meta")
  if (event.altKey) parts.push("alt")
  if (event.shiftKey) parts.push("shift")
  parts.push(key)
  return parts.join("+")
}

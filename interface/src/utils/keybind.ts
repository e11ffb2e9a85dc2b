// How a keybind value is shown: the chips of its first alternative and their joined text.
// The command registry calls this with the person's binding, its system and its translator.
import type { OperatingSystem } from "../context/platform"

export type Translate = (key: string) => string

const GLYPHS = { ctrl: "⌃", alt: "⌥", shift: "⇧", meta: "⌘" } as const
const MODIFIERS = ["ctrl", "alt", "shift", "meta"] as const
type Modifier = (typeof MODIFIERS)[number]

const ALIASES: Readonly<Record<string, Modifier | "mod">> = {
  ctrl: "ctrl",
  control: "ctrl",
  meta: "meta",
  cmd: "meta",
  command: "meta",
  mod: "mod",
  alt: "alt",
  option: "alt",
  shift: "shift",
}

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
  esc: "esc",
  escape: "esc",
  home: "home",
  insert: "insert",
  pagedown: "pageDown",
  pageup: "pageUp",
  space: "space",
  tab: "tab",
}

const keyText = (key: string, translate: Translate): string => {
  const symbol = SYMBOLS[key]
  if (symbol !== undefined) return symbol
  const named = NAMED[key]
  if (named !== undefined) return translate(`common.key.${named}`)
  if ([...key].length === 1) return key.toUpperCase()
  return key.charAt(0).toUpperCase() + key.slice(1)
}

/** The display parts of a keybind value; empty when it is unbound ("none" or empty). */
export const keybindParts = (value: string | undefined, os: OperatingSystem | undefined, translate: Translate) => {
  const first = (value ?? "").split(",")[0]!.trim().toLowerCase()
  if (first === "" || first === "none") return []
  const mac = os === "macos"
  const held = new Set<Modifier>()
  let key: string | undefined
  for (const raw of first.split("+")) {
    const part = raw.trim()
    if (part === "") continue
    const alias = ALIASES[part]
    if (alias === undefined) key = part
    else held.add(alias === "mod" ? (mac ? "meta" : "ctrl") : alias)
  }
  const parts: string[] = MODIFIERS.filter((modifier) => held.has(modifier)).map((modifier) =>
    mac ? GLYPHS[modifier] : translate(`common.key.${modifier}`),
  )
  if (key !== undefined) parts.push(keyText(key, translate))
  return parts
}

/** The parts joined: nothing between them on macOS, "+" elsewhere. */
export const keybind = (value: string | undefined, os: OperatingSystem | undefined, translate: Translate) =>
  keybindParts(value, os, translate).join(os === "macos" ? "" : "+")

// The command registry: screens register command options for as long as they live, the menus,
// the palette and the keyboard trigger them by identifier.
import { createSignal, onCleanup, onMount } from "solid-js"
import type { OperatingSystem } from "./platform"
import { keybind as formatKeybind, keybindParts as formatKeybindParts } from "../utils/keybind"
import { createSimpleContext } from "../utils/simple-context"

export interface CommandOption {
  readonly id: string
  readonly title?: string
  readonly description?: string
  /** "mod+shift+t"; alternatives separated by ","; "none" or empty means unbound. */
  readonly keybind?: string
  readonly category?: string
  readonly slash?: string
  readonly disabled?: boolean
  readonly hidden?: boolean
  readonly onSelect: (source?: string) => void
}

interface Registration {
  readonly key: string
  readonly options: ReadonlyArray<CommandOption>
}

const normalise = (value: string | undefined) => (value ?? "").trim().toLowerCase()

/** The key combination of one alternative, to compare with a key press. */
interface Chord {
  readonly ctrl: boolean
  readonly alt: boolean
  readonly shift: boolean
  readonly meta: boolean
  readonly key: string
}

const KEY_NAMES: Readonly<Record<string, string>> = {
  esc: "escape",
  comma: ",",
  plus: "+",
  space: " ",
}

const parseChord = (alternative: string, mac: boolean): Chord | undefined => {
  const chord = { ctrl: false, alt: false, shift: false, meta: false, key: "" }
  for (const raw of alternative.split("+")) {
    const part = raw.trim()
    if (part === "") continue
    if (part === "ctrl" || part === "control") chord.ctrl = true
    else if (part === "meta" || part === "cmd" || part === "command") chord.meta = true
    else if (part === "mod") chord[mac ? "meta" : "ctrl"] = true
    else if (part === "alt" || part === "option") chord.alt = true
    else if (part === "shift") chord.shift = true
    else chord.key = KEY_NAMES[part] ?? part
  }
  return chord.key === "" ? undefined : chord
}

/** The chords a keybind value binds; none when it is unbound. */
export const keybindChords = (value: string | undefined, os: OperatingSystem | undefined): Chord[] => {
  const text = normalise(value)
  if (text === "" || text === "none") return []
  return text
    .split(",")
    .map((alternative) => parseChord(alternative.trim(), os === "macos"))
    .filter((chord): chord is Chord => chord !== undefined)
}

const chordOf = (event: KeyboardEvent): Chord => ({
  ctrl: event.ctrlKey,
  alt: event.altKey,
  shift: event.shiftKey,
  meta: event.metaKey,
  key: event.key.toLowerCase(),
})

const sameChord = (a: Chord, b: Chord) =>
  a.ctrl === b.ctrl && a.alt === b.alt && a.shift === b.shift && a.meta === b.meta && a.key === b.key

export interface CommandRegistryInput {
  readonly os?: () => OperatingSystem | undefined
  readonly translate?: (key: string) => string
  /** The person's own keybinds by command identifier. */
  readonly custom?: () => Readonly<Record<string, string>>
}

export const createCommandRegistry = (input: CommandRegistryInput = {}) => {
  const [registrations, setRegistrations] = createSignal<ReadonlyArray<Registration>>([])
  // What each command was last bound to, so a menu can show a command that is gone for now.
  const catalogue = new Map<string, string>()
  let anonymous = 0
  const os = () => input.os?.()
  const translate = (key: string) => input.translate?.(key) ?? key

  /** Every option once: the first registration of an identifier wins; keybinds applied. */
  const options = (): ReadonlyArray<CommandOption> => {
    const seen = new Set<string>()
    const claimed: Chord[] = []
    const custom = input.custom?.() ?? {}
    const list: CommandOption[] = []
    for (const registration of registrations())
      for (const option of registration.options) {
        if (seen.has(option.id)) continue
        seen.add(option.id)
        const value = custom[option.id] ?? option.keybind
        // A combination two options claim goes to the first of them in the registry's order.
        const chords = keybindChords(value, os())
        const free = chords.length === 0 || chords.some((chord) => !claimed.some((taken) => sameChord(taken, chord)))
        claimed.push(...chords)
        list.push({ ...option, ...(free ? { keybind: value } : { keybind: undefined }) })
      }
    return list
  }

  const find = (id: string) => options().find((option) => option.id === id)

  const bound = (id: string): string | undefined => {
    const option = find(id)
    if (option !== undefined) return option.keybind
    return input.custom?.()[id] ?? catalogue.get(id)
  }

  /** Registers the options until the returned function is called. */
  function register(options: ReadonlyArray<CommandOption>): () => void
  function register(key: string, options: ReadonlyArray<CommandOption>): () => void
  function register(first: string | ReadonlyArray<CommandOption>, second?: ReadonlyArray<CommandOption>) {
    const registration: Registration =
      typeof first === "string"
        ? { key: first, options: second ?? [] }
        : { key: `anonymous-${++anonymous}`, options: first }
    for (const option of registration.options)
      if (option.keybind !== undefined) catalogue.set(option.id, option.keybind)
    setRegistrations((list) => [...list, registration])
    return () => setRegistrations((list) => list.filter((entry) => entry !== registration))
  }

  /** Runs the option's select step, also when it is disabled: callers check. */
  const trigger = (id: string, source?: string) => find(id)?.onSelect(source)

  /** Runs the enabled command bound to the key press, if any; answers whether one ran. */
  const dispatch = (event: KeyboardEvent): boolean => {
    const pressed = chordOf(event)
    for (const option of options()) {
      if (option.disabled === true) continue
      if (!keybindChords(option.keybind, os()).some((chord) => sameChord(chord, pressed))) continue
      event.preventDefault()
      option.onSelect("keybind")
      return true
    }
    return false
  }

  return {
    register,
    trigger,
    options,
    dispatch,
    keybind: (id: string) => formatKeybind(bound(id), os(), translate),
    keybindParts: (id: string) => formatKeybindParts(bound(id), os(), translate),
  }
}

export type CommandRegistry = ReturnType<typeof createCommandRegistry>

const context = createSimpleContext({
  name: "Command",
  gate: false,
  init: (props: CommandRegistryInput & { readonly listen?: boolean }) => {
    const registry = createCommandRegistry(props)
    if (props.listen === true && typeof window !== "undefined") {
      onMount(() => {
        const onKey = (event: KeyboardEvent) => {
          if (!event.defaultPrevented) registry.dispatch(event)
        }
        window.addEventListener("keydown", onKey)
        onCleanup(() => window.removeEventListener("keydown", onKey))
      })
    }
    return registry
  },
})

export const CommandProvider = context.provider
export const useCommand = context.use

/** Registers commands for the caller's lifetime. */
export const useCommands = (options: ReadonlyArray<CommandOption>, key?: string) =>
  onCleanup(key === undefined ? useCommand().register(options) : useCommand().register(key, options))

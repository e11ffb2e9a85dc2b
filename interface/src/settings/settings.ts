// The person's settings record: the design, visibility and timeline switches, fonts, custom
// keybinds, and which events notify or play a sound. Readings give the defaults until the stored
// record arrives; a stored field of the wrong type reads its default and stays stored as it is
// until the person sets it. The record lives in the global store entry "settings".
import {
  createContext,
  createComponent,
  createEffect,
  onCleanup,
  untrack,
  useContext,
  type Accessor,
  type JSX,
} from "solid-js"
import { createStore, reconcile, type SetStoreFunction } from "solid-js/store"
import { usePlatform } from "../context/platform"
import { Persist, persisted } from "../state/persist"
import { monoFontFamily, sansFontFamily } from "./fonts"

export type FollowupMode = "steer" | "queue"

/** Any stored value other than "queue" steers, so an unknown value never holds prompts back. */
export const followupMode = (value: unknown): FollowupMode => (value === "queue" ? "queue" : "steer")

export const newLayoutDesignsDefault = true

export const defaultSettings = {
  general: {
    autoSave: true,
    releaseNotes: true,
    followup: "steer" as string,
    showFileTree: false,
    showNavigation: false,
    showSearch: false,
    showStatus: false,
    showTerminal: false,
    showReasoningSummaries: false,
    shellToolPartsExpanded: false,
    editToolPartsExpanded: false,
    showSessionProgressBar: true,
    showCustomAgents: false,
  },
  appearance: { fontSize: 14, mono: "", sans: "", terminal: "" },
  keybinds: {} as Readonly<Record<string, string>>,
  permissions: { autoApprove: false },
  notifications: { agent: true, permissions: true, errors: false },
  sounds: {
    agentEnabled: true,
    agent: "staplebops-01",
    permissionsEnabled: true,
    permissions: "staplebops-02",
    errorsEnabled: true,
    errors: "nope-03",
  },
} as const

type Defaults = typeof defaultSettings
type GeneralField = keyof Defaults["general"] | "newLayoutDesigns"
type Widen<T> = T extends boolean ? boolean : T extends string ? string : T extends number ? number : T
type GeneralValues = { readonly [K in keyof Defaults["general"]]: Widen<Defaults["general"][K]> } & {
  readonly newLayoutDesigns: boolean
}
type Group<K extends "notifications" | "sounds" | "appearance"> = {
  readonly [F in keyof Defaults[K]]: Widen<Defaults[K][F]>
}

const SWITCHES = [
  "newLayoutDesigns",
  "showFileTree",
  "showNavigation",
  "showSearch",
  "showStatus",
  "showCustomAgents",
  "showReasoningSummaries",
  "shellToolPartsExpanded",
  "editToolPartsExpanded",
  "showSessionProgressBar",
] as const
type Switch = (typeof SWITCHES)[number]
type Setter<K extends string, V> = { readonly [F in K as `set${Capitalize<F>}`]: (value: V) => void }

export type GeneralSettings = { readonly [K in keyof GeneralValues]: Accessor<GeneralValues[K]> } & {
  readonly followup: Accessor<FollowupMode>
} & Setter<Switch, boolean>

export interface AppearanceSettings {
  readonly fontSize: Accessor<number>
  /** The code font family, absent when none is chosen. */
  readonly font: Accessor<string | undefined>
  readonly uiFont: Accessor<string | undefined>
  readonly terminalFont: Accessor<string | undefined>
  readonly setFont: (family: string) => void
  readonly setUIFont: (family: string) => void
  readonly setTerminalFont: (family: string) => void
}

export type NotificationSettings = { readonly [K in keyof Group<"notifications">]: Accessor<boolean> } & Setter<
  keyof Group<"notifications">,
  boolean
>

export type SoundSettings = { readonly [K in keyof Group<"sounds">]: Accessor<Group<"sounds">[K]> } & {
  readonly setAgentEnabled: (on: boolean) => void
  readonly setPermissionsEnabled: (on: boolean) => void
  readonly setErrorsEnabled: (on: boolean) => void
  readonly setAgent: (id: string) => void
  readonly setPermissions: (id: string) => void
  readonly setErrors: (id: string) => void
}

export interface VisibilitySettings {
  /** The title bar's file search button. */
  readonly search: Accessor<boolean>
  /** The title bar's status popover. */
  readonly status: Accessor<boolean>
  /** Custom agents offered in the composer. */
  readonly customAgents: Accessor<boolean>
}

/** The person's keybind text per command identifier; a value that is not text is no override. */
export interface KeybindSettings {
  /** The stored text ("none" included), or nothing. */
  readonly get: (id: string) => string | undefined
  readonly set: (id: string, text: string) => void
  readonly resetAll: () => void
}

/** The record as stored: fields and groups the interface does not know are kept as they are. */
export interface StoredSettings {
  readonly keybinds: Readonly<Record<string, unknown>>
  readonly [group: string]: unknown
}

export interface Settings {
  readonly general: GeneralSettings
  readonly appearance: AppearanceSettings
  readonly visibility: VisibilitySettings
  readonly sounds: SoundSettings
  readonly notifications: NotificationSettings
  readonly keybinds: KeybindSettings
  /** The stored record as it stands (reactive). */
  readonly current: StoredSettings
}

/** Where the record lives: the global store file, entry "settings". */
export const SETTINGS_TARGET = Persist.global("settings")

/** Each value is read through an accessor, so an override may itself be reactive. */
type Source<T> = { readonly [K in keyof T]: T[K] | Accessor<T[K]> }

export interface SettingsInput {
  readonly general?: Partial<Source<GeneralValues>>
  readonly visibility?: Partial<Source<{ search: boolean; status: boolean; customAgents: boolean }>>
  readonly appearance?: Partial<Source<Group<"appearance">>>
  readonly sounds?: Partial<Source<Group<"sounds">>>
  readonly notifications?: Partial<Source<Group<"notifications">>>
  /** The custom keybinds to start from. */
  readonly keybinds?: Readonly<Record<string, unknown>>
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const capital = <K extends string>(key: K) => `${key[0]!.toUpperCase()}${key.slice(1)}` as Capitalize<K>

type Record_ = [StoredSettings, SetStoreFunction<StoredSettings>]
type Writer = (group: string, field: string, value: unknown) => void

const writer = ([state, setStore]: Record_): Writer => {
  // The open record type defeats the setter's path typing; the paths written here are these.
  const set = setStore as unknown as {
    (group: string, value: Record<string, unknown>): void
    (group: string, field: string, value: unknown): void
  }
  return (group, field, value) => {
    if (!isPlainRecord(untrack(() => state[group]))) set(group, {})
    set(group, field, value)
  }
}

function keybindGroup([state, setStore]: Record_, put: Writer): KeybindSettings {
  return {
    get: (id) => {
      const map = state.keybinds
      if (!isPlainRecord(map)) return undefined
      // Read as a property, so a keybind stored later is seen too; inherited names give no text.
      const value = map[id]
      return typeof value === "string" && Object.hasOwn(map, id) ? value : undefined
    },
    set: (id, text) => put("keybinds", id, text),
    resetAll: () => (setStore as unknown as (group: "keybinds", value: unknown) => void)("keybinds", reconcile({})),
  }
}

// Plain override values seed the record (so setters still work); accessors stay on top of it.
const VISIBILITY_FIELD = { search: "showSearch", status: "showStatus", customAgents: "showCustomAgents" } as const

function seed(input: SettingsInput): { stored: Record<string, unknown>; fixed: Map<string, Accessor<unknown>> } {
  const stored: Record<string, Record<string, unknown>> = { keybinds: { ...input.keybinds } }
  const fixed = new Map<string, Accessor<unknown>>()
  const take = (group: string, field: string, value: unknown) => {
    if (value === undefined) return
    if (typeof value === "function") fixed.set(`${group}.${field}`, value as Accessor<unknown>)
    else (stored[group] ??= {})[field] = value
  }
  for (const group of ["general", "appearance", "sounds", "notifications"] as const)
    for (const [field, value] of Object.entries(input[group] ?? {})) take(group, field, value)
  for (const [field, value] of Object.entries(input.visibility ?? {}))
    take("general", VISIBILITY_FIELD[field as keyof typeof VISIBILITY_FIELD], value)
  return { stored, fixed }
}

export function createSettings(input: SettingsInput = {}, record?: Record_): Settings {
  const { stored: seeded, fixed } = seed(input)
  const pair: Record_ = record ?? createStore<StoredSettings>(seeded as StoredSettings)
  const [state] = pair
  const put = writer(pair)
  const reading =
    <T>(
      group: string,
      field: string,
      fallback: T,
      valid: (value: unknown) => boolean = (v) => typeof v === typeof fallback,
    ) =>
    (): T => {
      const over = fixed.get(`${group}.${field}`)
      if (over !== undefined) {
        const value = over()
        if (value !== undefined && valid(value)) return value as T
      }
      const held = state[group]
      if (!isPlainRecord(held)) return fallback
      const value = held[field]
      return valid(value) ? (value as T) : fallback
    }

  const generalReadings = Object.fromEntries(
    Object.entries(defaultSettings.general).map(([field, fallback]) => [field, reading("general", field, fallback)]),
  ) as Record<keyof Defaults["general"], Accessor<unknown>>
  const followup = generalReadings.followup as Accessor<string>
  const general = {
    ...generalReadings,
    newLayoutDesigns: reading("general", "newLayoutDesigns", newLayoutDesignsDefault),
    followup: () => followupMode(followup()),
    ...Object.fromEntries(
      SWITCHES.map((field) => [`set${capital(field)}`, (on: boolean) => put("general", field, on)]),
    ),
  } as unknown as GeneralSettings

  const family = (field: "mono" | "sans" | "terminal") => {
    const read = reading<string>("appearance", field, "")
    return () => {
      const value = read()
      return value === "" ? undefined : value
    }
  }
  const appearance: AppearanceSettings = {
    fontSize: reading(
      "appearance",
      "fontSize",
      defaultSettings.appearance.fontSize,
      (v) => typeof v === "number" && Number.isFinite(v),
    ),
    font: family("mono"),
    uiFont: family("sans"),
    terminalFont: family("terminal"),
    setFont: (text) => put("appearance", "mono", text),
    setUIFont: (text) => put("appearance", "sans", text),
    setTerminalFont: (text) => put("appearance", "terminal", text),
  }

  const groupOf = <K extends "notifications" | "sounds">(group: K) =>
    Object.fromEntries(
      Object.entries(defaultSettings[group]).flatMap(([field, fallback]) => [
        [field, reading(group, field, fallback)],
        [`set${capital(field)}`, (value: unknown) => put(group, field, value)],
      ]),
    )

  return {
    general,
    appearance,
    visibility: {
      search: () => general.showSearch(),
      status: () => general.showStatus(),
      customAgents: () => general.showCustomAgents(),
    },
    sounds: groupOf("sounds") as unknown as SoundSettings,
    notifications: groupOf("notifications") as unknown as NotificationSettings,
    keybinds: keybindGroup(pair, put),
    get current() {
      return state
    },
  }
}

/** The record kept in the global store; call inside a reactive owner under the platform provider. */
export function createPersistedSettings(input: Omit<SettingsInput, "keybinds"> = {}): Settings {
  // Only the keybind map has a stored default: every other field is checked where it is read,
  // so a wrong stored value is never overwritten by a merge.
  const [state, setState] = persisted(SETTINGS_TARGET, createStore<StoredSettings>({ keybinds: {} }))
  return createSettings(input, [state, setState])
}

const defaults = createSettings()
const SettingsContext = createContext<Settings>()

const ownRecord = (): Settings => {
  try {
    usePlatform()
  } catch {
    return createSettings()
  }
  return createPersistedSettings()
}

/** The chosen interface and code fonts as the root's font variables; none chosen keeps the kit's. */
function applyFonts(settings: Settings) {
  const root = document.documentElement
  const apply = (name: string, family: string | undefined, stack: (family: string | undefined) => string) => {
    if (family === undefined || family.trim() === "") root.style.removeProperty(name)
    else root.style.setProperty(name, stack(family))
  }
  createEffect(() => apply("--font-family-text", settings.appearance.uiFont(), sansFontFamily))
  createEffect(() => apply("--font-family-mono", settings.appearance.font(), monoFontFamily))
  onCleanup(() => {
    root.style.removeProperty("--font-family-text")
    root.style.removeProperty("--font-family-mono")
  })
}

/**
 * Provides `value`; without one, the record of a provider above, or else the stored record
 * (in memory where no platform is mounted), whose fonts then apply to the document.
 */
export const SettingsProvider = (props: { readonly value?: Settings; readonly children?: JSX.Element }) => {
  const outer = useContext(SettingsContext)
  const own = untrack(() => props.value) === undefined ? (outer ?? ownRecord()) : undefined
  if (own !== undefined && outer === undefined && typeof document !== "undefined") applyFonts(own)
  return createComponent(SettingsContext.Provider, {
    get value() {
      return props.value ?? own ?? defaults
    },
    get children() {
      return props.children
    },
  })
}

export const useSettings = (): Settings => useContext(SettingsContext) ?? defaults

export { isEditableTarget } from "./commands/keybind"

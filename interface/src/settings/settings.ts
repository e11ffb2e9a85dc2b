// The person's settings record: the design, visibility, sound and notification switches with
// their defaults, and the custom keybinds. A provider may override any switch (tests do). The
// keybinds live in the global store entry "settings"; without a provider every reader sees the
// defaults and keybinds kept in memory.
import { createContext, createComponent, untrack, useContext, type Accessor, type JSX } from "solid-js"
import { createStore, reconcile, type SetStoreFunction } from "solid-js/store"
import { usePlatform } from "../context/platform"
import { Persist, persisted } from "../state/persist"

export interface SoundSettings {
  readonly agentEnabled: Accessor<boolean>
  readonly agent: Accessor<string>
  readonly errorsEnabled: Accessor<boolean>
  readonly errors: Accessor<string>
  readonly permissionsEnabled: Accessor<boolean>
  readonly permissions: Accessor<string>
}

export interface NotificationSettings {
  readonly agent: Accessor<boolean>
  readonly errors: Accessor<boolean>
  readonly permissions: Accessor<boolean>
}

export interface GeneralSettings {
  /** Whether the second design is in force. */
  readonly newLayoutDesigns: Accessor<boolean>
  /** Whether the second design's title bar shows navigation. */
  readonly showNavigation: Accessor<boolean>
  /** What a submit does while the agent works: "queue" waits for idle, anything else steers. */
  readonly followup: Accessor<FollowupMode>
  /** Whether the timeline header draws the working strip along its top edge. */
  readonly showSessionProgressBar: Accessor<boolean>
}

export type FollowupMode = "steer" | "queue"

/** Any stored value other than "queue" steers, so an unknown value never holds prompts back. */
export const followupMode = (value: unknown): FollowupMode => (value === "queue" ? "queue" : "steer")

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

/** The record as stored: groups the interface does not know yet are kept as they are. */
export interface StoredSettings {
  readonly keybinds: Readonly<Record<string, unknown>>
  readonly [group: string]: unknown
}

export interface Settings {
  readonly general: GeneralSettings
  readonly visibility: VisibilitySettings
  readonly sounds: SoundSettings
  readonly notifications: NotificationSettings
  readonly keybinds: KeybindSettings
  /** The stored record as it stands (reactive). */
  readonly current: StoredSettings
}

/** Where the record lives: the global store file, entry "settings". */
export const SETTINGS_TARGET = Persist.global("settings")

export interface SettingsValues {
  readonly general: {
    readonly newLayoutDesigns: boolean
    readonly showNavigation: boolean
    readonly followup: string
    readonly showSessionProgressBar: boolean
  }
  readonly visibility: { readonly search: boolean; readonly status: boolean; readonly customAgents: boolean }
  readonly sounds: {
    readonly agentEnabled: boolean
    readonly agent: string
    readonly errorsEnabled: boolean
    readonly errors: string
    readonly permissionsEnabled: boolean
    readonly permissions: string
  }
  readonly notifications: { readonly agent: boolean; readonly errors: boolean; readonly permissions: boolean }
}

export const DEFAULT_SETTINGS: SettingsValues = {
  general: { newLayoutDesigns: true, showNavigation: true, followup: "steer", showSessionProgressBar: true },
  visibility: { search: true, status: true, customAgents: true },
  sounds: {
    agentEnabled: true,
    agent: "staplebops-01",
    errorsEnabled: true,
    errors: "nope-03",
    permissionsEnabled: true,
    permissions: "alert-01",
  },
  notifications: { agent: true, errors: false, permissions: true },
}

export interface SettingsOverrides {
  readonly general?: Partial<SettingsValues["general"]>
  readonly visibility?: Partial<SettingsValues["visibility"]>
  readonly sounds?: Partial<SettingsValues["sounds"]>
  readonly notifications?: Partial<SettingsValues["notifications"]>
}

/** Each value is read through an accessor, so an override may itself be reactive. */
type Source<T> = { readonly [K in keyof T]: T[K] | Accessor<T[K]> }

const read = <T>(value: T | Accessor<T>): T => (typeof value === "function" ? (value as Accessor<T>)() : value)

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

type Record_ = [StoredSettings, SetStoreFunction<StoredSettings>]

function keybindGroup([state, setStore]: Record_): KeybindSettings {
  // The open record type defeats the setter's path typing; the paths written here are these.
  const setState = setStore as unknown as {
    (group: "keybinds", value: Record<string, unknown> | ((held: unknown) => Record<string, unknown>)): void
    (group: "keybinds", id: string, text: string): void
  }
  return {
    get: (id) => {
      const map = state.keybinds
      if (!isPlainRecord(map)) return undefined
      // Read as a property, so a keybind stored later is seen too; inherited names give no text.
      const value = map[id]
      return typeof value === "string" && Object.hasOwn(map, id) ? value : undefined
    },
    set: (id, text) => {
      if (!isPlainRecord(untrack(() => state.keybinds))) setState("keybinds", {})
      setState("keybinds", id, text)
    },
    resetAll: () => setState("keybinds", reconcile({})),
  }
}

export interface SettingsInput {
  readonly general?: Partial<Source<SettingsValues["general"]>>
  readonly visibility?: Partial<Source<SettingsValues["visibility"]>>
  readonly sounds?: Partial<Source<SettingsValues["sounds"]>>
  readonly notifications?: Partial<Source<SettingsValues["notifications"]>>
  /** The custom keybinds to start from, kept in memory. */
  readonly keybinds?: Readonly<Record<string, unknown>>
}

export function createSettings(overrides: SettingsInput = {}, record?: Record_): Settings {
  const stored = record ?? createStore<StoredSettings>({ keybinds: { ...overrides.keybinds } })
  const sound =
    <K extends keyof SettingsValues["sounds"]>(key: K) =>
    () =>
      read(overrides.sounds?.[key] ?? DEFAULT_SETTINGS.sounds[key]) as SettingsValues["sounds"][K]
  const notification = (key: keyof SettingsValues["notifications"]) => () =>
    read(overrides.notifications?.[key] ?? DEFAULT_SETTINGS.notifications[key])
  const general =
    <K extends keyof SettingsValues["general"]>(key: K) =>
    () =>
      read(overrides.general?.[key] ?? DEFAULT_SETTINGS.general[key]) as SettingsValues["general"][K]
  const visibility = (key: keyof SettingsValues["visibility"]) => () =>
    read(overrides.visibility?.[key] ?? DEFAULT_SETTINGS.visibility[key])
  const followup = general("followup")
  return {
    general: {
      newLayoutDesigns: general("newLayoutDesigns"),
      showNavigation: general("showNavigation"),
      followup: () => followupMode(followup()),
      showSessionProgressBar: general("showSessionProgressBar"),
    },
    visibility: {
      search: visibility("search"),
      status: visibility("status"),
      customAgents: visibility("customAgents"),
    },
    sounds: {
      agentEnabled: sound("agentEnabled"),
      agent: sound("agent"),
      errorsEnabled: sound("errorsEnabled"),
      errors: sound("errors"),
      permissionsEnabled: sound("permissionsEnabled"),
      permissions: sound("permissions"),
    },
    notifications: {
      agent: notification("agent"),
      errors: notification("errors"),
      permissions: notification("permissions"),
    },
    keybinds: keybindGroup(stored),
    get current() {
      return stored[0]
    },
  }
}

/** The record kept in the global store; call inside a reactive owner under the platform provider. */
export function createPersistedSettings(overrides: Omit<SettingsInput, "keybinds"> = {}): Settings {
  const [state, setState] = persisted(SETTINGS_TARGET, createStore<StoredSettings>({ keybinds: {} }))
  return createSettings(overrides, [state, setState])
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

/**
 * Provides `value`; without one, the record of a provider above, or else the stored record
 * (in memory where no platform is mounted).
 */
export const SettingsProvider = (props: { readonly value?: Settings; readonly children?: JSX.Element }) => {
  const outer = useContext(SettingsContext)
  const own = untrack(() => props.value) === undefined ? (outer ?? ownRecord()) : undefined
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

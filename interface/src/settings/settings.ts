// The person's sound and notification switches, with their defaults. A provider may
// override any of them (tests do); without one every reader sees the defaults.
import { createContext, createComponent, useContext, type Accessor, type JSX } from "solid-js"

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

export interface Settings {
  readonly general: GeneralSettings
  readonly visibility: VisibilitySettings
  readonly sounds: SoundSettings
  readonly notifications: NotificationSettings
}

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

export function createSettings(
  overrides: {
    readonly general?: Partial<Source<SettingsValues["general"]>>
    readonly visibility?: Partial<Source<SettingsValues["visibility"]>>
    readonly sounds?: Partial<Source<SettingsValues["sounds"]>>
    readonly notifications?: Partial<Source<SettingsValues["notifications"]>>
  } = {},
): Settings {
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
  }
}

const defaults = createSettings()
const SettingsContext = createContext<Settings>()

export const SettingsProvider = (props: { readonly value?: Settings; readonly children?: JSX.Element }) =>
  createComponent(SettingsContext.Provider, {
    get value() {
      return props.value ?? defaults
    },
    get children() {
      return props.children
    },
  })

export const useSettings = (): Settings => useContext(SettingsContext) ?? defaults

/** Whether a key event's target takes typed text itself, so global keys must leave it alone. */
export const isEditableTarget = (target: EventTarget | null | undefined): boolean => {
  if (target === null || target === undefined || typeof (target as Element).closest !== "function") return false
  const element = target as HTMLElement
  if (element.isContentEditable === true) return true
  return element.closest('[contenteditable="true"], input, textarea, select') !== null
}

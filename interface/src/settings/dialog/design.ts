// The settings dialog of each design, loaded on demand. Both dialogs draw the general tab that
// switches between them, so the frame that opens them sets their loaders here.
import type { JSX } from "solid-js"

export type Design = "first" | "second"

export interface SettingsDialogModule {
  readonly DialogSettings: () => JSX.Element
}

let loaders: Readonly<Record<Design, () => Promise<SettingsDialogModule>>> | undefined

export const provideSettingsDesigns = (value: Readonly<Record<Design, () => Promise<SettingsDialogModule>>>) => {
  loaders = value
}

export const loadSettingsDesign = (design: Design): Promise<SettingsDialogModule> =>
  loaders === undefined ? Promise.reject(new Error("No settings dialogs were provided")) : loaders[design]()

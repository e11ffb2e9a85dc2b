// What both settings frames share: the tab table of each design and the footer with the
// application's name and version.
import { For, type JSX } from "solid-js"
import { useLanguage } from "../../context/language"
import { usePlatform } from "../../context/platform"
import { Icon } from "../../ui/icon"

/**
 * Describes the settings tabs as data and draws them for either design. Each entry is defined once
 * and placed in the two section tables, so a tab has the same value, icon and label in both
 * designs and only its section differs. TabSections walks a table and hands each entry to the
 * title and trigger components it was given.
 */
export type TabValue = "general" | "shortcuts" | "servers" | "providers" | "models"

export interface TabEntry {
  readonly value: TabValue
  readonly icon: string
  readonly label: string
}

export interface TabSection {
  readonly title: string
  readonly tabs: ReadonlyArray<TabEntry>
}

/**
 * Titles and labels are translation keys, not text; TabSections translates them while drawing, so
 * these constants do not depend on a language.
 */
const GENERAL: TabEntry = { value: "general", icon: "sliders", label: "settings.tab.general" }
const SHORTCUTS: TabEntry = { value: "shortcuts", icon: "keyboard", label: "settings.tab.shortcuts" }
const SERVERS: TabEntry = { value: "servers", icon: "server", label: "status.popover.tab.servers" }
const PROVIDERS: TabEntry = { value: "providers", icon: "providers", label: "settings.providers.title" }
const MODELS: TabEntry = { value: "models", icon: "models", label: "settings.models.title" }

export const FIRST_TABS: ReadonlyArray<TabSection> = [
  { title: "settings.section.desktop", tabs: [GENERAL, SHORTCUTS, SERVERS] },
  { title: "settings.section.server", tabs: [PROVIDERS, MODELS] },
]

/**
 * Holds the same five tabs as the first table, with the servers moved from the desktop section to
 * a last one of their own.
 */
export const SECOND_TABS: ReadonlyArray<TabSection> = [
  { title: "settings.section.desktop", tabs: [GENERAL, SHORTCUTS] },
  { title: "settings.section.ai", tabs: [PROVIDERS, MODELS] },
  { title: "settings.general.section.advanced", tabs: [SERVERS] },
]

/** The tab list's sections, each trigger drawn by the design. */
export function TabSections(props: {
  readonly sections: ReadonlyArray<TabSection>
  /**
   * The design passes its own components, so this code needs no import of either tab kit; the
   * trigger gets the tab's value, which selects the panel.
   */
  readonly Title: (props: { children?: JSX.Element }) => JSX.Element
  readonly Trigger: (props: { value: string; children?: JSX.Element }) => JSX.Element
}) {
  const language = useLanguage()
  return (
    <For each={props.sections}>
      {(section) => (
        <>
          <props.Title>{language.t(section.title)}</props.Title>
          <For each={section.tabs}>
            {(tab) => (
              <props.Trigger value={tab.value}>
                <span data-slot="settings-tab" data-tab={tab.value}>
                  <Icon name={tab.icon} size="small" />
                  <span>{language.t(tab.label)}</span>
                </span>
              </props.Trigger>
            )}
          </For>
        </>
      )}
    </For>
  )
}

export function SettingsFooter() {
  const language = useLanguage()
  const platform = usePlatform()
  // A platform that reports no version leaves that span empty instead of dropping it.
  return (
    <div data-slot="settings-footer">
      <span data-slot="settings-footer-name">{language.t("app.name.desktop")}</span>
      <span data-slot="settings-footer-version">{platform.version ?? ""}</span>
    </div>
  )
}

// The first design's settings dialog: the kit's dialog with vertical tabs in two sections.
import { useLanguage } from "../../context/language"
import { Dialog } from "../../ui/dialog"
import { Tabs } from "../../ui/tabs"
import { SettingsKeybinds } from "../commands/shortcuts"
import { FIRST_TABS, SettingsFooter, TabSections } from "./frame"
import { SettingsGeneral } from "./general"
import { SettingsList } from "./rows"
import { SettingsModels, SettingsProviders, SettingsServers } from "./servers"

/**
 * Draws the settings as one vertical tab set that opens on the general tab. TabSections turns
 * FIRST_TABS into the triggers, using the kit's own section title and trigger, and the footer
 * follows them in the same list. A trigger and its panel are tied only by their value string, so a
 * tab added to the table also needs a Tabs.Content with the same value here. The shortcut editor
 * is wrapped in SettingsList at this place; the other panels are placed directly.
 */
export function DialogSettings() {
  const language = useLanguage()
  return (
    <Dialog title={language.t("sidebar.settings")} size="x-large" transition>
      <Tabs
        orientation="vertical"
        variant="settings"
        defaultValue="general"
        data-dialog="settings"
        data-design="first"
        class="settings-tabs"
      >
        <Tabs.List>
          <TabSections sections={FIRST_TABS} Title={Tabs.SectionTitle} Trigger={Tabs.Trigger} />
          <SettingsFooter />
        </Tabs.List>
        <Tabs.Content value="general" class="settings-panel">
          <SettingsGeneral />
        </Tabs.Content>
        <Tabs.Content value="shortcuts" class="settings-panel">
          <SettingsList>
            <SettingsKeybinds />
          </SettingsList>
        </Tabs.Content>
        <Tabs.Content value="servers" class="settings-panel">
          <SettingsServers />
        </Tabs.Content>
        <Tabs.Content value="providers" class="settings-panel">
          <SettingsProviders />
        </Tabs.Content>
        <Tabs.Content value="models" class="settings-panel">
          <SettingsModels />
        </Tabs.Content>
      </Tabs>
    </Dialog>
  )
}

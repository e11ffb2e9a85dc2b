// The second design's settings dialog: its own frame and tabs in three sections, laid out in a
// row on narrow windows.
import { createMediaQuery } from "@solid-primitives/media"
import { useLanguage } from "../../context/language"
import { SettingsServersV2 } from "../../dialogs/server/v2"
import { Dialog } from "../../ui/dialog-v2"
import { TabsV2 } from "../../ui/tabs-v2"
import { SettingsKeybinds } from "../commands/shortcuts"
import { SECOND_TABS, SettingsFooter, TabSections } from "./frame"
import { SettingsGeneralV2 } from "./general"
import { SettingsModelsV2 } from "./models"
import { SettingsProvidersV2 } from "./providers"
import "./settings.css"
import "./settings-v2.css"

/**
 * Draws the settings dialog as one tab set whose triggers come from SECOND_TABS while the panels
 * are written out here. The two halves meet only through the value strings, such as "general" or
 * "servers", so a tab added to or renamed in the table needs a panel here with the same value. The
 * keybinds panel is a shared component told by its v2 flag which design to draw; the others are
 * imported under V2 names of their own.
 */
export function DialogSettings() {
  const language = useLanguage()
  // An accessor, called inside the markup so the orientation follows the window as it is resized:
  // 560px still matches and gives the horizontal row, 561px gives the vertical list.
  const narrow = createMediaQuery("(max-width: 560px)")
  return (
    <Dialog title={language.t("sidebar.settings")} size="x-large" variant="settings">
      <TabsV2
        orientation={narrow() ? "horizontal" : "vertical"}
        variant="settings"
        defaultValue="general"
        data-dialog="settings"
        data-design="second"
        class="settings-tabs"
      >
        <TabsV2.List>
          <TabSections sections={SECOND_TABS} Title={TabsV2.SectionTitle} Trigger={TabsV2.Trigger} />
          <SettingsFooter />
        </TabsV2.List>
        <TabsV2.Content value="general" class="settings-v2-panel">
          <SettingsGeneralV2 />
        </TabsV2.Content>
        <TabsV2.Content value="shortcuts" class="settings-v2-panel">
          <SettingsKeybinds v2 />
        </TabsV2.Content>
        <TabsV2.Content value="providers" class="settings-v2-panel">
          <SettingsProvidersV2 />
        </TabsV2.Content>
        <TabsV2.Content value="models" class="settings-v2-panel">
          <SettingsModelsV2 />
        </TabsV2.Content>
        <TabsV2.Content value="servers" class="settings-v2-panel">
          <SettingsServersV2 />
        </TabsV2.Content>
      </TabsV2>
    </Dialog>
  )
}

// The help dialog: a short orientation with the settings, log export and version, or, with
// `notices`, the licence the product is published under.
import { For, Show } from "solid-js"
import licence from "../../../LICENSE?raw"
import { useLanguage } from "../context/language"
import { usePlatform } from "../context/platform"
import { useCommand } from "../settings/commands/registry"
import { QuillmereMark } from "../ui/brand"
import { Button } from "../ui/button"
import { Dialog } from "../ui/dialog"
import "./dialogs.css"

/**
 * Each name is put into two translation keys, so "start" needs both
 * dialog.help.section.start.title and dialog.help.section.start.text. The order here is the order
 * on screen.
 */
export const HELP_SECTIONS = ["start", "edit", "resume", "keep"] as const

/** The licence as shown: every line ending in CR LF, whatever the checkout did to the file. */
export const NOTICE_TEXT = licence.replace(/\r?\n/g, "\r\n")

/**
 * Holds two dialogs in one component: only `notices` being exactly true shows the licence, while
 * false or undefined shows the help. The buttons carry no logic of their own; they trigger
 * registry commands by id, so those ids must stay in step with the registry. The export button
 * appears only where the platform provides `exportDebugLogs`, and the version only where it is not
 * empty.
 */
export function DialogQuillmereHelp(props: { readonly notices?: boolean }) {
  const platform = usePlatform()
  const command = useCommand()
  const language = useLanguage()
  // Takes any string as a key, which the section keys assembled from a template need.
  const t = (key: string, params?: Record<string, string>) => language.t(key, params)
  // `props.notices` is read inside the condition and not copied out beforehand, so a change of the
  // prop switches the dialog.
  return (
    <Show
      when={props.notices !== true}
      fallback={
        <Dialog title={t("frame.help.notices")} fit transition>
          <div data-component="dialog-help" data-view="notices">
            <pre data-slot="help-notice">{NOTICE_TEXT}</pre>
          </div>
        </Dialog>
      }
    >
      <Dialog title={t("frame.help.title")} fit transition>
        <div data-component="dialog-help" data-view="help">
          <div data-slot="help-intro">
            <QuillmereMark />
            <p>{t("dialog.help.intro")}</p>
          </div>
          <div data-slot="help-sections">
            <For each={HELP_SECTIONS}>
              {(section) => (
                <section data-slot="help-section">
                  <h3>{t(`dialog.help.section.${section}.title`)}</h3>
                  <p>{t(`dialog.help.section.${section}.text`)}</p>
                </section>
              )}
            </For>
          </div>
          <div data-slot="help-actions">
            <Button data-action="help-settings" onClick={() => command.trigger("settings.open")}>
              {t("dialog.help.openSettings")}
            </Button>
            <Show when={platform.exportDebugLogs !== undefined}>
              <Button data-action="help-export-logs" onClick={() => command.trigger("logs.export")}>
                {t("frame.logs.export")}
              </Button>
            </Show>
            <Show when={platform.version}>
              {(version) => <span data-slot="help-version">{t("server.version", { version: version() })}</span>}
            </Show>
          </div>
          <p data-slot="help-note">{t("dialog.help.note")}</p>
        </div>
      </Dialog>
    </Show>
  )
}

export default DialogQuillmereHelp

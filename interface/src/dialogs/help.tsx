// The help dialog: a short orientation with the settings, log export and version, or, with
// `notices`, the licence the product is published under. Its texts are fixed English.
import { For, Show } from "solid-js"
import licence from "../../../LICENSE?raw"
import { usePlatform } from "../context/platform"
import { useCommand } from "../settings/commands/registry"
import { QuillmereMark } from "../ui/brand"
import { Button } from "../ui/button"
import { Dialog } from "../ui/dialog"
import "./dialogs.css"

export const HELP_SECTIONS: ReadonlyArray<readonly [string, string]> = [
  ["Start a task", "Describe what you need, or use Import file on Home to open an Office file."],
  ["Edit together", "Use the familiar Canvas tools, or ask AI for a change in the conversation."],
  ["Pick up where you left off", "Open a project to resume; choose a file to go straight to its Canvas tab."],
  ["Keep a copy", "Use Export to save a file outside Quillmere. Closing a tab doesn't delete it."],
]

/** The licence as shown: every line ending in CR LF, whatever the checkout did to the file. */
export const NOTICE_TEXT = licence.replace(/\r?\n/g, "\r\n")

export function DialogQuillmereHelp(props: { readonly notices?: boolean }) {
  const platform = usePlatform()
  const command = useCommand()
  return (
    <Show
      when={props.notices !== true}
      fallback={
        <Dialog title="Open Source Notices" fit transition>
          <div data-component="dialog-help" data-view="notices">
            <pre data-slot="help-notice">{NOTICE_TEXT}</pre>
          </div>
        </Dialog>
      }
    >
      <Dialog title="Quillmere Help" fit transition>
        <div data-component="dialog-help" data-view="help">
          <div data-slot="help-intro">
            <QuillmereMark />
            <p>Your task, conversation, and files — in one place.</p>
          </div>
          <div data-slot="help-sections">
            <For each={HELP_SECTIONS}>
              {([heading, text]) => (
                <section data-slot="help-section">
                  <h3>{heading}</h3>
                  <p>{text}</p>
                </section>
              )}
            </For>
          </div>
          <div data-slot="help-actions">
            <Button data-action="help-settings" onClick={() => command.trigger("settings.open")}>
              Open Settings
            </Button>
            <Show when={platform.exportDebugLogs !== undefined}>
              <Button data-action="help-export-logs" onClick={() => command.trigger("logs.export")}>
                Export logs
              </Button>
            </Show>
            <Show when={platform.version}>
              {(version) => <span data-slot="help-version">Version {version()}</span>}
            </Show>
          </div>
          <p data-slot="help-note">
            Reporting a problem? Share the steps and a screenshot with your Quillmere contact. Review exported logs
            before sharing.
          </p>
        </div>
      </Dialog>
    </Show>
  )
}

export default DialogQuillmereHelp

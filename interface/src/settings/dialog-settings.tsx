// The settings dialog of each design. Until the settings screens exist it holds the shortcut
// editor, loaded on demand, below a note that the rest is coming.
import { lazy, Suspense } from "solid-js"
import { useLanguage } from "../context/language"
import { Dialog } from "../ui/dialog"
import "../dialogs/dialogs.css"

const SettingsKeybinds = lazy(() =>
  import("./commands/shortcuts").then((module) => ({ default: module.SettingsKeybinds })),
)
const SettingsList = lazy(() => import("./commands/shortcuts").then((module) => ({ default: module.SettingsList })))

const Placeholder = (props: { readonly design: "first" | "second" }) => {
  const language = useLanguage()
  return (
    <Dialog title={language.t("settings.title")} size="large">
      <div data-component="dialog-settings" data-design={props.design}>
        <p>{language.t("settings.placeholder")}</p>
        <Suspense>
          {props.design === "first" ? (
            <SettingsList>
              <SettingsKeybinds />
            </SettingsList>
          ) : (
            <SettingsKeybinds v2 />
          )}
        </Suspense>
      </div>
    </Dialog>
  )
}

/** The first design's settings dialog. */
export function DialogSettings() {
  return <Placeholder design="first" />
}

/** The second design's settings dialog. */
export function DialogSettingsV2() {
  return <Placeholder design="second" />
}

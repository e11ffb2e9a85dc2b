// The settings dialog of each design, as placeholders until the settings screens exist.
import { useLanguage } from "../context/language"
import { Dialog } from "../ui/dialog"
import "../dialogs/dialogs.css"

const Placeholder = (props: { readonly design: "first" | "second" }) => {
  const language = useLanguage()
  return (
    <Dialog title={language.t("settings.title")} size="large">
      <div data-component="dialog-settings" data-design={props.design}>
        <p>{language.t("settings.placeholder")}</p>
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

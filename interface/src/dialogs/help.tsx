// The help dialog in its least form; with `notices` it opens on the open-source notices.
import { useLanguage } from "../context/language"
import { Dialog } from "../ui/dialog"
import "./dialogs.css"

export function DialogQuillmereHelp(props: { readonly notices?: boolean }) {
  const language = useLanguage()
  return (
    <Dialog title={language.t(props.notices ? "frame.help.notices" : "frame.help.title")}>
      <div data-component="dialog-help" data-view={props.notices ? "notices" : "help"}>
        <p>{language.t(props.notices ? "dialog.help.noticesBody" : "dialog.help.body")}</p>
      </div>
    </Dialog>
  )
}

export default DialogQuillmereHelp

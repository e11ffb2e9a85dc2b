// Editing an engine project in its least form: its name, saved through the given step.
import { createSignal } from "solid-js"
import { useLanguage } from "../context/language"
import { Button } from "../ui/button"
import { Dialog, useDialog } from "../ui/dialog"
import "./dialogs.css"

export interface EditableProject {
  readonly id?: string
  readonly worktree: string
  readonly name?: string
}

export function DialogEditProject(props: {
  readonly server?: string
  readonly project: EditableProject
  /** Saves the name; a rejection keeps the dialog open. */
  readonly onSave?: (name: string) => Promise<void> | void
}) {
  const language = useLanguage()
  const dialog = useDialog()
  const [name, setName] = createSignal(props.project.name ?? "")
  const [busy, setBusy] = createSignal(false)
  const save = async (event: Event) => {
    event.preventDefault()
    if (busy()) return
    setBusy(true)
    try {
      await props.onSave?.(name().trim())
      dialog.close()
    } catch {
      // The caller reports its own failure; the dialog stays for another try.
    } finally {
      setBusy(false)
    }
  }
  return (
    <Dialog title={language.t("dialog.editProject.title")}>
      <form data-component="dialog-edit-project" data-server={props.server} onSubmit={(event) => void save(event)}>
        <label>
          {language.t("dialog.editProject.name")}
          <input
            name="name"
            value={name()}
            placeholder={props.project.worktree}
            onInput={(event) => setName(event.currentTarget.value)}
          />
        </label>
        <Button type="submit" variant="primary" disabled={busy()}>
          {language.t("dialog.editProject.save")}
        </Button>
      </form>
    </Dialog>
  )
}

export default DialogEditProject

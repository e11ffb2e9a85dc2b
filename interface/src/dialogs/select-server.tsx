// The server dialog, loaded on demand by its openers: the list of servers, and the form that
// adds or edits one.
import { Show } from "solid-js"
import { Dialog, useDialog } from "../ui/dialog"
import "./dialogs.css"
import { useServerManagementController } from "./server/controller"
import { ServerConnectionForm, ServerConnectionList } from "./server/list"

export { ServerConnectionForm, ServerConnectionList, useServerManagementController }

export function DialogSelectServer() {
  const dialog = useDialog()
  const controller = useServerManagementController({ onSelect: () => dialog.close() })
  return (
    <Dialog title={controller.formTitle()} class="dialog-select-server">
      <div data-component="dialog-select-server" data-mode={controller.isFormMode() ? "form" : "list"}>
        <Show when={controller.isFormMode()} fallback={<ServerConnectionList controller={controller} />}>
          <ServerConnectionForm controller={controller} />
        </Show>
      </div>
    </Dialog>
  )
}

export default DialogSelectServer

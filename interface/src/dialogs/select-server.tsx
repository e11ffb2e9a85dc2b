// The server list in its least form: choosing a server makes it the current one.
import { For } from "solid-js"
import { useLanguage } from "../context/language"
import { useServer } from "../context/server"
import { ServerConnection, serverName } from "../state/server-connection"
import { Dialog, useDialog } from "../ui/dialog"
import "./dialogs.css"

export function DialogSelectServer() {
  const language = useLanguage()
  const server = useServer()
  const dialog = useDialog()
  return (
    <Dialog title={language.t("dialog.server.title")}>
      <ul data-component="dialog-select-server">
        <For each={server.list()}>
          {(entry) => {
            const key = ServerConnection.key(entry)
            return (
              <li data-server={key} data-current={server.key() === key ? "" : undefined}>
                <button
                  type="button"
                  onClick={() => {
                    server.setActive(key)
                    dialog.close()
                  }}
                >
                  {serverName(entry)}
                </button>
              </li>
            )
          }}
        </For>
      </ul>
    </Dialog>
  )
}

export default DialogSelectServer

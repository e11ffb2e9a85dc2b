// The server list of the server dialog and the form wrapper with its submit button.
import { createSignal, For, Show } from "solid-js"
import { useLanguage } from "../../context/language"
import { useServer } from "../../context/server"
import { ServerConnection } from "../../state/server-connection"
import { Button } from "../../ui/button"
import { Icon } from "../../ui/icon"
import type { ServerManagementController } from "./controller"
import { ServerForm } from "./form"
import { ServerRowMenu } from "./menu"
import { ServerHealthIndicator } from "../../context/server-health"
import { ServerRow } from "./row"

/**
 * Every listed server in list order (built-in ones first), each with its dot, its name,
 * version and credentials, "Default" on the default one and a check on the current one. A
 * click picks a server unless it is known to be down; the menu edits, marks or removes it.
 */
export function ServerConnectionList(props: { readonly controller: ServerManagementController }) {
  const language = useLanguage()
  const server = useServer()
  const t = language.t
  // The key of the row whose menu is open. One signal serves the whole list, so opening one menu
  // closes another.
  const [menu, setMenu] = createSignal<string>()
  return (
    <div data-component="server-connection-list">
      <ul data-slot="server-connection-rows">
        <For each={server.list()}>
          {(conn) => {
            // The For callback runs once per connection object, so the key is fixed for the row.
            // Health, blocked and current are functions instead, read again whenever the
            // controller's status or the current server changes.
            const key = ServerConnection.key(conn)
            const health = () => props.controller.status()[key]
            // Compared with false on purpose: a server not checked yet has no health entry, gives
            // undefined and stays selectable.
            const blocked = () => health()?.healthy === false
            // Compares keys, not objects, so the mark survives when the same server is represented
            // by another object. With no current server no row is marked.
            const current = () => {
              const shown = server.current()
              return shown !== undefined && ServerConnection.key(shown) === key
            }
            // The row menu is a sibling of the select button, not its child, so a click in the
            // menu does not bubble into a pick.
            return (
              <li
                data-slot="server-connection-item"
                data-server={key}
                data-blocked={blocked() ? "" : undefined}
                data-current={current() ? "" : undefined}
              >
                <button
                  type="button"
                  data-slot="server-connection-select"
                  aria-disabled={blocked() ? "true" : undefined}
                  aria-current={current() ? "true" : undefined}
                  onClick={() => {
                    // The button carries aria-disabled, not disabled, so it stays focusable and
                    // still receives clicks; this test is what stops them. The controller's select
                    // applies the same rule for other callers.
                    if (!blocked()) props.controller.select(conn)
                  }}
                >
                  <ServerHealthIndicator health={health()} />
                  <ServerRow
                    conn={conn}
                    status={health()}
                    showCredentials
                    dimmed={blocked()}
                    badge={props.controller.defaultKey() === key ? <span>{t("common.default")}</span> : undefined}
                  />
                  <Show when={current()}>
                    <span data-slot="server-connection-current">
                      <Icon name="check-small" size="small" />
                    </span>
                  </Show>
                </button>
                <ServerRowMenu
                  server={conn}
                  controller={props.controller}
                  open={menu() === key}
                  onOpenChange={(open) => setMenu(open ? key : undefined)}
                  onEdit={(chosen) => props.controller.startEdit(chosen)}
                />
              </li>
            )
          }}
        </For>
      </ul>
      <div data-slot="server-connection-actions">
        <Button variant="secondary" icon="plus" data-action="server-add" onClick={() => props.controller.startAdd()}>
          {t("dialog.server.list.add")}
        </Button>
      </div>
    </div>
  )
}

/**
 * Busy is tested before the mode, so a running check shows the same text for add and edit.
 * Otherwise the mode decides: the add label for a new server, the save label for an existing one.
 */
export const submitLabel = (t: (key: string) => string, controller: ServerManagementController) =>
  controller.formBusy()
    ? t("dialog.server.add.checking")
    : controller.isAddMode()
      ? t("dialog.server.add.button")
      : t("common.save")

/** The form of the current mode with one button that submits. */
export function ServerConnectionForm(props: { readonly controller: ServerManagementController }) {
  const language = useLanguage()
  // The controller object is read once, so a different one passed later would not be picked up.
  // Its values stay current because each is a function called inside the markup, where Solid
  // tracks it.
  const c = props.controller
  // Enter in a field and the submit button both end in submitForm, which ignores a call while a
  // check runs. The buttons and fields are also disabled then. Going back, by Escape or by the
  // button, is resetForm, which empties both records and returns to the list. The change props
  // call the controller's functions to obtain the real handlers.
  return (
    <div data-component="server-connection-form">
      <ServerForm
        value={c.formValue()}
        name={c.formName()}
        username={c.formUsername()}
        password={c.formPassword()}
        placeholder={language.t("dialog.server.add.placeholder")}
        busy={c.formBusy()}
        error={c.formError()}
        status={c.formStatus()}
        insecure={c.formInsecure()}
        onChange={c.handleFormChange()}
        onNameChange={c.handleFormNameChange()}
        onUsernameChange={c.handleFormUsernameChange()}
        onPasswordChange={c.handleFormPasswordChange()}
        onSubmit={c.submitForm}
        onBack={c.resetForm}
      />
      <div data-slot="server-connection-form-actions">
        <Button variant="ghost" data-action="server-form-back" disabled={c.formBusy()} onClick={c.resetForm}>
          {language.t("common.goBack")}
        </Button>
        <Button
          variant="primary"
          data-action="server-form-submit"
          disabled={c.formBusy()}
          aria-busy={c.formBusy() ? "true" : undefined}
          onClick={c.submitForm}
        >
          {submitLabel(language.t, c)}
        </Button>
      </div>
    </div>
  )
}

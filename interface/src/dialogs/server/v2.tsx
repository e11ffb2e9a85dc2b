// The new design's pieces: the dialog that adds or edits one server, and the servers panel of
// the settings dialog with a menu per row.
import { createEffect, createSignal, For, onCleanup, onMount, Show } from "solid-js"
import { useLanguage } from "../../context/language"
import { usePlatform } from "../../context/platform"
import { useServer } from "../../context/server"
import { ServerConnection } from "../../state/server-connection"
import { ButtonV2 } from "../../ui/button"
import { useDialog } from "../../ui/dialog"
import { Dialog, DialogFooter } from "../../ui/dialog-v2"
import { TextInputV2 } from "../../ui/text-field"
import { useFilteredWslServers, WslAddServerButton, WslServerSettings } from "../../settings/wsl"
import { DEFAULT_USERNAME, useServerManagementController } from "./controller"
import { formKeys, previewLabel } from "./form"
import { submitLabel } from "./list"
import { ServerRowMenu } from "./menu"
import { ServerHealthIndicator } from "../../context/server-health"
import { ServerRow } from "./row"

/**
 * Both components work through useServerManagementController(), but each call makes its own use of
 * it: the dialog for the form, the panel for health, the default key and the row menus. The dialog
 * starts the form on mount, its fields read and write the controller's form values, and it closes
 * once form mode ends. The panel opens that dialog by pushing it with a mode and, for an edit, the
 * chosen server. Those two props are all that the panel hands over.
 */
export function DialogServerV2(props: { readonly mode: "add" | "edit"; readonly server?: ServerConnection }) {
  const dialog = useDialog()
  const language = useLanguage()
  const t = language.t
  // The dialog can lie above the settings dialog, so an add is told not to navigate.
  const c = useServerManagementController({ onSelect: () => dialog.close(), navigateOnAdd: false })
  // False until the mount step has started the form, so a form not yet started is not taken for
  // one that has ended. The closing effect tests this first; while it is false, isFormMode() is
  // not even read or tracked.
  const [opened, setOpened] = createSignal(false)
  onMount(() => {
    // An edit needs a server to fill the form from: mode "edit" with no server starts the add
    // form. Props are read once here, so changing them later does not restart the form.
    if (props.mode === "edit" && props.server !== undefined) c.startEdit(props.server)
    else c.startAdd()
    // Comes after the start call, so the closing effect meets a started form once this flag is
    // true.
    setOpened(true)
  })
  // Runs however the dialog goes away, so cancel, Escape and a finished submit all share one
  // reset.
  onCleanup(() => c.resetForm())
  // A successful add or edit, or an empty URL, ends the form: the dialog goes with it.
  createEffect(() => {
    // While form mode stays on, the dialog stays too, with formError() shown under the URL.
    if (opened() && !c.isFormMode()) dialog.close()
  })
  // One handler serves all four fields and ends in the same submitForm() as the submit button.
  const keys = formKeys(() => c.submitForm())
  // A plain function called inside JSX, not a component. Values come in as accessors (c.formValue,
  // not c.formValue()): a signal read in the call's arguments would be tracked by the surrounding
  // expression, which would rebuild the input on each keystroke and lose the focus.
  const field = (input: {
    name: string
    label: string
    placeholder: string
    value: () => string
    onInput: (value: string) => void
    type?: string
    autofocus?: boolean
    invalid?: () => boolean
  }) => (
    <label data-slot="dialog-server-v2-field" data-field={input.name}>
      <span data-slot="dialog-server-v2-label">{input.label}</span>
      <TextInputV2
        name={input.name}
        type={input.type ?? "text"}
        placeholder={input.placeholder}
        value={input.value()}
        autofocus={input.autofocus}
        invalid={input.invalid?.()}
        disabled={c.formBusy()}
        // Kept by the app, not the browser: marked as a one-off secret, a password is never offered
        // for saving ("new-password" and "off" still bring the browser's offer).
        autocomplete={input.type === "password" ? "one-time-code" : "off"}
        spellcheck={false}
        onInput={(event) => input.onInput(event.currentTarget.value)}
        onKeyDown={(event) => {
          // Escape stays the dialog's: it closes.
          if (event.key !== "Escape") keys(event)
        }}
      />
    </label>
  )
  // formStatus() has three states, and undefined must be tested before truth because it is falsy
  // too: undefined gives "unknown", true "healthy", false "unhealthy". Without that first test, an
  // address with no result yet would show as failed.
  return (
    <Dialog
      title={props.mode === "edit" ? t("dialog.server.edit.title") : t("dialog.server.add.title")}
      class="dialog-server-v2"
    >
      <div data-component="dialog-server-v2" data-mode={props.mode}>
        <div data-slot="dialog-server-v2-url">
          {field({
            name: "url",
            label: t("dialog.server.add.url"),
            placeholder: t("dialog.server.add.placeholder"),
            value: c.formValue,
            onInput: c.handleFormChange(),
            autofocus: true,
            // The form has one error text, and the URL field alone is marked by it; the other
            // three pass no invalid accessor.
            invalid: () => c.formError() !== "",
          })}
          <span
            data-slot="server-form-preview"
            data-status={c.formStatus() === undefined ? "unknown" : c.formStatus() ? "healthy" : "unhealthy"}
            role="img"
            aria-label={previewLabel(t, c.formStatus())}
            title={previewLabel(t, c.formStatus())}
          >
            <ServerHealthIndicator health={c.formStatus() === undefined ? undefined : { healthy: c.formStatus()! }} />
          </span>
        </div>
        <Show when={c.formError() !== ""}>
          <p data-slot="dialog-server-v2-error" role="alert">
            {c.formError()}
          </p>
        </Show>
        {field({
          name: "name",
          label: t("dialog.server.add.name"),
          placeholder: t("dialog.server.add.namePlaceholder"),
          value: c.formName,
          onInput: c.handleFormNameChange(),
        })}
        <div data-slot="server-form-credentials">
          {field({
            name: "username",
            label: t("dialog.server.add.username"),
            placeholder: t("dialog.server.add.usernamePlaceholder", { username: DEFAULT_USERNAME }),
            value: c.formUsername,
            onInput: c.handleFormUsernameChange(),
          })}
          {field({
            name: "password",
            type: "password",
            label: t("dialog.server.add.password"),
            placeholder: t("dialog.server.add.passwordPlaceholder"),
            value: c.formPassword,
            onInput: c.handleFormPasswordChange(),
          })}
        </div>
        <Show when={c.formInsecure()}>
          <p data-slot="server-form-warning" role="alert">
            {t("dialog.server.add.insecure")}
          </p>
        </Show>
        <DialogFooter>
          <ButtonV2
            variant="neutral"
            data-action="server-form-cancel"
            disabled={c.formBusy()}
            onClick={() => dialog.close()}
          >
            {t("common.cancel")}
          </ButtonV2>
          <ButtonV2
            variant="contrast"
            data-action="server-form-submit"
            disabled={c.formBusy()}
            aria-busy={c.formBusy() ? "true" : undefined}
            onClick={() => c.submitForm()}
          >
            {submitLabel(t, c)}
          </ButtonV2>
        </DialogFooter>
      </div>
    </Dialog>
  )
}

/** The servers panel of the new design's settings: every server with its dot and menu, and an add button. */
export function SettingsServersV2() {
  const language = useLanguage()
  const server = useServer()
  const dialog = useDialog()
  const controller = useServerManagementController()
  const platform = usePlatform()
  const t = language.t
  // Key of the row whose menu is open, or undefined for none. One signal for all rows allows one
  // open menu at most: setting it to "b" while "a" is open makes row a's comparison false.
  const [menu, setMenu] = createSignal<string>()
  // The panel has no filter of its own: every WSL server shows.
  const wslServers = useFilteredWslServers(() => "")
  // Where the WSL part lists them, a WSL server gets no second row here.
  const listed = () =>
    platform.wslServers === undefined
      ? server.list()
      : server.list().filter((conn) => !(conn.type === "sidecar" && conn.variant === "wsl"))
  // Above the settings dialog, which stays open beneath.
  const open = (mode: "add" | "edit", conn?: ServerConnection) =>
    void dialog.push(() => <DialogServerV2 mode={mode} server={conn} />)
  // A row is left out only when both tests match: with platform.wslServers defined, a sidecar of
  // variant "wsl" goes, while a sidecar of another variant stays.
  return (
    <section data-component="settings-servers-v2">
      <header data-slot="settings-servers-v2-header">
        <h3 data-slot="settings-servers-v2-title">{t("status.popover.tab.servers")}</h3>
        <ButtonV2 variant="neutral" size="small" icon="plus" data-action="server-add" onClick={() => open("add")}>
          {t("dialog.server.list.add")}
        </ButtonV2>
      </header>
      <ul data-slot="settings-servers-v2-rows">
        <For each={listed()}>
          {(conn) => {
            // For runs this callback once per connection object, so the key is fixed for the row's
            // life. It indexes the status map, marks the open menu and is compared with the
            // default key.
            const key = ServerConnection.key(conn)
            // Kept as a function because the callback does not run again when a status changes;
            // each use in the JSX tracks it instead.
            const health = () => controller.status()[key]
            // Dimming asks for healthy === false, not for a falsy value, so a row with no status
            // yet stays undimmed.
            return (
              <li data-slot="settings-servers-v2-row" data-server={key}>
                <ServerHealthIndicator health={health()} />
                <ServerRow
                  conn={conn}
                  status={health()}
                  showCredentials
                  dimmed={health()?.healthy === false}
                  badge={controller.defaultKey() === key ? <span>{t("common.default")}</span> : undefined}
                />
                <ServerRowMenu
                  server={conn}
                  controller={controller}
                  open={menu() === key}
                  onOpenChange={(next) => setMenu(next ? key : undefined)}
                  onEdit={(chosen) => open("edit", chosen)}
                />
              </li>
            )
          }}
        </For>
      </ul>
      <WslServerSettings servers={wslServers} controller={controller} />
      <div data-slot="settings-servers-v2-wsl-add">
        <WslAddServerButton />
      </div>
    </section>
  )
}

// The first design's servers panel, and the server scope that points its providers and models
// panels at the server chosen in their header's picker (while the new designs are on).
import { QueryClientProvider } from "@tanstack/solid-query"
import { createSignal, For, Show, type JSX } from "solid-js"
import { ServerSDKProvider, ServerSyncProvider, useGlobal, useServerSync } from "../../context/global"
import { useLanguage } from "../../context/language"
import { ServerConnectionForm, ServerConnectionList } from "../../dialogs/server/list"
import { useServerManagementController } from "../../dialogs/server/controller"
import { ServerHealthIndicator } from "../../context/server-health"
import { ServerRow } from "../../dialogs/server/row"
import { ModelsProvider } from "../../state/models"
import { createProviders, ProvidersProvider } from "../../state/providers"
import { ServerConnection } from "../../state/server-connection"
import { Button } from "../../ui/button"
import { Icon } from "../../ui/icon"
import { DropdownMenu } from "../../ui/menu"
import { useSettings } from "../settings"
import { SettingsModelsContent } from "./models"
import { SettingsProvidersContent } from "./providers"

/**
 * Shows the server list or its form, and decides which server's data the providers and models
 * panels work on. Those two panels sit inside a scope that, with the new designs on, mounts the
 * contexts of the selected server around them. The picker in their header writes the chosen key to
 * the global settings, and the scope reads the selection back from there, so the two share no
 * props. Changing the selection therefore moves the panel's data to another server without the
 * picker knowing about the scope.
 */
export function SettingsServers() {
  const language = useLanguage()
  // Created once, outside the Show, because the list and the form must share it: its form mode
  // decides which of the two is mounted, and its title heads the form.
  const controller = useServerManagementController()
  return (
    <div data-component="settings-servers">
      <Show
        when={controller.isFormMode()}
        fallback={
          <>
            <h2 data-slot="settings-panel-title">{language.t("status.popover.tab.servers")}</h2>
            <ServerConnectionList controller={controller} />
          </>
        }
      >
        <h2 data-slot="settings-panel-title">{controller.formTitle()}</h2>
        <ServerConnectionForm controller={controller} />
      </Show>
    </div>
  )
}

/** One server's query cache, API client, sync store, providers and models, from the outside in. */
export function SettingsServerDataProviders(props: {
  readonly server: ServerConnection
  readonly children?: JSX.Element
}) {
  const global = useGlobal()
  // Kept as a function because a prop read once in the body would lose tracking; called in the
  // markup, it gives the query client of the new server when props.server changes.
  const ctx = () => global.createServerCtx(props.server)
  const server = () => props.server
  return (
    <QueryClientProvider client={ctx().queryClient}>
      <ServerSDKProvider server={server}>
        <ServerSyncProvider server={server}>
          <ServerModels>{props.children}</ServerModels>
        </ServerSyncProvider>
      </ServerSDKProvider>
    </QueryClientProvider>
  )
}

/**
 * A component of its own because useServerSync has to run beneath the ServerSyncProvider mounted
 * above; called in the parent's body it would look up the context outside that provider.
 */
function ServerModels(props: { readonly children?: JSX.Element }) {
  const sync = useServerSync()
  // The server-wide list: a directory of the route belongs to the current server only.
  const providers = createProviders({
    // Read through a function so the list follows later changes of the synced data.
    global: () => sync().data.provider,
    directory: () => undefined,
    params: () => ({}),
  })
  return (
    <ProvidersProvider value={providers}>
      <ModelsProvider providers={providers}>{props.children}</ModelsProvider>
    </ProvidersProvider>
  )
}

/**
 * With the new designs off, the children keep the contexts already around them. With them on but
 * no server selected, nothing is drawn, header picker included, as the inner Show has no fallback.
 * The callback's argument is an accessor, so going from one server to another updates the server
 * prop instead of rebuilding this branch.
 */
export function SettingsServerScope(props: { readonly children?: JSX.Element }) {
  const settings = useSettings()
  const global = useGlobal()
  return (
    <Show when={settings.general.newLayoutDesigns()} fallback={props.children}>
      <Show when={global.settings.server.selected()}>
        {(server) => <SettingsServerDataProviders server={server()}>{props.children}</SettingsServerDataProviders>}
      </Show>
    </Show>
  )
}

export function SettingsServerPicker() {
  const settings = useSettings()
  const global = useGlobal()
  // Gives undefined for a key with no health entry, so callers must allow for that.
  const health = (key: string) => global.servers.health[key]
  const [open, setOpen] = createSignal(false)
  // The menu hands over an untyped value: only a string is stored as the selection, but the menu
  // closes either way.
  const choose = (key: unknown) => {
    if (typeof key === "string") global.settings.server.set(key)
    setOpen(false)
  }
  // Tests the same switch and selection as the scope, so the picker appears only where choosing a
  // server has an effect on the panel.
  return (
    <Show when={settings.general.newLayoutDesigns() ? global.settings.server.selected() : undefined}>
      {(selected) => (
        <DropdownMenu placement="bottom-end" gutter={4} open={open()} onOpenChange={setOpen}>
          <DropdownMenu.Trigger
            as={Button}
            variant="secondary"
            size="large"
            data-action="settings-server-picker"
            style={{ "max-width": "260px" }}
          >
            <ServerHealthIndicator health={health(ServerConnection.key(selected()))} />
            <ServerRow conn={selected()} />
            <Icon name="chevron-down" size="small" />
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content data-menu="settings-server-picker" style={{ width: "320px" }}>
              <DropdownMenu.RadioGroup value={global.settings.server.key()} onChange={choose}>
                <For each={global.servers.list()}>
                  {(conn) => {
                    // The item's value must be made the same way as the group's current key, or
                    // the check mark would not land on the selected server.
                    const key = ServerConnection.key(conn)
                    // Only a reported failure disables the item: healthy false gives true, while a
                    // server with no health entry compares undefined with false and stays
                    // selectable.
                    const bad = () => health(key)?.healthy === false
                    return (
                      <DropdownMenu.RadioItem value={key} disabled={bad()} data-server={key}>
                        <ServerHealthIndicator health={health(key)} />
                        <ServerRow conn={conn} status={health(key)} dimmed={bad()} />
                        <DropdownMenu.ItemIndicator>
                          <Icon name="check-small" size="small" />
                        </DropdownMenu.ItemIndicator>
                      </DropdownMenu.RadioItem>
                    )
                  }}
                </For>
              </DropdownMenu.RadioGroup>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu>
      )}
    </Show>
  )
}

/**
 * The picker is passed as a header so that it sits within the panel's content, inside the scope it
 * steers.
 */
export function SettingsProviders() {
  return (
    <SettingsServerScope>
      <SettingsProvidersContent header={<SettingsServerPicker />} />
    </SettingsServerScope>
  )
}

export function SettingsModels() {
  return (
    <SettingsServerScope>
      <SettingsModelsContent header={<SettingsServerPicker />} />
    </SettingsServerScope>
  )
}

// The WSL part of the settings' list of servers: one row per WSL server with its health, the
// version of the engine in its distribution, an install or update action and a menu.
import { ServerHealthIndicator } from "../../context/server-health"
import { useMutation } from "@tanstack/solid-query"
import { createSignal, For, Show } from "solid-js"
import { useLanguage } from "../../context/language"
import { usePlatform } from "../../context/platform"
import { useWslServers } from "../../context/wsl-servers"
import type { WslServer } from "../../state/platform"
import { ServerConnection } from "../../state/server-connection"
import { ButtonV2, IconButtonV2 } from "../../ui/button"
import { IconV2 } from "../../ui/icon"
import { MenuV2 } from "../../ui/menu-v2"
import { TagV2 } from "../../ui/tag"
import { filterWslServers, wslLarkspanAction, wslRuntimeRetryable } from "./model"
import { showWslRequestFailed } from "./toast"
import "./wsl.css"

/** What the rows use of the server list's controller. */
export interface WslRowsController {
  readonly status: () => Readonly<Record<string, { readonly healthy: boolean } | undefined>>
  readonly canDefault: () => boolean
  readonly defaultKey: () => string | undefined
  readonly setDefault: (key: string | null) => Promise<void>
  readonly handleRemove: (key: string) => unknown
}

/** The WSL servers of the state whose distribution name or id matches the filter text. */
export function useFilteredWslServers(filter: () => string): () => WslServer[] {
  const query = useWslServers()
  return () => filterWslServers(query.data?.servers ?? [], filter())
}

type RowRequest =
  | { readonly kind: "install"; readonly distro: string }
  | { readonly kind: "retry"; readonly id: string }
  | { readonly kind: "remove"; readonly id: string }

export function WslServerSettings(props: {
  readonly servers: () => ReadonlyArray<WslServer>
  readonly controller: WslRowsController
}) {
  const platform = usePlatform()
  const language = useLanguage()
  const query = useWslServers()
  const t = language.t
  const [menu, setMenu] = createSignal<string>()
  const request = useMutation(() => ({
    mutationFn: async (input: RowRequest) => {
      const wsl = platform.wslServers
      if (wsl === undefined) return
      if (input.kind === "install") await wsl.installLarkspan(input.distro)
      else if (input.kind === "retry") await wsl.startServer(input.id)
      else await props.controller.handleRemove(input.id)
    },
    onError: (error: unknown) => showWslRequestFailed(t, error),
  }))
  const send = (input: RowRequest) => request.mutate(input)

  return (
    <Show when={platform.wslServers !== undefined}>
      <ul data-slot="settings-wsl-rows" data-component="wsl-server-settings">
        <For each={props.servers()}>
          {(server) => {
            const key = ServerConnection.Key.make(server.config.id)
            const distro = server.config.distro
            const check = () => query.data?.larkspanChecks[distro]
            const health = () => props.controller.status()[key]
            const isDefault = () => props.controller.canDefault() && props.controller.defaultKey() === key
            const installing = () => query.data?.job?.kind === "install-larkspan" && query.data.job.distro === distro
            const action = () => wslLarkspanAction(check())
            return (
              <li data-slot="settings-wsl-row" data-server={key} data-runtime={server.runtime.kind}>
                <ServerHealthIndicator health={health()} />
                <div data-slot="settings-wsl-row-text">
                  <span data-slot="settings-wsl-row-name" dir="auto">
                    {distro}
                  </span>
                  <span data-slot="settings-wsl-row-caption">{t("wsl.server.label")}</span>
                </div>
                <Show when={check()?.version}>
                  {(version) => (
                    <span data-slot="settings-wsl-row-version" dir="ltr">
                      v{version()}
                    </span>
                  )}
                </Show>
                <Show when={isDefault()}>
                  <TagV2 data-slot="settings-wsl-row-default">{t("dialog.server.status.default")}</TagV2>
                </Show>
                <span data-slot="settings-wsl-row-spacer" />
                <Show when={action()}>
                  {(label) => (
                    <ButtonV2
                      size="small"
                      data-action="wsl-row-larkspan"
                      disabled={installing() || request.isPending}
                      onClick={() => send({ kind: "install", distro })}
                    >
                      {installing() ? t("wsl.server.updating") : t(label())}
                    </ButtonV2>
                  )}
                </Show>
                <MenuV2
                  open={menu() === key}
                  onOpenChange={(next) => setMenu(next ? key : undefined)}
                  modal={false}
                  placement="bottom-end"
                  gutter={4}
                >
                  <MenuV2.Trigger
                    as={IconButtonV2}
                    icon={<IconV2 name="outline-dots" />}
                    variant="ghost-muted"
                    size="small"
                    data-action="wsl-row-menu"
                    aria-label={t("common.moreOptions")}
                  />
                  <MenuV2.Portal>
                    <MenuV2.Content data-menu="wsl-server-row" data-server={key}>
                      <MenuV2.Group>
                        <MenuV2.GroupLabel>{t("wsl.server.menu.label")}</MenuV2.GroupLabel>
                        <Show when={wslRuntimeRetryable(server.runtime)}>
                          <MenuV2.Item data-action="wsl-retry" onSelect={() => send({ kind: "retry", id: key })}>
                            {t("wsl.server.retryStart")}
                          </MenuV2.Item>
                        </Show>
                        <Show when={props.controller.canDefault() && !isDefault()}>
                          <MenuV2.Item
                            data-action="server-default"
                            onSelect={() => void props.controller.setDefault(key)}
                          >
                            {t("dialog.server.menu.default")}
                          </MenuV2.Item>
                        </Show>
                        <Show when={isDefault()}>
                          <MenuV2.Item
                            data-action="server-default-remove"
                            onSelect={() => void props.controller.setDefault(null)}
                          >
                            {t("dialog.server.menu.defaultRemove")}
                          </MenuV2.Item>
                        </Show>
                      </MenuV2.Group>
                      <MenuV2.Separator />
                      <MenuV2.Item data-action="server-delete" onSelect={() => send({ kind: "remove", id: key })}>
                        {t("dialog.server.menu.delete")}
                      </MenuV2.Item>
                    </MenuV2.Content>
                  </MenuV2.Portal>
                </MenuV2>
              </li>
            )
          }}
        </For>
      </ul>
    </Show>
  )
}

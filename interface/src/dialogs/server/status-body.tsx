// The status popover's bodies, loaded the first time a popover opens: the servers, the MCP
// servers, the language servers and the plugins of the current directory.
import { useNavigate } from "@solidjs/router"
import { createMemo, createSignal, For, onCleanup, Show, type JSX } from "solid-js"
import { useGlobal } from "../../context/global"
import { useLanguage } from "../../context/language"
import { usePlatform } from "../../context/platform"
import { useServer } from "../../context/server"
import { useSettings } from "../../settings/settings"
import { useSync } from "../../context/dir-sync"
import { ServerConnection } from "../../state/server-connection"
import { Button } from "../../ui/button"
import { useDialog } from "../../ui/dialog"
import { Icon } from "../../ui/icon"
import { Tabs } from "../../ui/tabs"
import { mcpEntries, McpSwitch, useMcpToggle, type McpEntry } from "./mcp"
import { ServerHealthIndicator } from "../../context/server-health"
import { ServerRow } from "./row"
import { listServersByHealth, type BodyProps } from "./status-list"

/**
 * "3 MCP" once there is something to count, else the label alone; with `counted` (a key whose
 * texts follow the plural rules) the count reads in the language's own form, "1 server".
 */
export const tabTitle = (count: number, label: string, counted?: (count: number) => string) =>
  count > 0 ? (counted?.(count) ?? `${count} ${label}`) : label

/** The plugin specifiers of a configuration's list: texts, or lists whose first item is one. */
export function pluginSpecifiers(list: unknown): string[] {
  if (!Array.isArray(list)) return []
  // For example ["a", ["b", { x: 1 }], 5, []] gives ["a", "b"]: whatever stands beside a name in
  // its list is dropped, and so are items of other shapes. Order and duplicates stay.
  return list.flatMap((item: unknown) =>
    typeof item === "string" ? [item] : Array.isArray(item) && typeof item[0] === "string" ? [item[0]] : [],
  )
}

/**
 * Has to match the name as it is spelled in the translated text; where it does not, split finds
 * nothing and the text comes back unmarked.
 */
const CONFIG_FILE = "larkspan.json"

/** The empty-plugins text with the configuration file's name set as code. */
export function pluginEmptyMessage(text: string): JSX.Element {
  const pieces = text.split(CONFIG_FILE)
  if (pieces.length === 1) return text
  // Each piece after the first had the name before it: "Edit larkspan.json now" splits into "Edit
  // " and " now", and the code element goes between them. Two mentions make three pieces and two
  // code elements.
  return pieces.flatMap((piece, index) => (index === 0 ? [piece] : [<code>{CONFIG_FILE}</code>, piece]))
}

export interface LspItem {
  readonly id: string
  readonly name: string
  readonly status: string
}

/**
 * Checks each field by itself, as the entries come untyped. { id: "ts" } becomes id "ts", name
 * "ts" and status ""; an entry with neither a usable id nor a usable name is dropped, so name is
 * never empty in the result, though id can be.
 */
export function lspItems(list: ReadonlyArray<unknown>): LspItem[] {
  return list.flatMap((item) => {
    if (typeof item !== "object" || item === null) return []
    const fields = item as Record<string, unknown>
    const id = typeof fields["id"] === "string" ? fields["id"] : ""
    const name = typeof fields["name"] === "string" && fields["name"] !== "" ? fields["name"] : id
    const status = typeof fields["status"] === "string" ? fields["status"] : ""
    return id === "" && name === "" ? [] : [{ id, name, status }]
  })
}

export const mcpTone = (status: string) =>
  status === "connected"
    ? "success"
    : status === "failed"
      ? "critical"
      : status === "needs_auth" || status === "needs_client_registration"
        ? "warning"
        : "neutral"

/**
 * Failure is spelled "error" here, where mcpTone looks for "failed", so the two maps are not
 * interchangeable; any status other than these two gives "none".
 */
const lspTone = (status: string) => (status === "connected" ? "success" : status === "error" ? "critical" : "none")

/** The default server's key, read when made and on each refresh; late answers are dropped. */
export function useDefaultServerKey() {
  const platform = usePlatform()
  const [key, setKey] = createSignal<string | undefined>()
  // Numbers the reads so that only the newest may set the key: with reads 1 and 2 under way, run
  // is 2 and the answer to 1 is ignored, whichever arrives first.
  let run = 0
  let live = true
  onCleanup(() => (live = false))
  const refresh = () => {
    const read = platform.getDefaultServer
    const mine = ++run
    // The platform may offer no stored default; the key then stays as it was, undefined at the
    // start. The number was already raised, so an older read can no longer set it.
    if (read === undefined) return
    void read().then(
      (answer) => {
        if (live && mine === run) setKey(typeof answer === "string" && answer !== "" ? answer : undefined)
      },
      () => {
        // A failed read clears the key, so no row keeps a default badge that could not be
        // confirmed.
        if (live && mine === run) setKey(undefined)
      },
    )
  }
  refresh()
  return { key, refresh }
}

const Dot = (props: { readonly tone: string }) => (
  <span data-component="status-dot" data-tone={props.tone} aria-hidden="true" />
)

function ServersTab(props: BodyProps) {
  const server = useServer()
  const global = useGlobal()
  const language = useLanguage()
  const navigate = useNavigate()
  const dialog = useDialog()
  const defaults = useDefaultServerKey()
  const t = language.t
  // Sorted again when the list, the active key or a health result changes. The sort hands back the
  // same connection objects, so For can move existing rows instead of building them anew.
  const rows = createMemo(() => listServersByHealth(server.list(), server.key(), global.servers.health))
  let run = 0
  let live = true
  onCleanup(() => (live = false))
  // Loads the dialog's module at the click. Two quick clicks start runs 1 and 2 and only the
  // second opens a dialog; an import that ends after the tab is gone opens none.
  const manage = () => {
    const mine = ++run
    void import("../select-server").then((module) => {
      if (!live || mine !== run) return
      // The second callback re-reads the stored default key when the dialog calls it, so the badge
      // in the rows can catch up with a change.
      void dialog.show(
        () => <module.DialogSelectServer />,
        () => defaults.refresh(),
      )
    })
  }
  return (
    <div data-slot="status-servers">
      <div data-slot="status-rows">
        <For each={rows()}>
          {(conn) => {
            // For builds a row once per connection object, so the key can be a plain value; what
            // changes, health and the current server, is read through functions.
            const key = ServerConnection.key(conn)
            const health = () => global.servers.health[key]
            // Only a health result that says false blocks; a server without a result yet can still
            // be chosen.
            const blocked = () => health()?.healthy === false
            const current = () => {
              const shown = server.current()
              return shown !== undefined && ServerConnection.key(shown) === key
            }
            return (
              <button
                type="button"
                data-slot="status-server-row"
                data-server={key}
                data-blocked={blocked() ? "" : undefined}
                aria-disabled={blocked() ? "true" : undefined}
                aria-current={current() ? "true" : undefined}
                onClick={() => {
                  // aria-disabled only announces the state and the button still gets clicks, so
                  // the handler has to refuse them.
                  if (blocked()) return
                  props.close()
                  navigate("/")
                  // Runs after the click handler has finished, so close and navigate have both
                  // been called before the active server changes.
                  queueMicrotask(() => server.setActive(key))
                }}
              >
                <ServerHealthIndicator health={health()} />
                <ServerRow
                  conn={conn}
                  status={health()}
                  dimmed={blocked()}
                  badge={defaults.key() === key ? <span>{t("common.default")}</span> : undefined}
                />
                <Show when={current()}>
                  <span data-slot="status-server-current">
                    <Icon name="check-small" size="small" />
                  </span>
                </Show>
              </button>
            )
          }}
        </For>
      </div>
      <Button variant="secondary" size="small" data-action="status-manage-servers" onClick={manage}>
        {t("status.popover.action.manageServers")}
      </Button>
    </div>
  )
}

function McpTab(props: { readonly entries: ReadonlyArray<McpEntry> }) {
  const language = useLanguage()
  const toggle = useMcpToggle()
  const t = language.t
  return (
    <Show when={props.entries.length > 0} fallback={<p data-slot="status-empty">{t("dialog.mcp.empty")}</p>}>
      <div data-slot="status-rows">
        <For each={props.entries}>
          {(entry) => {
            // Matches the toggle shared by the rows against this row's name, so only the row it
            // names is marked busy and refuses clicks; the others stay usable.
            const busy = () => toggle.variables === entry.name
            return (
              <div
                data-slot="status-mcp-row"
                data-mcp={entry.name}
                data-status={entry.status}
                aria-disabled={busy() ? "true" : undefined}
                onClick={() => {
                  if (!busy()) toggle.mutate(entry.name)
                }}
              >
                <Dot tone={mcpTone(entry.status)} />
                <div data-slot="status-row-text">
                  <span data-slot="status-row-name">{entry.name}</span>
                  <Show when={entry.status === "needs_auth"}>
                    <span data-slot="status-row-hint">{t("mcp.auth.clickToAuthenticate")}</span>
                  </Show>
                </div>
                <McpSwitch slot="status-mcp-switch" entry={entry} toggle={toggle} />
              </div>
            )
          }}
        </For>
      </div>
    </Show>
  )
}

function LspTab(props: { readonly items: ReadonlyArray<LspItem> }) {
  const language = useLanguage()
  return (
    <Show when={props.items.length > 0} fallback={<p data-slot="status-empty">{language.t("dialog.lsp.empty")}</p>}>
      <div data-slot="status-rows">
        <For each={props.items}>
          {(item) => (
            <div data-slot="status-line" data-lsp={item.id} data-status={item.status}>
              <Dot tone={lspTone(item.status)} />
              <span data-slot="status-row-name">{item.name}</span>
            </div>
          )}
        </For>
      </div>
    </Show>
  )
}

/**
 * The dot is success for every plugin: the list comes from the configuration and carries no
 * running state, so the dot says only that the plugin is listed.
 */
function PluginsTab(props: { readonly plugins: ReadonlyArray<string> }) {
  const language = useLanguage()
  return (
    <Show
      when={props.plugins.length > 0}
      fallback={<p data-slot="status-empty">{pluginEmptyMessage(language.t("dialog.plugins.empty"))}</p>}
    >
      <div data-slot="status-rows">
        <For each={props.plugins}>
          {(plugin) => (
            <div data-slot="status-line" data-plugin={plugin}>
              <Dot tone="success" />
              <span data-slot="status-row-name">{plugin}</span>
            </div>
          )}
        </For>
      </div>
    </Show>
  )
}

export function StatusPopoverBody(props: BodyProps) {
  const language = useLanguage()
  const settings = useSettings()
  const server = useServer()
  const sync = useSync()
  const t = language.t
  // A function, not a value, so the servers tab and its content appear and go together when the
  // layout setting changes. It also picks the default tab, servers or mcp.
  const withServers = () => !settings.general.newLayoutDesigns()
  // Depends on the locale too, so a change of language rebuilds the entries.
  const entries = createMemo(() => mcpEntries(sync.data.mcp, language.locale()))
  const lsp = createMemo(() => lspItems(sync.data.lsp))
  const plugins = createMemo(() => pluginSpecifiers(sync.data.config["plugin"]))
  // Counts connected entries, not configured ones: five with two connected give 2, and with none
  // connected tabTitle shows the label alone. The other tabs count everything they list.
  const connected = () => entries().filter((entry) => entry.status === "connected").length
  return (
    <div data-component="status-popover-body" data-kind="full">
      <Tabs defaultValue={withServers() ? "servers" : "mcp"} aria-label={t("status.popover.ariaLabel")}>
        <Tabs.List>
          <Show when={withServers()}>
            <Tabs.Trigger value="servers">
              {tabTitle(server.list().length, t("status.popover.tab.servers"), (count) =>
                language.plural("status.popover.count.servers", count),
              )}
            </Tabs.Trigger>
          </Show>
          <Tabs.Trigger value="mcp">{tabTitle(connected(), t("status.popover.tab.mcp"))}</Tabs.Trigger>
          <Tabs.Trigger value="lsp">{tabTitle(lsp().length, t("status.popover.tab.lsp"))}</Tabs.Trigger>
          <Tabs.Trigger value="plugins">
            {tabTitle(plugins().length, t("status.popover.tab.plugins"), (count) =>
              language.plural("status.popover.count.plugins", count),
            )}
          </Tabs.Trigger>
        </Tabs.List>
        <Show when={withServers()}>
          <Tabs.Content value="servers">
            <ServersTab {...props} />
          </Tabs.Content>
        </Show>
        <Tabs.Content value="mcp">
          <McpTab entries={entries()} />
        </Tabs.Content>
        <Tabs.Content value="lsp">
          <LspTab items={lsp()} />
        </Tabs.Content>
        <Tabs.Content value="plugins">
          <PluginsTab plugins={plugins()} />
        </Tabs.Content>
      </Tabs>
    </div>
  )
}

/**
 * Does not read the directory sync, so it can show where there is none; the popover picks it when
 * its body kind is "server".
 */
export function StatusPopoverServerBody(props: BodyProps) {
  const language = useLanguage()
  const server = useServer()
  const t = language.t
  return (
    <div data-component="status-popover-body" data-kind="server">
      <Tabs defaultValue="servers" aria-label={t("status.popover.ariaLabel")}>
        <Tabs.List>
          <Tabs.Trigger value="servers">
            {tabTitle(server.list().length, t("status.popover.tab.servers"), (count) =>
              language.plural("status.popover.count.servers", count),
            )}
          </Tabs.Trigger>
        </Tabs.List>
        <Tabs.Content value="servers">
          <ServersTab {...props} />
        </Tabs.Content>
      </Tabs>
    </div>
  )
}

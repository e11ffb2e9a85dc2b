// Switching the current directory's MCP servers on and off: the shared toggle and the dialog
// that lists them.
import { useMutation } from "@tanstack/solid-query"
import { createMemo, Show } from "solid-js"
import { useLanguage } from "../../context/language"
import { useSync } from "../../context/dir-sync"
import { Dialog } from "../../ui/dialog"
import { List } from "../../ui/list"
import { Switch } from "../../ui/switch"
import { showRequestFailed } from "./controller"
import "./server.css"

/**
 * The known words in one place: the type below is derived from them, and each also ends a
 * translation key such as mcp.status.failed, so a new word needs a label too.
 */
export const MCP_STATUSES = ["connected", "failed", "needs_auth", "needs_client_registration", "disabled"] as const
export type KnownMcpStatus = (typeof MCP_STATUSES)[number]

export interface McpEntry {
  readonly name: string
  /** The engine's word, whatever it is. */
  readonly status: string
  /**
   * Left out when there is no text, never empty.
   */
  readonly error?: string
}

/**
 * The cast widens the tuple so that includes accepts an arbitrary string; a true result narrows it
 * to a known word.
 */
export const knownStatus = (status: string): status is KnownMcpStatus =>
  (MCP_STATUSES as ReadonlyArray<string>).includes(status)

/** The status map as entries, names in the locale's order. */
export function mcpEntries(map: Readonly<Record<string, unknown>>, locale: string): McpEntry[] {
  // The collator's compare is already bound to it, so it can be handed to sort directly.
  const collator = new Intl.Collator(locale)
  return Object.keys(map)
    .sort(collator.compare)
    .map((name) => {
      const record = map[name]
      // The values are untyped, so each is checked before use. A malformed one still gives an
      // entry: { b: { status: "connected" }, a: null } yields a with an empty status, then b as
      // connected.
      const fields = typeof record === "object" && record !== null ? (record as Record<string, unknown>) : {}
      const status = typeof fields["status"] === "string" ? fields["status"] : ""
      const error = typeof fields["error"] === "string" && fields["error"] !== "" ? fields["error"] : undefined
      return error === undefined ? { name, status } : { name, status, error }
    })
}

/** The label of a status; none for a word outside the known ones. */
export const mcpStatusLabel = (t: (key: string) => string, status: string): string | undefined =>
  knownStatus(status) ? t(`mcp.status.${status}`) : undefined

/** Whether the entry shows its error text. */
export const showsError = (entry: McpEntry) =>
  entry.error !== undefined && (entry.status === "failed" || entry.status === "needs_client_registration")

/** One toggle at a time for the view that made it; a failure shows a toast. */
export function useMcpToggle() {
  const sync = useSync()
  const language = useLanguage()
  // The options are given as a function, as Solid Query expects, so that it can track what they
  // read.
  const mutation = useMutation(() => ({
    mutationFn: (name: string) => sync.mcp.toggle(name),
    onError: (error: unknown) => showRequestFailed(language.t, error),
  }))
  return {
    mutate: (name: string) => {
      // A toggle requested while another runs is dropped, not queued, even when it names a
      // different server.
      if (mutation.isPending) return
      mutation.mutate(name)
    },
    // Getters keep the reads live: a plain property would hold the value from the moment the hook
    // ran.
    get isPending() {
      return mutation.isPending
    },
    // The mutation remembers its last argument after it has finished. Without the pending test the
    // switch of the last toggled server would stay disabled.
    get variables(): string | undefined {
      return mutation.isPending ? mutation.variables : undefined
    },
  }
}

export type McpToggle = ReturnType<typeof useMcpToggle>

/** The switch of one MCP server: on while connected; a click on it is its own toggle, not one of its row. */
export function McpSwitch(props: { readonly slot: string; readonly entry: McpEntry; readonly toggle: McpToggle }) {
  // Only the switch being toggled is disabled; a click on another one meanwhile is ignored by
  // mutate. The checked state comes from the entry's status, not from the click.
  return (
    <span data-slot={props.slot} onClick={(event) => event.stopPropagation()}>
      <Switch
        checked={props.entry.status === "connected"}
        disabled={props.toggle.variables === props.entry.name}
        hideLabel
        onChange={() => props.toggle.mutate(props.entry.name)}
      >
        {props.entry.name}
      </Switch>
    </span>
  )
}

export function DialogSelectMcp() {
  const sync = useSync()
  const language = useLanguage()
  const t = language.t
  // Shared by the row selection and the switches, so one running toggle holds back both.
  const toggle = useMcpToggle()
  // Sorted again only when the status map or the locale changes.
  const entries = createMemo(() => mcpEntries(sync.data.mcp, language.locale()))
  // Counts connected servers only: with two connected and one failed, the description gets 2
  // enabled of 3 in total.
  const enabled = () => entries().filter((entry) => entry.status === "connected").length
  return (
    <Dialog
      title={t("dialog.mcp.title")}
      description={t("dialog.mcp.description", { enabled: enabled(), total: entries().length })}
      class="dialog-select-mcp"
    >
      <div data-component="dialog-select-mcp">
        <List
          items={entries()}
          key={(entry) => entry.name}
          filterKeys={["name", "status"]}
          search={{ placeholder: t("common.search.placeholder"), autofocus: true }}
          emptyMessage={t("dialog.mcp.empty")}
          onSelect={(entry) => {
            // The selection may be empty, hence the test. Choosing a row toggles its server, and
            // the handler leaves the dialog open so that more can be switched.
            if (entry !== undefined) toggle.mutate(entry.name)
          }}
        >
          {(entry) => (
            <div data-slot="mcp-item" data-mcp={entry.name} data-status={entry.status}>
              <div data-slot="mcp-item-text">
                <div data-slot="mcp-item-line">
                  <span data-slot="mcp-item-name">{entry.name}</span>
                  <Show when={mcpStatusLabel(t, entry.status)}>
                    {(label) => <span data-slot="mcp-item-status">{label()}</span>}
                  </Show>
                </div>
                <Show when={showsError(entry)}>
                  <span data-slot="mcp-item-error">{entry.error}</span>
                </Show>
              </div>
              <McpSwitch slot="mcp-item-switch" entry={entry} toggle={toggle} />
            </div>
          )}
        </List>
      </div>
    </Dialog>
  )
}

export default DialogSelectMcp

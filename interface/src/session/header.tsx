// The session's controls in the window's title bar: the file search in the centre slot, and on
// the right opening the folder in another application, copying its path, the server status and
// the panel toggles. Nothing renders in place; both groups go into the title bar's slots.
import { createMediaQuery } from "@solid-primitives/media"
import { createEffect, createMemo, createSignal, For, on, onMount, Show, untrack } from "solid-js"
import { Portal } from "solid-js/web"
import { useCommand } from "../context/command"
import { StatusPopover, StatusPopoverV2 } from "../dialogs/server/status-popover"
import { useLanguage } from "../context/language"
import { usePlatform } from "../context/platform"
import { useServer } from "../context/server"
import { useSettings } from "../settings/settings"
import { routeDirectory, routeSessionID, useSync } from "../shell/routes"
import { TITLEBAR_CENTER_ID, TITLEBAR_RIGHT_ID } from "../shell/titlebar"
import { pathKey } from "../state/scope"
import { Button, IconButton, IconButtonV2 } from "../ui/button"
import { Icon, IconV2 } from "../ui/icon"
import { DropdownMenu } from "../ui/menu"
import { Spinner } from "../ui/spinner"
import { showToast } from "../ui/toast"
import { Tooltip, TooltipKeybind } from "../ui/tooltip"
import { useLayout } from "./state/layout"
import { focusTerminalById, useSessionLayout, type PanelHandle } from "./state/tabs"
import { useTerminal } from "./state/terminal"
import { AppIcon, createOpenAppPreference, createOpenIn, detectOS, showRequestError } from "./open-in"
import "./session.css"

// ---------------------------------------------------------------------------
// Status triggers: the dot, the popover and its lazily loaded body live with the server dialogs

export { StatusPopover, StatusPopoverV2 }

// ---------------------------------------------------------------------------
// The new layout's actions

export interface SessionHeaderV2State {
  /**
   * Gates only the status popover; the review toggle beside it is drawn whatever this says.
   */
  readonly statusVisible: boolean
  readonly statusLabel: string
  readonly reviewLabel: string
  readonly reviewKeybind: string
  /**
   * Drives both the pressed look and `aria-expanded`, so what is seen and what is announced cannot
   * drift apart.
   */
  readonly reviewOpened: boolean
  readonly onReviewToggle: () => void
}

/**
 * Takes everything through `state` and calls no context hook itself. Each field is read inside the
 * markup as `props.state.x`; destructuring the state up front would read its getters once and
 * freeze the buttons at their first values.
 */
export function SessionHeaderV2Actions(props: { readonly state: SessionHeaderV2State }) {
  return (
    <div data-component="session-header-actions" data-design="v2">
      <Show when={props.state.statusVisible}>
        <Tooltip value={props.state.statusLabel} placement="bottom">
          <StatusPopoverV2 />
        </Tooltip>
      </Show>
      <TooltipKeybind title={props.state.reviewLabel} keybind={props.state.reviewKeybind} placement="bottom">
        <IconButtonV2
          icon={<IconV2 name="sidebar-right" />}
          variant="ghost-muted"
          size="large"
          state={props.state.reviewOpened ? "pressed" : undefined}
          data-action="session-review-toggle"
          aria-label={props.state.reviewLabel}
          aria-expanded={props.state.reviewOpened ? "true" : "false"}
          aria-controls="review-panel"
          onClick={() => props.state.onReviewToggle()}
        />
      </TooltipKeybind>
    </div>
  )
}

// ---------------------------------------------------------------------------
// Reading neighbours that may be absent

const optional = <T,>(read: () => T): T | undefined => {
  // Any throw from `read` counts as absence, not just a missing provider, so callers must be ready
  // for undefined. It catches only what is thrown during the call itself; a function handed back
  // and run later is not covered.
  try {
    return read()
  } catch {
    return undefined
  }
}

// A stable colour per agent name, for the pending spinner.
const AGENT_COLORS = ["#e5484d", "#30a46c", "#0090ff", "#f76b15", "#8e4ec6", "#12a594", "#d6409f", "#ffb224"]

/**
 * A rolling hash over the UTF-16 units, so the same name gets the same colour in each session
 * without anything stored. For "ab": 97, then 97 * 31 + 98 = 3105, and 3105 % 8 = 1 picks the
 * second colour. The `>>> 0` wraps to an unsigned 32-bit number, which keeps the index from going
 * negative. An empty name hashes to 0 and gets the first colour; different names may share one.
 */
export const agentColor = (name: string): string => {
  let hash = 0
  for (let index = 0; index < name.length; index++) hash = (hash * 31 + name.charCodeAt(index)) >>> 0
  // The remainder lies between 0 and the list's length less one, which is what makes the non-null
  // assertion hold. Adding, removing or reordering colours changes which agent gets which.
  return AGENT_COLORS[hash % AGENT_COLORS.length]!
}

/**
 * Splits on both slash kinds, so Windows and POSIX paths both work, and drops the empty parts that
 * leading, doubled or trailing separators leave.
 */
const lastSegment = (path: string): string => {
  const parts = pathKey(path)
    .split(/[\\/]/)
    .filter((part) => part !== "")
  // A path with no named part, such as a bare root, comes back as it was passed in rather than as
  // undefined.
  return parts[parts.length - 1] ?? path
}

// ---------------------------------------------------------------------------
// The header

export function SessionHeader() {
  const session = useSessionLayout()
  const layout = useLayout()
  const command = useCommand()
  const settings = useSettings()
  const server = useServer()
  const platform = usePlatform()
  const language = useLanguage()
  // Both neighbours may be undefined from here on. Without `sync` the directory stays empty and
  // the spinner keeps its default colour; without `terminal` the panel still toggles but nothing
  // is focused.
  const sync = optional(() => useSync())
  const terminal = optional(() => useTerminal())
  const visibility = settings.visibility
  // Media queries measure rem against the browser's initial font size, so at 16px these are 768px
  // and 1280px. The first gates the file search and the classic review and file tree toggles, the
  // second the whole open-in group.
  const medium = createMediaQuery("(min-width: 48rem)")
  const large = createMediaQuery("(min-width: 80rem)")
  // A function rather than a value, so the markup and the slot lookup below follow a change of the
  // setting while the header is mounted.
  const v2 = () => settings.general.newLayoutDesigns()

  // The route's directory names the project; only the server's own spelling is ever opened.
  const routed = createMemo(() => routeDirectory(session.params["dir"]) ?? "")
  // Empty while the store is absent or has no directory; `openIn` receives this accessor, not
  // `shown`.
  const directory = createMemo(() => sync?.data.path.directory ?? "")
  // For display and copying the route's path will do until the server's is known, so a path can be
  // copied before there is one to open. `||` matters here: the missing directory is an empty
  // string, which `??` would let through.
  const shown = () => directory() || routed()

  // Both sides go through `pathKey`, so two spellings it treats as equal match. A route into one
  // of a project's sandboxes resolves to the project that owns it, and the first match in the list
  // wins.
  const project = createMemo(() => {
    const dir = routed()
    if (dir === "") return undefined
    const key = pathKey(dir)
    return layout.projects
      .list()
      .find(
        (entry) =>
          pathKey(entry.worktree) === key || (entry.sandboxes ?? []).some((sandbox) => pathKey(sandbox) === key),
      )
  })
  const name = createMemo(() => {
    const found = project()
    // `||` lets an empty project name fall back to the worktree's folder. For a sandbox route that
    // is the owning project's folder, not the sandbox's own; only a directory with no listed
    // project shows its own last segment.
    if (found !== undefined) return found.name || lastSegment(found.worktree)
    return lastSegment(routed())
  })

  const [preferred, setPreferred] = createOpenAppPreference()
  const os = detectOS(platform)
  const openIn = createOpenIn({
    platform,
    os,
    // Wrapped in a function so the server is asked when the value is needed, not once at setup.
    local: () => server.isLocal(),
    directory,
    preferred,
    setPreferred,
    onError: (error) => showRequestError(language, error),
  })
  // The menu is controlled from here because three things close it: the user, the chosen item, and
  // a request starting.
  const [menuOpen, setMenuOpen] = createSignal(false)

  // The agent the session's latest prompt went to; none leaves the spinner in the icon colour.
  const spinnerColor = createMemo(() => {
    const id = routeSessionID(session.params["id"])
    if (id === undefined || sync === undefined) return undefined
    // The fields are typed as unknown on purpose: messages of other roles sit in the same list, so
    // role and agent are both checked before use.
    const messages = (sync.data.message[id] ?? []) as ReadonlyArray<{
      readonly role?: unknown
      readonly agent?: unknown
    }>
    // Walks back from the newest message. With a user prompt to "build", then a reply, then a user
    // message without an agent name, the last two are skipped and the colour is that of "build".
    for (let index = messages.length - 1; index >= 0; index--) {
      const message = messages[index]!
      if (message.role === "user" && typeof message.agent === "string") return agentColor(message.agent)
    }
    return undefined
  })

  // Handles its own failures, which is why callers can drop the promise with `void`.
  const copyPath = async () => {
    const path = shown()
    if (path === "") return
    try {
      // Inside the `try` because browsers may refuse the write, and leave `navigator.clipboard`
      // undefined outside a secure context; both end in the error toast. The success toast waits
      // for the write to finish.
      await navigator.clipboard.writeText(path)
      showToast({
        variant: "success",
        icon: "circle-check",
        title: language.t("session.share.copy.copied"),
        description: path,
      })
    } catch (error) {
      showRequestError(language, error)
    }
  }

  // Fetched anew on each call, as are the panels below, so a handler or binding acts on the view
  // current at that moment instead of one captured at setup.
  const view = () => session.view()
  const terminalPanel = (): PanelHandle => view().terminal
  const reviewPanel = (): PanelHandle => view().reviewPanel
  const fileTree = () => layout.fileTree

  const toggleTerminal = () => {
    terminalPanel().toggle()
    // Read after the toggle, so this is the new state: closing the panel returns here and leaves
    // the focus alone.
    if (!terminalPanel().opened()) return
    const active = terminal?.active()
    // Waits one frame so the panel just opened can be in the document before its terminal is asked
    // to take focus.
    if (active !== undefined) requestAnimationFrame(() => focusTerminalById(active))
  }

  const [center, setCenter] = createSignal<HTMLElement>()
  const [right, setRight] = createSignal<HTMLElement>()
  // `getElementById` answers null for a missing slot, which the signals hold as undefined; the
  // matching portal then renders nothing. It needs the title bar's elements to exist, so it runs
  // on mount and not during setup.
  const lookUp = () => {
    setCenter(document.getElementById(TITLEBAR_CENTER_ID) ?? undefined)
    setRight(document.getElementById(TITLEBAR_RIGHT_ID) ?? undefined)
  }
  onMount(lookUp)
  // The title bar draws new slots when the design changes; the old ones are gone.
  createEffect(on(v2, lookUp, { defer: true }))

  // The menu closes itself when a request starts, so nothing stays open over a disabled list.
  createEffect(() => {
    // Tracks `pending` alone. It also covers requests started from the main button, not just those
    // from the menu.
    if (openIn.pending() !== undefined) untrack(() => setMenuOpen(false))
  })

  const searchButton = () => (
    <Show when={visibility.search() && medium()}>
      <button
        type="button"
        data-component="session-header-search"
        aria-label={language.t("session.header.searchFiles")}
        onClick={() => command.trigger("file.open")}
      >
        <Icon name="magnifying-glass" size="small" />
        <span data-slot="placeholder">{language.t("session.header.search.placeholder", { project: name() })}</span>
        <Show when={command.keybind("file.open")}>{(keys) => <span data-component="keybind">{keys()}</span>}</Show>
      </button>
    </Show>
  )

  const copyButton = () => (
    <Button
      variant="ghost"
      icon="copy"
      data-action="session-copy-path"
      aria-label={language.t("session.header.open.copyPath")}
      onClick={() => void copyPath()}
    >
      {language.t("session.header.open.copyPath")}
    </Button>
  )

  // Three outcomes: nothing without a path or below 80rem, a plain copy button where no
  // application can be opened, and otherwise the open button with its menu. While a request is
  // pending the button, the menu trigger and the application entries are all disabled, so a second
  // one cannot be started from here.
  const openGroup = () => (
    <Show when={shown() !== "" && large()}>
      <Show when={openIn.canOpen()} fallback={copyButton()}>
        <div data-component="session-open-in" data-pending={openIn.pending() ?? undefined}>
          <button
            type="button"
            data-action="session-open"
            data-app={openIn.current().id}
            aria-label={language.t("session.header.open.ariaLabel", {
              app: language.t(openIn.current().label),
            })}
            disabled={openIn.pending() !== undefined}
            onClick={() => void openIn.open(openIn.current().id)}
          >
            <Show
              when={openIn.pending() === undefined}
              fallback={
                <Spinner
                  data-slot="open-pending"
                  style={spinnerColor() === undefined ? undefined : { color: spinnerColor() }}
                />
              }
            >
              <AppIcon id={openIn.current().icon} />
            </Show>
          </button>
          <DropdownMenu open={menuOpen()} onOpenChange={setMenuOpen} placement="bottom-end" gutter={4}>
            <DropdownMenu.Trigger
              as="button"
              type="button"
              data-action="session-open-menu"
              aria-label={language.t("session.header.open.menu")}
              disabled={openIn.pending() !== undefined}
            >
              <Icon name="chevron-down" size="small" />
            </DropdownMenu.Trigger>
            <DropdownMenu.Portal>
              <DropdownMenu.Content data-menu="session-open-in">
                <DropdownMenu.Group>
                  <DropdownMenu.GroupLabel>{language.t("session.header.openIn")}</DropdownMenu.GroupLabel>
                  <DropdownMenu.RadioGroup value={openIn.current().id}>
                    <For each={openIn.options()}>
                      {(entry) => (
                        <DropdownMenu.RadioItem
                          value={entry.id}
                          data-app={entry.id}
                          disabled={openIn.pending() !== undefined}
                          // On the item, not the group: choosing the current application opens it too.
                          onSelect={() => {
                            setMenuOpen(false)
                            openIn.choose(entry.id)
                            // The identifier is passed explicitly, so the opening does not depend
                            // on the choice just made having reached `openIn.current()`.
                            void openIn.open(entry.id)
                          }}
                        >
                          <AppIcon id={entry.icon} />
                          <DropdownMenu.ItemLabel>{language.t(entry.label)}</DropdownMenu.ItemLabel>
                          <DropdownMenu.ItemIndicator>
                            <Icon name="check-small" size="small" />
                          </DropdownMenu.ItemIndicator>
                        </DropdownMenu.RadioItem>
                      )}
                    </For>
                  </DropdownMenu.RadioGroup>
                </DropdownMenu.Group>
                <DropdownMenu.Separator />
                <DropdownMenu.Item
                  data-action="session-copy-path"
                  onSelect={() => {
                    setMenuOpen(false)
                    // Copies `shown()`, the same path the copy button uses, which may be the
                    // route's spelling.
                    void copyPath()
                  }}
                >
                  <Icon name="copy" size="small" />
                  <DropdownMenu.ItemLabel>{language.t("session.header.open.copyPath")}</DropdownMenu.ItemLabel>
                </DropdownMenu.Item>
              </DropdownMenu.Content>
            </DropdownMenu.Portal>
          </DropdownMenu>
        </div>
      </Show>
    </Show>
  )

  // The status and terminal buttons show at any width, subject to the status setting; the review
  // and file tree toggles need 48rem. Only this design carries the open-in group and the terminal
  // toggle.
  const classic = () => (
    <div data-component="session-header-actions" data-design="v1">
      {openGroup()}
      <Show when={visibility.status()}>
        <Tooltip value={language.t("status.popover.trigger")} placement="bottom">
          <StatusPopover />
        </Tooltip>
      </Show>
      <TooltipKeybind
        title={language.t("command.terminal.toggle")}
        keybind={command.keybind("terminal.toggle")}
        placement="bottom"
      >
        <IconButton
          icon={terminalPanel().opened() ? "terminal-active" : "terminal"}
          variant="ghost"
          data-action="session-terminal-toggle"
          aria-label={language.t("command.terminal.toggle")}
          aria-expanded={terminalPanel().opened() ? "true" : "false"}
          aria-controls="terminal-panel"
          onClick={toggleTerminal}
        />
      </TooltipKeybind>
      <Show when={medium()}>
        <TooltipKeybind
          title={language.t("command.review.toggle")}
          keybind={command.keybind("review.toggle")}
          placement="bottom"
        >
          <IconButton
            icon={reviewPanel().opened() ? "review-active" : "review"}
            variant="ghost"
            data-action="session-review-toggle"
            aria-label={language.t("command.review.toggle")}
            aria-expanded={reviewPanel().opened() ? "true" : "false"}
            aria-controls="review-panel"
            onClick={() => reviewPanel().toggle()}
          />
        </TooltipKeybind>
        <TooltipKeybind
          title={language.t("command.fileTree.toggle")}
          keybind={command.keybind("fileTree.toggle")}
          placement="bottom"
        >
          <IconButton
            icon={fileTree().opened() ? "file-tree-active" : "file-tree"}
            variant="ghost"
            data-action="session-file-tree-toggle"
            data-strength={fileTree().opened() ? "strong" : "weak"}
            aria-label={language.t("command.fileTree.toggle")}
            aria-expanded={fileTree().opened() ? "true" : "false"}
            aria-controls="file-tree-panel"
            onClick={() => fileTree().toggle()}
          />
        </TooltipKeybind>
      </Show>
    </div>
  )

  // Getters, not plain values: each read inside the actions' markup runs the accessor again and so
  // subscribes to it. Copying the values in here would leave labels, keybind and pressed state as
  // they were at setup.
  const v2State: SessionHeaderV2State = {
    get statusVisible() {
      return visibility.status()
    },
    get statusLabel() {
      return language.t("status.popover.trigger")
    },
    get reviewLabel() {
      return language.t("command.review.toggle")
    },
    get reviewKeybind() {
      return command.keybind("review.toggle")
    },
    get reviewOpened() {
      return reviewPanel().opened()
    },
    // Looks the panel up at click time, so it toggles the same panel whose state `reviewOpened`
    // reports.
    onReviewToggle: () => reviewPanel().toggle(),
  }

  // Each group waits for its own slot, so one missing slot does not hide the other group. The
  // search button is shared by both designs; only the right-hand group switches between them.
  return (
    <>
      <Show when={center()}>{(mount) => <Portal mount={mount()}>{searchButton()}</Portal>}</Show>
      <Show when={right()}>
        {(mount) => (
          <Portal mount={mount()}>
            <Show when={v2()} fallback={classic()}>
              <SessionHeaderV2Actions state={v2State} />
            </Show>
          </Portal>
        )}
      </Show>
    </>
  )
}

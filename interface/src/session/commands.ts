// The session page's commands: share and unshare, open a file, close a tab, add the selected
// lines to the prompt, auto-accept, undo, redo, compact, fork and message navigation. Every engine
// failure ends in a toast; the prompt and the active message change only after a call succeeded.
import {
  createComponent,
  createMemo,
  getOwner,
  onCleanup,
  runWithOwner,
  untrack,
  type Accessor,
  type JSX,
} from "solid-js"
import { extractPromptFromParts, selectionFromLines, textPartValue } from "../composer/parts"
import type { CommandOption } from "../context/command"
import { formatServerError } from "../state/bootstrap"
import type { ContextItemInput, Prompt } from "../state/prompt"
import type { DialogStack } from "../ui/dialog"
import { showToast } from "../ui/toast"
import { haltSession } from "./revert"
import { writeClipboard, type ClipboardTarget } from "../timeline/clipboard"

/** Not "mod+w" in a browser: its tab closes on that key before the page sees it. */
export const CLOSE_TAB_KEYBIND = "mod+alt+w"
/** The desktop window leaves "mod+w" to the page, which closes its own tab with it. */
export const DESKTOP_CLOSE_TAB_KEYBIND = `mod+w,${CLOSE_TAB_KEYBIND}`
/** Ctrl with Alt: Ctrl+Shift+R reloads the window and Ctrl+T, Ctrl+N never reach the page. */
export const REVIEW_TOGGLE_KEYBIND = "mod+alt+r"
/**
 * Bound to the `fileTree.toggle` entry, which is in the list only when the caller passes `panels`.
 */
export const FILE_TREE_TOGGLE_KEYBIND = "mod+alt+e"

/** How long undo waits, after stopping a turn, for the store to show the session idle. */
export const UNDO_IDLE_TIMEOUT_MS = 5000

/**
 * Values for placeholders in a text go in `params`. The toast and command titles here pass none,
 * so their keys have to stand for whole texts.
 */
type Translate = (key: string, params?: Readonly<Record<string, string | number | boolean>>) => string

/**
 * A message row of whatever role. `users` filters on `role` before undo and redo see the rows.
 * Those two compare `id` with `<` and `>` as plain strings, so the ids of a session must sort in
 * the order of its messages.
 */
interface UserMessage {
  readonly id: string
  readonly role?: unknown
}

/**
 * `revert.messageID` is the marker undo and redo step from: present while messages are undone,
 * absent otherwise. Both fields are optional, and a missing row is handled like one without
 * either.
 */
interface SessionRow {
  readonly id: string
  readonly share?: { readonly url?: string }
  readonly revert?: { readonly messageID?: string }
}

/** The few fields of the directory store the commands read. */
export interface SessionCommandsStore {
  /**
   * The command list reads this inside a memo and so follows its changes. The command handlers
   * read it through `untrack` or after an await, as a snapshot of that moment.
   */
  readonly data: {
    readonly session: ReadonlyArray<SessionRow>
    readonly message: Readonly<Record<string, ReadonlyArray<UserMessage> | undefined>>
    readonly part: Readonly<Record<string, ReadonlyArray<{ readonly id: string }> | undefined>>
    readonly session_status: Readonly<Record<string, { readonly type?: string } | undefined>>
    readonly config: Readonly<Record<string, unknown>>
  }
}

/** The directory client's session routes the commands call; error answers throw. */
export interface SessionCommandsClient {
  readonly session: {
    readonly share: (input: { sessionID: string }) => Promise<unknown>
    readonly unshare: (input: { sessionID: string }) => Promise<unknown>
    readonly abort: (input: { sessionID: string }) => Promise<unknown>
    /**
     * Serves both directions: undo names an earlier user message than the marker, redo a later
     * one.
     */
    readonly revert: (input: { sessionID: string; sessionRevertInput: { messageID: string } }) => Promise<unknown>
    /**
     * Called by redo when no user message lies after the marker, which lifts the revert
     * altogether.
     */
    readonly unrevert: (input: { sessionID: string }) => Promise<unknown>
    readonly summarize: (input: {
      sessionID: string
      sessionSummarizeInput: { providerID: string; modelID: string }
    }) => Promise<unknown>
  }
}

/**
 * Undo fills the editor through `set` with the parts of the message it took back, redo empties it
 * with `reset` once nothing is left undone, and `context.add` receives the selected lines.
 */
export interface SessionCommandsPrompt {
  readonly set: (prompt: Prompt, cursorPosition?: number) => void
  readonly reset: () => void
  readonly context: { readonly add: (item: ContextItemInput) => void }
}

/**
 * The toggles may answer with a promise. `toggleAutoAccept` awaits them before it asks the
 * matching `is…` reader, so its toast reports the state after the change.
 */
export interface SessionCommandsPermission {
  readonly toggleAutoAccept: (sessionID: string, directory: string) => Promise<void> | void
  readonly toggleAutoAcceptDirectory: (directory: string) => Promise<void> | void
  readonly isAutoAccepting: (sessionID: string, directory: string) => boolean
  readonly isAutoAcceptingDirectory: (directory: string) => boolean
}

/**
 * Translates between tab values and file paths. `pathFromTab` may answer undefined, and
 * `addSelection` then does nothing.
 */
export interface SessionCommandsFile {
  readonly pathFromTab: (tab: string) => string | undefined
  readonly tab: (path: string) => string
  readonly selectedLines: (path: string) => { readonly start: number; readonly end: number } | null | undefined
  readonly searchFiles: (query: string) => Promise<ReadonlyArray<string>>
  readonly load?: (path: string) => Promise<unknown> | void
}

/**
 * Session and directory come as accessors because one set of commands outlives a change of route:
 * each handler reads them when it starts, not when the commands are created.
 */
export interface SessionCommandsInput {
  readonly sessionID: Accessor<string | undefined>
  readonly directory: Accessor<string>
  readonly client: SessionCommandsClient
  readonly sync: SessionCommandsStore
  readonly prompt: SessionCommandsPrompt
  readonly permission: SessionCommandsPermission
  readonly local: {
    readonly model: {
      /**
       * Undefined when no model is chosen; compact then stops with a toast before any request.
       */
      readonly current: () => { readonly id: string; readonly provider: { readonly id: string } } | undefined
    }
  }
  readonly file: SessionCommandsFile
  readonly tabs: {
    readonly activeFileTab: Accessor<string | undefined>
    /**
     * Decides whether `tab.close` is listed and which tab it closes. It is separate from
     * `activeFileTab`, which only serves adding a selection.
     */
    readonly closableTab: Accessor<string | undefined>
    /** Opens a tab value and makes it active. */
    readonly open: (tab: string) => void
    readonly close: (tab: string) => void
  }
  /**
   * Undefined is a regular value here: undoing the first user message leaves no earlier one to
   * make active.
   */
  readonly setActiveMessage: (messageID: string | undefined) => void
  readonly navigateMessageByOffset?: (offset: number) => void
  /** The review side panel and the file tree, toggled by their commands. */
  readonly panels?: {
    readonly review: { readonly toggle: () => void }
    readonly fileTree: { readonly toggle: () => void }
  }
  /** Registers the live command list for the caller's lifetime (the command registry). */
  readonly register?: (options: () => ReadonlyArray<CommandOption>) => unknown
  /** Loads the command palette; the bundled one without it. */
  readonly palette?: () => Promise<(props: { readonly mode?: string }) => JSX.Element>
  /**
   * Without a dialog stack the fork and MCP commands are not listed, and `file.open` stays listed
   * but returns without loading anything.
   */
  readonly dialog?: DialogStack
  readonly t?: Translate
  readonly clipboard?: ClipboardTarget
  /**
   * Milliseconds, handed to `haltSession` by undo. Zero is kept, since only null or undefined
   * falls back to the default.
   */
  readonly idleTimeout?: number
  /** The keybind of "tab.close"; `CLOSE_TAB_KEYBIND` when none is given. */
  readonly closeTabKeybind?: string
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The last item for which `test` holds, scanning from the end. */
export function findLast<T>(list: ReadonlyArray<T>, test: (item: T) => boolean): T | undefined {
  // An empty list starts at index -1, so the loop is skipped and the answer is undefined.
  for (let index = list.length - 1; index >= 0; index--) if (test(list[index]!)) return list[index]
  return undefined
}

/** The record a client call answered with, whether wrapped in `data` or not. */
const answered = (value: unknown): Record<string, unknown> | undefined => {
  // `{ data: { share } }` yields the inner record and `{ share }` yields itself. When `data` is
  // there but is null or an array, the outer record is returned.
  if (!isRecord(value)) return undefined
  return isRecord(value["data"]) ? value["data"] : value
}

/**
 * Narrows an unknown answer step by step, so a missing share, a url that is not a string and an
 * empty url all end as undefined, which `share` reports as a failure.
 */
const shareUrl = (value: unknown): string | undefined => {
  const share = answered(value)?.["share"]
  const url = isRecord(share) ? share["url"] : undefined
  return typeof url === "string" && url !== "" ? url : undefined
}

export function useSessionCommands(input: SessionCommandsInput) {
  // Without a translator the keys themselves are shown as texts.
  const t: Translate = input.t ?? ((key) => key)
  const timeout = input.idleTimeout ?? UNDO_IDLE_TIMEOUT_MS
  // Commands run from key and click handlers, outside any owner; some readers look up contexts.
  const owner = getOwner()
  // Restores the component's owner so that context lookups inside `get` work after setup, and
  // untracks so that the caller gains no dependency. The cast is needed because `runWithOwner` is
  // typed as possibly returning undefined.
  const read = <T>(get: () => T): T => runWithOwner(owner, () => untrack(get)) as T

  const record = (sessionID: string) => input.sync.data.session.find((item) => item.id === sessionID)
  // Keeps the store's order, on which `list.at(-1)` and the scans in undo and redo depend. A
  // session whose messages are not in the store gives an empty list.
  const users = (sessionID: string) =>
    (input.sync.data.message[sessionID] ?? []).filter((message) => message.role === "user")
  // An empty url counts as not shared, the same rule `shareUrl` applies to an answer, so the menu
  // title and the action agree on what a shared session is.
  const sharedUrl = (sessionID: string | undefined) => {
    if (sessionID === undefined) return undefined
    const url = record(sessionID)?.share?.url
    return typeof url === "string" && url !== "" ? url : undefined
  }

  const failed = (error: unknown) =>
    showToast({ variant: "error", title: t("common.requestFailed"), description: formatServerError(error, t) })

  // `existing` only picks the title of the success toast. A failed copy shows the copy error
  // alone, though the session is shared by then; running the command again copies the link once
  // the store holds it.
  const copyShare = async (url: string, existing: boolean) => {
    if (!(await writeClipboard(url, input.clipboard))) {
      showToast({ variant: "error", title: t("toast.session.share.copyFailed.title") })
      return
    }
    showToast({
      variant: "success",
      title: t(existing ? "session.share.copy.copied" : "toast.session.share.success.title"),
      description: t("toast.session.share.success.description"),
    })
  }

  const share = async () => {
    // Read once, before the first await, so the whole command stays with the session it was
    // started in even if the person moves to another one meanwhile.
    const sessionID = untrack(input.sessionID)
    if (sessionID === undefined) return
    const existing = untrack(() => sharedUrl(sessionID))
    // A link already in the store is copied without a request to the engine.
    if (existing !== undefined) return copyShare(existing, true)
    // A rejected call and an answer without a usable url both become undefined here, so one
    // failure toast covers the two cases and nothing is thrown to the click handler.
    const url = await input.client.session.share({ sessionID }).then(shareUrl, () => undefined)
    if (url === undefined) {
      showToast({
        variant: "error",
        title: t("toast.session.share.failed.title"),
        description: t("toast.session.share.failed.description"),
      })
      return
    }
    await copyShare(url, false)
  }

  const unshare = async () => {
    const sessionID = untrack(input.sessionID)
    if (sessionID === undefined) return
    try {
      // The store is not edited here. The share entries in the command list change only when the
      // session's row in the store does.
      await input.client.session.unshare({ sessionID })
      showToast({
        variant: "success",
        title: t("toast.session.unshare.success.title"),
        description: t("toast.session.unshare.success.description"),
      })
    } catch {
      showToast({
        variant: "error",
        title: t("toast.session.unshare.failed.title"),
        description: t("toast.session.unshare.failed.description"),
      })
    }
  }

  const addSelection = () => {
    const tab = untrack(input.tabs.activeFileTab)
    if (tab === undefined) return
    const path = input.file.pathFromTab(tab)
    // A tab that stands for no file is passed over silently; the toast below is kept for a file
    // that has no lines selected.
    if (path === undefined || path === "") return
    const lines = untrack(() => input.file.selectedLines(path))
    if (lines === null || lines === undefined) {
      showToast({
        title: t("toast.context.noLineSelection.title"),
        description: t("toast.context.noLineSelection.description"),
      })
      return
    }
    input.prompt.context.add({ type: "file", path, selection: selectionFromLines(lines.start, lines.end) })
  }

  const toggleAutoAccept = async () => {
    const sessionID = untrack(input.sessionID)
    const directory = untrack(input.directory)
    // With no session open, as on a new-session screen, the switch applies to the whole directory.
    if (sessionID === undefined) await input.permission.toggleAutoAcceptDirectory(directory)
    else await input.permission.toggleAutoAccept(sessionID, directory)
    // Has to come after the await and ask in the same scope that was toggled, or the toast could
    // name the old state or that of the other scope.
    const on = untrack(() =>
      sessionID === undefined
        ? input.permission.isAutoAcceptingDirectory(directory)
        : input.permission.isAutoAccepting(sessionID, directory),
    )
    const state = on ? "on" : "off"
    showToast({
      variant: "success",
      title: t(`toast.permissions.autoaccept.${state}.title`),
      description: t(`toast.permissions.autoaccept.${state}.description`),
    })
  }

  const undo = async () => {
    const sessionID = untrack(input.sessionID)
    if (sessionID === undefined) return
    // Stops a running turn before the revert. The status is passed as a function so that it can be
    // read again while waiting. Marker and messages are read only after this wait, since the turn
    // may have changed them.
    await haltSession(
      () => input.client.session.abort({ sessionID }),
      () => input.sync.data.session_status[sessionID],
      timeout,
    )
    const { marker, list } = untrack(() => ({ marker: record(sessionID)?.revert?.messageID, list: users(sessionID) }))
    // With user messages m1, m3 and m5 and no marker the target is m5; with the marker at m5 it is
    // m3; with the marker at m1 nothing is earlier and undo ends without a request.
    const target = marker === undefined ? list.at(-1) : findLast(list, (message) => message.id < marker)
    if (target === undefined) return
    try {
      await input.client.session.revert({ sessionID, sessionRevertInput: { messageID: target.id } })
    } catch (error) {
      failed(error)
      return
    }
    // When the parts of the message are not in the store, the prompt keeps what it holds instead
    // of being emptied, while the active message still moves.
    const parts = untrack(() => input.sync.data.part[target.id])
    if (parts !== undefined)
      input.prompt.set(extractPromptFromParts(parts as never, { directory: untrack(input.directory) }))
    // Makes the last message still standing active: after m5 is taken back from m1, m3, m5 that is
    // m3.
    input.setActiveMessage(findLast(list, (message) => message.id < target.id)?.id)
  }

  const redo = async () => {
    const sessionID = untrack(input.sessionID)
    if (sessionID === undefined) return
    const { marker, list } = untrack(() => ({ marker: record(sessionID)?.revert?.messageID, list: users(sessionID) }))
    // No marker means nothing is undone, so there is nothing to bring back.
    if (marker === undefined) return
    // With m1, m3, m5 and the marker at m3, `next` is m5: the revert moves there and m3 becomes
    // active again. With the marker at m5 there is no `next`, so the revert is lifted and m5
    // becomes active.
    const next = list.find((message) => message.id > marker)
    try {
      if (next === undefined) await input.client.session.unrevert({ sessionID })
      else await input.client.session.revert({ sessionID, sessionRevertInput: { messageID: next.id } })
    } catch (error) {
      failed(error)
      return
    }
    if (next === undefined) {
      input.prompt.reset()
      // Uses `>=` because the marked message itself is visible again once the revert is lifted.
      input.setActiveMessage(findLast(list, (message) => message.id >= marker)?.id)
    } else input.setActiveMessage(findLast(list, (message) => message.id < next.id)?.id)
  }

  const compact = async () => {
    const sessionID = untrack(input.sessionID)
    if (sessionID === undefined) return
    // Goes through `read` rather than plain `untrack`, because the model reader may look up
    // contexts and needs the owner.
    const model = read(input.local.model.current)
    if (model === undefined) {
      showToast({
        variant: "error",
        title: t("toast.model.none.title"),
        description: t("toast.model.none.description"),
      })
      return
    }
    try {
      await input.client.session.summarize({
        sessionID,
        sessionSummarizeInput: { modelID: model.id, providerID: model.provider.id },
      })
    } catch (error) {
      failed(error)
    }
  }

  // Not in the command list but returned for callers that hold a path. The tab opens without
  // waiting for the content, and a rejected load is swallowed here. `Promise.resolve` covers a
  // missing `load` or one that returns nothing.
  const openFile = (path: string) => {
    const tab = input.file.tab(path)
    void Promise.resolve(input.file.load?.(path)).catch(() => undefined)
    input.tabs.open(tab)
  }

  // The palette keybind and `show` ask for everything; this command's own keys, its slash name
  // and the header's search button look for a file.
  const loadPalette =
    input.palette ??
    (() =>
      import("../dialogs/palette").then(
        (module) => module.DialogSelectFile as (props: { readonly mode?: string }) => JSX.Element,
      ))
  // Serves directly as `onSelect`, so `source` is whatever the caller of the command passes. Only
  // "palette" opens the unrestricted mode; any other value, or none, opens the file search.
  const showPalette = (source?: string) => {
    const dialog = input.dialog
    if (dialog === undefined) return
    const mode = source === "palette" ? undefined : "files"
    void loadPalette().then(
      (Palette) => void dialog.show(() => createComponent(Palette, mode === undefined ? {} : { mode })),
      (error: unknown) => console.error("the command palette could not be loaded", error),
    )
  }

  // The MCP dialog loads on first use; a load that lands after a newer request or after the
  // page went is dropped.
  let mcpRun = 0
  // Shared by the MCP and fork loaders below. It is a plain variable since nothing renders from
  // it; the import callbacks check it when they land.
  let disposed = false
  onCleanup(() => (disposed = true))
  const showMcpDialog = () => {
    const dialog = input.dialog
    if (dialog === undefined) return
    // Two quick requests take runs 1 and 2. When the first import lands, `mcpRun` is already 2 and
    // it shows nothing, so a single dialog opens.
    const run = ++mcpRun
    void import("../dialogs/server/mcp").then(
      (module) => {
        if (!disposed && run === mcpRun) void dialog.show(() => createComponent(module.DialogSelectMcp, {}))
      },
      () => undefined,
    )
  }

  // The fork dialog loads on first use, the same way.
  let forkRun = 0
  // Counts apart from `mcpRun`, so asking for the fork dialog does not drop an MCP dialog that is
  // still loading.
  const showForkDialog = () => {
    const dialog = input.dialog
    if (dialog === undefined) return
    const run = ++forkRun
    void import("../dialogs/fork").then(
      (module) => {
        if (!disposed && run === forkRun)
          void dialog.show(() =>
            createComponent(module.DialogFork, {
              reader: { text: textPartValue, rebuild: extractPromptFromParts },
            }),
          )
      },
      () => undefined,
    )
  }

  const closeTab = () => {
    // Looked up again when the command runs rather than taken from the list, so a tab closed in
    // between is not closed twice.
    const tab = untrack(input.tabs.closableTab)
    if (tab !== undefined) input.tabs.close(tab)
  }

  // The spread comes last, so an option that brings its own category keeps it.
  const sessionCommand = (option: CommandOption): CommandOption => ({
    category: t("command.category.session"),
    ...option,
  })
  const fileCommand = (option: CommandOption): CommandOption => ({ category: t("command.category.file"), ...option })

  // Rebuilds the whole list when the session, its share url, the share setting or the closable tab
  // changes. Entries decide here only whether they are listed, titled or disabled; the handlers
  // read the current state themselves.
  const commands = createMemo((): ReadonlyArray<CommandOption> => {
    const sessionID = input.sessionID()
    const shared = sharedUrl(sessionID) !== undefined
    // Only the exact value "disabled" removes the two share entries; a config without the key
    // leaves them in.
    const shareable = input.sync.data.config["share"] !== "disabled"
    const closable = input.tabs.closableTab()
    const list: CommandOption[] = []
    if (shareable)
      list.push(
        sessionCommand({
          id: "session.share",
          title: t(shared ? "session.share.copy.copyLink" : "command.session.share"),
          description: t(shared ? "toast.session.share.success.description" : "command.session.share.description"),
          slash: "share",
          disabled: sessionID === undefined,
          onSelect: () => void share(),
        }),
        sessionCommand({
          id: "session.unshare",
          title: t("command.session.unshare"),
          description: t("command.session.unshare.description"),
          slash: "unshare",
          disabled: sessionID === undefined || !shared,
          onSelect: () => void unshare(),
        }),
      )
    list.push(
      fileCommand({
        id: "file.open",
        title: t("command.file.open"),
        description: t("palette.search.placeholder"),
        keybind: "mod+k,mod+p",
        slash: "open",
        onSelect: showPalette,
      }),
    )
    // Left out of the list rather than disabled when no tab can be closed, so no entry carries its
    // keybind then.
    if (closable !== undefined)
      list.push(
        fileCommand({
          id: "tab.close",
          title: t("command.tab.close"),
          keybind: input.closeTabKeybind ?? CLOSE_TAB_KEYBIND,
          onSelect: closeTab,
        }),
      )
    list.push(
      fileCommand({
        id: "file.addSelection",
        title: t("command.file.addSelection"),
        keybind: "mod+shift+l",
        onSelect: addSelection,
      }),
      sessionCommand({
        id: "permissions.autoaccept",
        title: t("command.permissions.autoaccept"),
        keybind: "mod+shift+a",
        // Has no `disabled`, unlike its neighbours, because it also works without a session.
        onSelect: () => void toggleAutoAccept(),
      }),
      sessionCommand({
        id: "session.undo",
        title: t("command.session.undo"),
        description: t("command.session.undo.description"),
        slash: "undo",
        disabled: sessionID === undefined,
        // Enabled for any open session, even with nothing to undo; the handler finds no target
        // then and returns quietly.
        onSelect: () => void undo(),
      }),
      sessionCommand({
        id: "session.redo",
        title: t("command.session.redo"),
        description: t("command.session.redo.description"),
        slash: "redo",
        disabled: sessionID === undefined,
        onSelect: () => void redo(),
      }),
      sessionCommand({
        id: "session.compact",
        title: t("command.session.compact"),
        description: t("command.session.compact.description"),
        slash: "compact",
        disabled: sessionID === undefined,
        onSelect: () => void compact(),
      }),
    )
    if (input.dialog !== undefined)
      list.push(
        sessionCommand({
          id: "session.fork",
          title: t("command.session.fork"),
          slash: "fork",
          disabled: sessionID === undefined,
          onSelect: showForkDialog,
        }),
        sessionCommand({
          id: "mcp.manage",
          title: t("dialog.mcp.title"),
          slash: "mcp",
          onSelect: showMcpDialog,
        }),
      )
    // Held in a constant so that the check for undefined still counts inside the `onSelect`
    // closures, where a property of `input` would not stay narrowed.
    const panels = input.panels
    if (panels !== undefined)
      list.push(
        {
          id: "review.toggle",
          title: t("command.review.toggle"),
          category: t("command.category.view"),
          keybind: REVIEW_TOGGLE_KEYBIND,
          onSelect: () => panels.review.toggle(),
        },
        {
          id: "fileTree.toggle",
          title: t("command.fileTree.toggle"),
          category: t("command.category.view"),
          keybind: FILE_TREE_TOGGLE_KEYBIND,
          onSelect: () => panels.fileTree.toggle(),
        },
      )
    const navigate = input.navigateMessageByOffset
    if (navigate !== undefined)
      list.push(
        sessionCommand({
          id: "message.previous",
          title: t("command.message.previous"),
          keybind: "mod+shift+alt+arrowup",
          disabled: sessionID === undefined,
          onSelect: () => navigate(-1),
        }),
        sessionCommand({
          id: "message.next",
          title: t("command.message.next"),
          keybind: "mod+shift+alt+arrowdown",
          disabled: sessionID === undefined,
          onSelect: () => navigate(1),
        }),
      )
    return list
  })

  // Hands over the accessor, not its present array, so the registry can follow later changes of
  // the list.
  input.register?.(commands)

  return { commands, share, unshare, addSelection, toggleAutoAccept, undo, redo, compact, openFile, closeTab }
}

export type SessionCommands = ReturnType<typeof useSessionCommands>

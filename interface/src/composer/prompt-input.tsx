// The prompt composer on screen: the editor with its mention and command lists, the context
// chips and image thumbnails above it, the agent and model controls, the attach action and the
// submit button that turns into a stop button while the session's turn can be stopped. Enter
// sends (or queues), Escape stops, the arrow keys recall earlier prompts and "!" at the start
// enters shell mode.
import { useNavigate, useParams, useSearchParams } from "@solidjs/router"
import { batch, createEffect, createMemo, createSignal, on, onCleanup, Show, untrack, type JSX } from "solid-js"
import { useCommand, useCommands } from "../context/command"
import { useServerSync } from "../context/global"
import { useLanguage } from "../context/language"
import { usePlatform } from "../context/platform"
import { useServer } from "../context/server"
import { useSettings } from "../settings/settings"
import { formatServerError } from "../state/bootstrap"
import { useLocal } from "../state/model-selection"
import { extendClient } from "../state/client-extra"
import {
  scopeOfRoute,
  usePrompt,
  type ArtifactReferencePart,
  type ContextItem,
  type ImagePart,
  type Prompt,
} from "../state/prompt"
import { encode64 } from "../state/server-connection"
import { useOptionalComments } from "../session/state/comments"
import { useOptionalFile, type useFile } from "../session/state/file"
import { useLayout } from "../session/state/layout"
import { useSessionLayout } from "../session/state/tabs"
import { routeSessionID, sessionHref, useSync } from "../shell/routes"
import { Button, IconButton } from "../ui/button"
import { useDialog } from "../ui/dialog"
import { Icon } from "../ui/icon"
import { ImagePreview } from "../ui/image-preview"
import { Tooltip, TooltipKeybind } from "../ui/tooltip"
import { createComposerActions } from "./actions"
import { PromptDragOverlay, PromptImageAttachments, PromptReferenceAttachments } from "./attachment-strips"
import { ACCEPTED_FILE_TYPES, createPromptAttachments, type DraggingType } from "./attachments"
import { ComposerControls, ComposerProjectRow, type ComposerControlsSource } from "./controls"
import { PromptEditor, type PromptEditorHandle } from "./editor"
import { showProviderDialog } from "./model-picker"
import { atKey, createPromptPopover, PromptPopover, slashEntries } from "./popover"
import { PromptContextItems, promptPlaceholder } from "./context-items"
import {
  commentItemsOf,
  createPersistedPromptInputHistory,
  historyCommentsOf,
  navigatePromptHistory,
  type HistoryCommentsAccess,
  type HistoryDirection,
  type PromptHistoryEntry,
} from "./history"
import { promptText } from "./parts"
import { createPromptSubmit, type FollowupDraft, type PromptMode } from "./submit"

export interface PromptInputControls {
  readonly agents?: {
    readonly options: ReadonlyArray<string>
    readonly current: string
    readonly select: (name: string) => void
  }
  readonly model?: {
    readonly selection?: unknown
    readonly loading?: boolean
  }
  readonly session?: { readonly id?: string }
  readonly newLayoutDesigns?: boolean
}

export interface PromptInputProps {
  readonly controls?: PromptInputControls
  readonly variant?: "new-session"
  readonly class?: string
  readonly ref?: (element: HTMLElement) => void
  readonly shouldQueue?: () => boolean
  readonly onQueue?: (draft: FollowupDraft) => void
  readonly edit?: { readonly id: string; readonly prompt: Prompt; readonly context?: ReadonlyArray<ContextItem> }
  readonly onEditLoaded?: () => void
  readonly onAbort?: () => void
  readonly onSubmit?: () => void
  readonly autoSubmit?: unknown
  readonly newSessionWorktree?: string
  readonly onNewSessionWorktreeReset?: () => void
  /** The comments context, when the page mounts one. */
  readonly comments?: HistoryCommentsAccess & {
    readonly remove?: (file: string, id: string) => void
    readonly active?: () => { readonly file: string; readonly id: string } | undefined
  }
  readonly openComment?: (item: ContextItem) => void
}

// The field's text as the person sees it: text nodes as written, a BR or the start of a
// block line as one line break. A last BR only holds an empty last line open and counts nothing.
const isBlock = (node: Node) => node.nodeName === "DIV" || node.nodeName === "P"

function readText(root: Node, stop?: { readonly node: Node; readonly offset: number }): string {
  let out = ""
  let done = false
  const walk = (node: Node) => {
    for (let index = 0; index < node.childNodes.length && !done; index++) {
      if (stop !== undefined && stop.node === node && stop.offset === index) {
        done = true
        return
      }
      const child = node.childNodes[index]!
      if (child.nodeType === Node.TEXT_NODE) {
        const data = (child as Text).data
        if (stop?.node === child) {
          out += data.slice(0, stop.offset)
          done = true
          return
        }
        out += data
      } else if (child.nodeName === "BR") out += "\n"
      else {
        if (isBlock(child) && out !== "" && !out.endsWith("\n")) out += "\n"
        walk(child)
      }
    }
    if (stop !== undefined && stop.node === node && stop.offset >= node.childNodes.length) done = true
  }
  walk(root)
  return out.replace(/\u200B/g, "")
}

function fieldText(field: HTMLElement): string {
  const text = readText(field)
  let last: Node | null = field.lastChild
  while (last !== null && isBlock(last)) last = last.lastChild
  return last?.nodeName === "BR" && text.endsWith("\n") ? text.slice(0, -1) : text
}

/** The caret's offset in the field's text, or its length when the field has no caret. */
export function caretOffset(field: HTMLElement): number {
  const length = fieldText(field).length
  const selection = field.ownerDocument.getSelection()
  if (selection === null || selection.rangeCount === 0) return length
  const range = selection.getRangeAt(0)
  if (range.startContainer !== field && !field.contains(range.startContainer)) return length
  return Math.min(length, readText(field, { node: range.startContainer, offset: range.startOffset }).length)
}

export function setCaretOffset(field: HTMLElement, offset: number): void {
  const selection = field.ownerDocument.getSelection()
  if (selection === null) return
  const range = field.ownerDocument.createRange()
  let left = Math.max(0, offset)
  let placed = false
  let seen = ""
  const walk = (node: Node) => {
    for (const child of [...node.childNodes]) {
      if (placed) return
      if (child.nodeType === Node.TEXT_NODE) {
        const length = (child as Text).data.length
        if (left <= length) {
          range.setStart(child, left)
          placed = true
          return
        }
        left -= length
        seen += (child as Text).data
      } else if (child.nodeName === "BR") {
        if (left === 0) {
          range.setStartBefore(child)
          placed = true
          return
        }
        left -= 1
        seen += "\n"
        if (left === 0) {
          range.setStartAfter(child)
          placed = true
          return
        }
      } else {
        if (isBlock(child) && seen !== "" && !seen.endsWith("\n")) {
          if (left === 0) {
            range.setStartBefore(child)
            placed = true
            return
          }
          left -= 1
          seen += "\n"
        }
        walk(child)
      }
    }
  }
  walk(field)
  if (!placed) {
    range.selectNodeContents(field)
    range.collapse(false)
  } else range.collapse(true)
  selection.removeAllRanges()
  selection.addRange(range)
}

const promptLength = (prompt: Prompt) => promptText(prompt).length

type CommentsAccess = NonNullable<PromptInputProps["comments"]>

/** The session's comments context, when the route mounts one. */
function routeComments(): CommentsAccess | undefined {
  const comments = useOptionalComments()
  if (comments === undefined) return undefined
  return {
    all: () => comments.all(),
    replace: (list) => comments.replace(list as Parameters<typeof comments.replace>[0]),
    remove: (file, id) => comments.remove(file, id),
    active: () => comments.active() ?? undefined,
  }
}

/** The route's file context; a composer outside a session route searches nothing. */
function routeFiles():
  Pick<ReturnType<typeof useFile>, "searchFilesAndDirectories" | "pathFromTab" | "tab" | "load"> | undefined {
  return useOptionalFile()
}

/** The layout of the session on screen, when the route mounts a layout. */
function routeSessionLayout():
  { readonly layout: ReturnType<typeof useLayout>; readonly session: ReturnType<typeof useSessionLayout> } | undefined {
  try {
    return { layout: useLayout(), session: useSessionLayout() }
  } catch {
    return undefined
  }
}

/** The file tabs open in the session on screen, in tab order: the @ list's recent files. */
function routeRecentFiles(
  files: ReturnType<typeof routeFiles>,
  route: ReturnType<typeof routeSessionLayout>,
): () => ReadonlyArray<string> {
  if (files === undefined || route === undefined) return () => []
  const session = route.session
  return () => {
    const out: string[] = []
    for (const tab of session.tabs().all()) {
      const path = files.pathFromTab(tab)
      if (typeof path === "string" && path !== "" && !out.includes(path)) out.push(path)
    }
    return out
  }
}

/** The region's controls record, when it carries everything the control bar reads. */
const controlsSource = (controls: PromptInputControls | undefined): ComposerControlsSource | undefined => {
  const source = controls as Partial<ComposerControlsSource> | undefined
  return source?.agents !== undefined && source.model?.selection !== undefined
    ? (source as ComposerControlsSource)
    : undefined
}

export function PromptInput(props: PromptInputProps) {
  const prompt = usePrompt()
  const sync = useSync()
  const serverSync = useServerSync()
  const server = useServer()
  const local = useLocal()
  const language = useLanguage()
  const settings = useSettings()
  const navigate = useNavigate()
  const params = useParams()
  const [search] = useSearchParams()
  const command = useCommand()
  const platform = usePlatform()
  const dialog = useDialog()
  const files = routeFiles()
  const route = routeSessionLayout()
  const recentFiles = routeRecentFiles(files, route)
  const commentRefs = useOptionalComments()
  const history = createPersistedPromptInputHistory()
  const comments = props.comments ?? routeComments()
  const t = (key: string, values?: Readonly<Record<string, string | number | boolean>>) => language.t(key, values)

  const [mode, setMode] = createSignal<PromptMode>("normal")
  const [popover, setPopover] = createSignal<"at" | "slash" | undefined>()
  const [historyIndex, setHistoryIndex] = createSignal(-1)
  const [savedPrompt, setSavedPrompt] = createSignal<PromptHistoryEntry | undefined>()
  const [stopping, setStopping] = createSignal(false)
  const [draggingType, setDraggingType] = createSignal<DraggingType>(null)
  let field: HTMLDivElement | undefined
  let editor: PromptEditorHandle | undefined
  let fileInput: HTMLInputElement | undefined
  let formElement: HTMLFormElement | undefined
  let trayElement: HTMLDivElement | undefined

  const directory = () => sync.data.path.directory || sync.directory
  // The region names the session; without its controls the route does.
  const sessionID = () =>
    props.controls?.session !== undefined ? props.controls.session.id : routeSessionID(params["id"])
  const working = () => {
    const id = sessionID()
    return id !== undefined && sync.data.session_working(id)
  }
  const contextItems = () => prompt.context.items()
  const commentCount = () =>
    contextItems().filter((item) => typeof item.comment === "string" && item.comment.trim() !== "").length
  const text = createMemo(() => promptText(prompt.current()))
  const blank = () =>
    text().trim() === "" &&
    !prompt.current().some((part) => part.type === "image" || part.type === "artifact-reference") &&
    commentCount() === 0
  // The placeholder stays while only context items are attached.
  const empty = () =>
    text() === "" && !prompt.current().some((part) => part.type === "image" || part.type === "artifact-reference")
  const stopFace = () => working() && blank()
  // Nothing can be sent before the stored prompt and the agent and model lists are in (the
  // agent list reaches the folder's store a moment after its request answered).
  const initializing = () =>
    !prompt.ready() ||
    props.controls?.model?.loading === true ||
    (local.agent.list().length === 0 && sync.data.status !== "complete")
  const submitDisabled = () => (!working() && blank()) || (initializing() && !stopFace())
  // Without the page's own rule: the follow-up setting while the session works. Nothing is
  // queued where no queue takes the draft.
  const queuePath = () =>
    props.onQueue !== undefined &&
    (props.shouldQueue !== undefined ? props.shouldQueue() : settings.general.followup() === "queue" && working())

  // Read inside the component's owner: some of the selection's sources are reached lazily
  // through their providers, which an event handler alone cannot see.
  const selection = createMemo(() => {
    const model = local.model.current()
    return {
      agent: local.agent.current()?.name,
      model: model === undefined ? undefined : { providerID: model.provider.id, modelID: model.id },
      variant: local.model.variant.current() ?? undefined,
    }
  })

  const historyComments = () => historyCommentsOf(contextItems(), comments)

  const submit = createPromptSubmit({
    client: () => serverSync().sdkFor(directory()),
    sync: () => sync,
    serverSync: () => serverSync(),
    scope: () => server.scope(),
    directory,
    sessionID,
    promptScope: () => {
      const draftId = search["draftId"]
      return scopeOfRoute({
        dir: params["dir"],
        id: params["id"],
        draftId: typeof draftId === "string" ? draftId : undefined,
      })
    },
    onSessionCreated: (dir, id) => local.session.promote(dir, id),
    // No model to send with: connecting a provider is the way on.
    openProviderDialog: () => showProviderDialog(dialog),
    prompt,
    mode,
    setMode,
    setPopover,
    selection,
    working,
    shouldQueue: () => queuePath() && working(),
    onQueue: (draft) => props.onQueue?.(draft),
    onSubmit: () => props.onSubmit?.(),
    onAbort: () => props.onAbort?.(),
    promptLength,
    editor: () => field,
    setCursor: (offset) => editor?.setCursorPosition(offset),
    history: { add: (value, at, comments) => history.add(value, at, comments as never) },
    historyComments,
    navigate: (href, options) => navigate(href, options),
    sessionHref,
    newSessionHref: (dir) => `/${encode64(dir)}/session`,
    routeSessionID: sessionID,
    t,
    formatError: (error) => formatServerError(error, t),
  })

  createEffect(
    on(
      () => props.edit,
      (entry) => {
        if (entry === undefined) return
        prompt.set(entry.prompt, promptLength(entry.prompt))
        for (const item of entry.context ?? []) prompt.context.add(item)
        props.onEditLoaded?.()
      },
    ),
  )

  const applyHistoryPrompt = (entry: PromptHistoryEntry, side: "start" | "end") => {
    const offset = side === "start" ? 0 : promptLength(entry.prompt)
    batch(() => {
      comments?.replace(
        entry.comments.map((comment) => ({
          id: comment.id,
          file: comment.path,
          selection: { ...comment.selection },
          comment: comment.comment,
          time: comment.time,
        })),
      )
      prompt.context.replaceComments(commentItemsOf(entry.comments))
      prompt.set(entry.prompt, offset)
    })
    requestAnimationFrame(() => {
      if (field === undefined) return
      field.focus()
      editor?.setCursorPosition(offset)
    })
  }

  const navigateHistory = (direction: HistoryDirection): boolean => {
    const step = navigatePromptHistory({
      direction,
      entries: history.entries(mode()),
      historyIndex: historyIndex(),
      currentPrompt: prompt.current(),
      currentComments: historyComments(),
      savedPrompt: savedPrompt(),
    })
    if (!step.handled || step.entry === undefined) return false
    setHistoryIndex(step.historyIndex)
    setSavedPrompt(step.savedPrompt)
    applyHistoryPrompt(step.entry, step.cursor ?? "end")
    return true
  }

  // Enter and the send face both come here; the stop face stops instead.
  // A send asked for while the stored prompt or the lists are still loading goes out once they
  // are in: a first Enter in a folder just opened is not dropped.
  const [sendWhenReady, setSendWhenReady] = createSignal(false)
  const send = (event?: Event) => {
    event?.preventDefault()
    if (stopFace()) return void stop()
    if (initializing()) return void setSendWhenReady(true)
    void submit.handleSubmit(event)
  }
  createEffect(() => {
    if (!sendWhenReady() || initializing()) return
    setSendWhenReady(false)
    untrack(() => send())
  })

  const stop = async () => {
    if (stopping()) return
    setStopping(true)
    try {
      await submit.abort()
    } finally {
      setStopping(false)
    }
  }

  const placeholder = () =>
    promptPlaceholder({ mode: mode(), commentCount: commentCount(), suggest: false, example: "", t })

  const promptState = {
    current: prompt.current,
    cursor: prompt.cursor,
    dirty: prompt.dirty,
    set: (parts: Prompt, at?: number) => prompt.set(parts, at),
  }
  const pop = createPromptPopover({
    popover,
    setPopover,
    editor: () => editor,
    prompt: promptState,
    agents: () =>
      (sync.data.agent as ReadonlyArray<{ name?: unknown; mode?: unknown; hidden?: unknown }>)
        .filter((agent) => typeof agent.name === "string" && agent.mode !== "primary" && agent.hidden !== true)
        .map((agent) => agent.name as string),
    recent: recentFiles,
    search: (query) => files?.searchFilesAndDirectories(query) ?? Promise.resolve([]),
    slash: () => slashEntries(sync.data.command, command.options()),
    trigger: (id, source) => command.trigger(id, source),
  })

  const attachments = createPromptAttachments({
    prompt: promptState,
    editor: () => field,
    ...(platform.getPathForFile !== undefined ? { getPathForFile: platform.getPathForFile } : {}),
    ...(platform.readClipboardImage !== undefined ? { readClipboardImage: platform.readClipboardImage } : {}),
    addPart: (part) => editor?.addPart(part) ?? false,
    focusEditor: () => editor?.focusEditorEnd(),
    isDialogActive: () => dialog.active !== undefined,
    setDraggingType,
    directory,
    t,
  })
  const actions = createComposerActions({
    session: () => {
      const given = props.controls?.session as { readonly reviewPanel?: unknown } | undefined
      return {
        id: sessionID(),
        reviewPanel: (given?.reviewPanel ?? route?.session.view().reviewPanel) as
          { readonly opened: () => boolean; readonly open: () => void } | undefined,
      }
    },
    ...(commentRefs === undefined
      ? {}
      : {
          comments: {
            setActive: (ref) => commentRefs.setActive({ ...ref }),
            setFocus: (ref) => commentRefs.setFocus(ref === null ? null : { ...ref }),
            focus: () => commentRefs.focus(),
          },
        }),
    ...(route === undefined
      ? {}
      : {
          layout: {
            fileTree: { setTab: (tab) => route.layout.fileTree.setTab(tab) },
            tabs: {
              open: (tab) => void route.session.tabs().open(tab),
              setActive: (tab) => route.session.tabs().setActive(tab),
            },
          },
        }),
    ...(files === undefined ? {} : { file: { tab: (path) => files.tab(path), load: (path) => files.load(path) } }),
    // A comment on a file the session changed belongs with the review.
    commentInReview: (path) => {
      const id = sessionID()
      if (id === undefined) return false
      const diffs = (sync.data.session_diff as Record<string, ReadonlyArray<unknown>> | undefined)?.[id] ?? []
      return diffs.some((diff) => (diff as { file?: unknown } | null)?.file === path)
    },
    prompt: promptState,
    client: () => {
      const folder = directory()
      return folder === undefined || folder === "" ? undefined : extendClient(serverSync().sdkFor(folder))
    },
    directory,
    dialog,
    ...(platform.openAttachmentPickerDialog !== undefined
      ? { openAttachmentPickerDialog: platform.openAttachmentPickerDialog }
      : {}),
    addAttachment: (file) => attachments.addAttachment(file),
    openFileInput: () => fileInput?.click(),
    initializing,
    stopping: stopFace,
    t,
  })
  useCommands(
    () => [
      {
        id: "file.attach",
        title: t("prompt.action.attachFile"),
        keybind: "mod+u",
        category: t("command.category.session"),
        // Shell commands take no files.
        disabled: mode() !== "normal",
        onSelect: () => actions.pick(),
      },
    ],
    "prompt-input",
  )
  // The controls hand the focus back after a choice; a selection that changes by itself (the
  // agent list loading) must not take it from whatever the person is on elsewhere.
  const focusFromControls = () => {
    const active = document.activeElement
    const choosing =
      active === null ||
      active === document.body ||
      formElement?.contains(active) === true ||
      trayElement?.contains(active) === true ||
      active.closest("[role=listbox],[role=menu],[role=dialog]") !== null
    if (choosing) editor?.focusEditorEnd()
  }
  const images = () => prompt.current().filter((part): part is ImagePart => part.type === "image")
  const references = () =>
    prompt.current().filter((part): part is ArtifactReferencePart => part.type === "artifact-reference")
  const removeReference = (referenceId: string) =>
    prompt.set(
      prompt.current().filter((part) => part.type !== "artifact-reference" || part.referenceId !== referenceId),
      prompt.cursor(),
    )

  // The attachments start and end their own document listeners.
  onCleanup(() => {
    field = undefined
    editor = undefined
  })

  const newLayout = () => props.controls?.newLayoutDesigns ?? settings.general.newLayoutDesigns()

  const removeItem = (item: ContextItem) => {
    if (item.commentID !== undefined && typeof item.path === "string") comments?.remove?.(item.path, item.commentID)
    prompt.context.remove(item.key)
  }

  // The new session's way into the command list without typing "/".
  const quickActions = () => (
    <Show when={props.variant === "new-session"}>
      <Tooltip placement="top" value={t("quillmere.home.shortcuts")}>
        <IconButton
          type="button"
          icon="magnifying-glass-menu"
          variant="ghost"
          data-action="prompt-quick-actions"
          aria-label={t("quillmere.home.shortcuts")}
          onClick={() => {
            editor?.focusEditorEnd()
            pop.onSlashQuery("")
            setPopover("slash")
          }}
        />
      </Tooltip>
    </Show>
  )

  const form = (): JSX.Element => (
    <form
      ref={formElement}
      data-dock-surface="shell"
      data-component={
        newLayout() ? (props.variant === "new-session" ? "session-new-composer" : "session-composer") : undefined
      }
      data-session-working={sessionID() !== undefined && working() ? "true" : "false"}
      data-prompt-submit-path={queuePath() ? "queue" : "send"}
      data-mode={mode()}
      class={props.class}
      classList={{ "quillmere-classic-composer": !newLayout() }}
      onSubmit={(event) => send(event)}
    >
      <PromptContextItems
        items={contextItems()}
        active={(item) => {
          const active = comments?.active?.()
          return item.commentID !== undefined && active?.id === item.commentID && active.file === item.path
        }}
        openComment={(item) => (props.openComment ?? actions.openComment)(item)}
        remove={removeItem}
        t={t}
      />
      <PromptReferenceAttachments
        references={references()}
        // The engine serves no origin lookup yet: unknown keeps the button usable.
        originAvailable={() => undefined}
        onOpen={(reference) => void actions.openReferencePreview(reference)}
        onOrigin={(reference) =>
          window.dispatchEvent(new CustomEvent("quillmere:reference-origin", { detail: { reference } }))
        }
        onRecapture={actions.recaptureReference}
        onRemove={removeReference}
      />
      <PromptImageAttachments
        attachments={images()}
        onOpen={(image) => void dialog.show(() => <ImagePreview src={image.dataUrl} alt={image.filename} />)}
        onRemove={attachments.removeAttachment}
        removeLabel={t("prompt.attachment.remove")}
      />
      <div
        data-slot="prompt-editor-area"
        class="relative px-3 py-2"
        // A press on the area's margins writes in the field; the field, the popover and the
        // prompt's own controls keep their presses. A vector drawing is no press on the area.
        onMouseDown={(event) => {
          const target = event.target
          if (!(target instanceof HTMLElement) || field === undefined || field.contains(target)) return
          if (target.closest("[data-action^='prompt-'], [data-component='prompt-popover']") !== null) return
          event.preventDefault()
          field.focus()
        }}
      >
        <PromptPopover
          popover={popover()}
          atFlat={pop.at.flat()}
          atActive={pop.at.active()}
          atKey={atKey}
          setAtActive={pop.at.setActive}
          onAtSelect={pop.handleAtSelect}
          slashFlat={pop.slash.flat()}
          slashActive={pop.slash.active()}
          setSlashActive={pop.slash.setActive}
          onSlashSelect={pop.handleSlashSelect}
          commandKeybind={command.keybind}
          t={t}
        />
        <PromptEditor
          prompt={promptState}
          mode={mode}
          setMode={setMode}
          popover={popover}
          setPopover={setPopover}
          working={working}
          commentCount={commentCount}
          onSubmit={() => send()}
          onAbort={() => void stop()}
          onPick={() => actions.pick()}
          onAtQuery={pop.onAtQuery}
          onSlashQuery={pop.onSlashQuery}
          onPopoverKeyDown={pop.onKeyDown}
          onPopoverSelect={pop.selectPopoverActive}
          onPasteFiles={(list) => void attachments.addAttachments(list)}
          {...(platform.readClipboardImage !== undefined ? { readClipboardImage: platform.readClipboardImage } : {})}
          history={{ index: historyIndex, reset: () => setHistoryIndex(-1), navigate: navigateHistory }}
          ref={(handle) => (editor = handle)}
          fieldRef={(element) => {
            field = element
            props.ref?.(element)
          }}
          label={placeholder()}
        />
        <Show when={empty()}>
          <div
            data-component={
              newLayout()
                ? props.variant === "new-session"
                  ? "session-new-design-text"
                  : "session-composer-text"
                : undefined
            }
            data-slot="prompt-placeholder"
            class="pointer-events-none absolute inset-x-3 top-2 truncate text-text-weak"
          >
            {placeholder()}
          </div>
        </Show>
      </div>
      <div data-slot="prompt-bar" class="flex items-center gap-1 px-2 pb-2">
        <div data-slot="prompt-bar-controls" class="flex min-w-0 flex-1 items-center gap-1">
          <input
            ref={fileInput}
            type="file"
            multiple
            hidden
            accept={ACCEPTED_FILE_TYPES}
            data-slot="prompt-file-input"
            onChange={(event) => {
              const list = [...(event.currentTarget.files ?? [])]
              event.currentTarget.value = ""
              void attachments.addAttachments(list)
            }}
          />
          <TooltipKeybind
            placement="top"
            title={t("prompt.action.attachFile")}
            keybind={command.keybind("file.attach")}
          >
            <IconButton
              type="button"
              icon="plus"
              variant="ghost"
              data-action="prompt-attach"
              aria-label={t("prompt.action.attachFile")}
              disabled={mode() !== "normal"}
              tabIndex={mode() === "normal" ? 0 : -1}
              onClick={() => actions.pick()}
            />
          </TooltipKeybind>
          <Show
            when={newLayout() ? controlsSource(props.controls) : undefined}
            fallback={<Show when={newLayout()}>{quickActions()}</Show>}
          >
            {(source) => (
              <ComposerControls
                source={source()}
                mode={mode()}
                focusEditor={focusFromControls}
                moveAgent={(direction) => local.agent.move(direction)}
                afterAgent={quickActions()}
                autoHideVariant={props.variant !== "new-session"}
              />
            )}
          </Show>
        </div>
        {/* Idle with nothing to send, the button says nothing at all. */}
        <Tooltip placement="top" value={actions.tip()} inactive={!working() && blank()}>
          <IconButton
            type="submit"
            icon={stopFace() ? "stop" : mode() === "shell" ? "arrow-undo-down" : "arrow-up"}
            variant="primary"
            data-action="prompt-submit"
            data-face={stopFace() ? "stop" : "send"}
            aria-label={t(stopFace() ? "prompt.action.stop" : "prompt.action.send")}
            aria-busy={initializing() && !stopFace()}
            tabIndex={mode() === "normal" ? 0 : -1}
            disabled={submitDisabled()}
            style={newLayout() && submitDisabled() ? { opacity: 0.5 } : undefined}
          />
        </Tooltip>
      </div>
      <PromptDragOverlay
        type={draggingType()}
        label={t(draggingType() === "@mention" ? "prompt.dropzone.file.label" : "prompt.dropzone.label")}
      />
    </form>
  )

  // Made once: a change of design restyles the same form, so the field keeps its focus and caret.
  const shown = untrack(form)
  return (
    <>
      {shown}
      <Show when={props.variant === "new-session"}>
        <Show when={controlsSource(props.controls)}>{(source) => <ComposerProjectRow source={source()} />}</Show>
      </Show>
      <Show when={!newLayout()}>
        <div
          ref={trayElement}
          data-dock-surface="tray"
          data-dock-attach="top"
          data-slot="prompt-tray"
          // The tray tucks under the form's lower edge: its rows start below that overlap.
          style={{
            display: "flex",
            "flex-direction": "column",
            gap: "4px",
            padding: "calc(0.875rem + 4px) 8px 6px",
          }}
        >
          <div
            data-slot="prompt-shell-bar"
            style={{ display: mode() === "shell" ? "flex" : "none", "align-items": "center", gap: "6px" }}
          >
            <Icon name="console" size="small" />
            <span>{t("prompt.mode.shell")}</span>
            <Button
              type="button"
              variant="ghost"
              size="small"
              data-action="prompt-shell-cancel"
              onClick={() => {
                setMode("normal")
                editor?.focusEditorEnd()
              }}
            >
              {t("common.cancel")}
            </Button>
          </div>
          <Show when={controlsSource(props.controls)}>
            {(source) => (
              <ComposerControls
                source={source()}
                mode={mode()}
                focusEditor={focusFromControls}
                moveAgent={(direction) => local.agent.move(direction)}
                classic
              />
            )}
          </Show>
        </div>
      </Show>
    </>
  )
}

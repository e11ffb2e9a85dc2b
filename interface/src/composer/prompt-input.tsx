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
import { routeSessionID, sessionHref, useSync } from "../shell/routes"
import { IconButton } from "../ui/button"
import { useDialog } from "../ui/dialog"
import { ImagePreview } from "../ui/image-preview"
import { Tooltip } from "../ui/tooltip"
import { createComposerActions } from "./actions"
import { PromptDragOverlay, PromptImageAttachments, PromptReferenceAttachments } from "./attachment-strips"
import { createPromptAttachments, type DraggingType } from "./attachments"
import { ComposerProjectRow } from "./controls"
import { PromptEditor, type PromptEditorHandle } from "./editor"
import { showProviderDialog } from "./model-picker"
import { atKey, createPromptPopover, PromptPopover, slashEntries } from "./popover"
import { PromptContextItems, promptPlaceholder } from "./context-items"
import {
  commentItemsOf,
  createPersistedPromptInputHistory,
  historyCommentsOf,
  navigatePromptHistory,
  type HistoryDirection,
  type PromptHistoryEntry,
} from "./history"
import { promptText } from "./parts"
import { PromptBar, PromptTray } from "./prompt-bar"
import {
  controlsSource,
  routeComments,
  routeFiles,
  routeRecentFiles,
  routeSessionLayout,
  type PromptComments,
  type PromptInputControls,
} from "./prompt-sources"
import type { FollowupDraft } from "./send"
import { createPromptSubmit, type PromptMode } from "./submit"

export type { PromptComments, PromptInputControls } from "./prompt-sources"

export interface PromptInputProps {
  readonly controls?: PromptInputControls
  readonly variant?: "new-session"
  readonly class?: string
  readonly ref?: (element: HTMLElement) => void
  /**
   * When given, this replaces the follow-up setting entirely. It still has no effect without
   * onQueue, and a draft is queued only while the session works.
   */
  readonly shouldQueue?: () => boolean
  readonly onQueue?: (draft: FollowupDraft) => void
  /**
   * Loaded when the object itself changes, so a fresh object with the same id is loaded again and
   * overwrites what is in the field.
   */
  readonly edit?: { readonly id: string; readonly prompt: Prompt; readonly context?: ReadonlyArray<ContextItem> }
  readonly onEditLoaded?: () => void
  readonly onAbort?: () => void
  readonly onSubmit?: () => void
  readonly autoSubmit?: unknown
  readonly newSessionWorktree?: string
  readonly onNewSessionWorktreeReset?: () => void
  /** The comments context, when the page mounts one. */
  readonly comments?: PromptComments
  /**
   * Takes the place of the composer's own way of opening a comment; the two never both run.
   */
  readonly openComment?: (item: ContextItem) => void
}

/**
 * The caret offset just behind the last character, counted on the same text that promptText gives.
 */
const promptLength = (prompt: Prompt) => promptText(prompt).length

/**
 * Joins the stored prompt, the editor, the popover, the attachments and the submit logic. The
 * prompt store holds what is being written, and the helpers read and change it through promptState
 * or the store itself. Signals here hold what belongs to this one composer: mode, open popover,
 * history position and drag state. The helpers get functions instead of values, so a folder,
 * session or model that changes later is seen at the next call without building them again.
 */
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
  // Comments given by the page win over those the route finds. Either may be missing, hence the
  // optional calls further down.
  const comments = props.comments ?? routeComments()
  const t = (key: string, values?: Readonly<Record<string, string | number | boolean>>) => language.t(key, values)

  const [mode, setMode] = createSignal<PromptMode>("normal")
  const [popover, setPopover] = createSignal<"at" | "slash" | undefined>()
  // -1 means no earlier prompt is being shown; the editor's history reset returns to it.
  const [historyIndex, setHistoryIndex] = createSignal(-1)
  // Whatever navigatePromptHistory wants kept between two steps; it is handed back on the next
  // one.
  const [savedPrompt, setSavedPrompt] = createSignal<PromptHistoryEntry | undefined>()
  const [stopping, setStopping] = createSignal(false)
  const [draggingType, setDraggingType] = createSignal<DraggingType>(null)
  // Plain variables, not signals: they are filled while the form renders, after the helpers below
  // are made, and nothing runs again when they change. The helpers therefore read them through
  // functions at the moment of use.
  let field: HTMLDivElement | undefined
  let editor: PromptEditorHandle | undefined
  let fileInput: HTMLInputElement | undefined
  let formElement: HTMLFormElement | undefined
  let trayElement: HTMLDivElement | undefined

  // An empty directory counts as none here, so the folder the sync context was opened for steps
  // in.
  const directory = () => sync.data.path.directory || sync.directory
  // The region names the session; without its controls the route does.
  const sessionID = () =>
    props.controls?.session !== undefined ? props.controls.session.id : routeSessionID(params["id"])
  // A page without a session is never working, so its button cannot show the stop face.
  const working = () => {
    const id = sessionID()
    return id !== undefined && sync.data.session_working(id)
  }
  // Items whose comment is missing or only spaces stay attached as context but do not count as
  // comments, so they alone do not make the prompt sendable.
  const contextItems = () => prompt.context.items()
  const commentCount = () =>
    contextItems().filter((item) => typeof item.comment === "string" && item.comment.trim() !== "").length
  const text = createMemo(() => promptText(prompt.current()))
  // Decides whether there is anything to send, while empty() below decides whether the placeholder
  // shows. Three spaces are blank but not empty: nothing can be sent, and the placeholder is gone.
  // A single context comment with no text is the reverse: sendable, with the placeholder still
  // there.
  const blank = () =>
    text().trim() === "" &&
    !prompt.current().some((part) => part.type === "image" || part.type === "artifact-reference") &&
    commentCount() === 0
  // The placeholder stays while only context items are attached.
  const empty = () =>
    text() === "" && !prompt.current().some((part) => part.type === "image" || part.type === "artifact-reference")
  // Typing one letter while the session works turns the button back into send, and clearing the
  // field brings stop back.
  const stopFace = () => working() && blank()
  // Nothing can be sent before the stored prompt and the agent and model lists are in (the
  // agent list reaches the folder's store a moment after its request answered).
  const initializing = () =>
    !prompt.ready() ||
    props.controls?.model?.loading === true ||
    (local.agent.list().length === 0 && sync.data.status !== "complete")
  // Idle and blank is disabled. Working and blank shows the stop face and stays enabled even
  // during loading, so a running turn can be stopped at once. Working with "hi" typed is disabled
  // while the lists load and enabled afterwards. Enter in the editor does not pass through the
  // button, so it can still ask for a send during loading.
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

  // Sending, queueing and stopping all go through this object. Note that its editor is the field's
  // element, while the caret is moved through the editor's handle.
  const submit = createPromptSubmit({
    client: () => serverSync().sdkFor(directory()),
    sync: () => sync,
    serverSync: () => serverSync(),
    scope: () => server.scope(),
    directory,
    sessionID,
    promptScope: () => {
      // A search parameter can also arrive as a list when it is repeated in the address; only a
      // single string names a draft.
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
    // A page's own shouldQueue may answer true while the session is idle. The added check keeps
    // such a draft from being queued and lets it be sent directly.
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

  // Only props.edit is tracked, so the prompt reads and writes inside do not start the effect
  // again. It also runs on first render, so an edit already present at that time is loaded too.
  createEffect(
    on(
      () => props.edit,
      (entry) => {
        // The end of an edit leaves the prompt as it stands; nothing is restored or cleared here.
        if (entry === undefined) return
        prompt.set(entry.prompt, promptLength(entry.prompt))
        // These items are added to the context already attached, which is not emptied first.
        for (const item of entry.context ?? []) prompt.context.add(item)
        // Called last, once the text and the context are both in place, so the owner may drop its
        // edit entry in answer.
        props.onEditLoaded?.()
      },
    ),
  )

  // Puts a recalled prompt in place together with its comments, which live both in the comments
  // context and as context items of the prompt. The caret goes to 0 for "start" and behind the
  // last character for "end".
  const applyHistoryPrompt = (entry: PromptHistoryEntry, side: "start" | "end") => {
    const offset = side === "start" ? 0 : promptLength(entry.prompt)
    // The three changes are announced together, so nothing that depends on them sees the new
    // comments beside the old text.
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
    // The caret is set a frame later, when the field shows the recalled text; an offset taken from
    // the new prompt may not exist in the old one. The composer can be gone by then, which the
    // check on the field covers.
    requestAnimationFrame(() => {
      if (field === undefined) return
      field.focus()
      editor?.setCursorPosition(offset)
    })
  }

  // Steps through the entries kept for the current mode, so shell commands and normal prompts are
  // recalled apart. Returns false with nothing changed when there is no step to take, and true
  // once the recalled entry is in the field.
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
  // The order of the checks matters. The browser's own form submission is stopped first, whatever
  // follows. Stopping comes before the loading check, because a running turn must be stoppable
  // while the lists are still loading. Asking again during loading only sets the same flag, so
  // several presses of Enter lead to one send.
  const send = (event?: Event) => {
    event?.preventDefault()
    if (stopFace()) return void stop()
    if (initializing()) return void setSendWhenReady(true)
    void submit.handleSubmit(event)
  }
  // Waits on the flag and on the loading state. The flag is cleared before sending, so the run
  // this causes ends at the first check and the prompt is not sent twice. send reads many signals,
  // and without untrack each of them would become a reason to run this effect again.
  createEffect(() => {
    if (!sendWhenReady() || initializing()) return
    setSendWhenReady(false)
    untrack(() => send())
  })

  // A second call while the first abort is still pending does nothing. The finally block frees the
  // guard even when the abort fails, so stopping can be tried again.
  const stop = async () => {
    if (stopping()) return
    setStopping(true)
    try {
      await submit.abort()
    } finally {
      setStopping(false)
    }
  }

  // The same text labels the field and is drawn over it while the prompt is empty.
  const placeholder = () =>
    promptPlaceholder({ mode: mode(), commentCount: commentCount(), suggest: false, example: "", t })

  // The one view of the prompt store that the editor, the popover, the attachments and the actions
  // share, so a change made by one is seen by the others.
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
    // Agents without a usable name, hidden ones and those whose mode is "primary" are not offered
    // for a mention. An agent with no mode at all is offered.
    agents: () =>
      (sync.data.agent as ReadonlyArray<{ name?: unknown; mode?: unknown; hidden?: unknown }>)
        .filter((agent) => typeof agent.name === "string" && agent.mode !== "primary" && agent.hidden !== true)
        .map((agent) => agent.name as string),
    recent: recentFiles,
    // Where the route has no files context the answer is an empty list, so "@" still offers agents
    // and recent files.
    search: (query) => files?.searchFilesAndDirectories(query) ?? Promise.resolve([]),
    // Built again on each call, so commands that arrive or become disabled later are taken into
    // account.
    slash: () => slashEntries(sync.data.command, command.options()),
    trigger: (id, source) => command.trigger(id, source),
  })

  const attachments = createPromptAttachments({
    prompt: promptState,
    editor: () => field,
    ...(platform.getPathForFile !== undefined ? { getPathForFile: platform.getPathForFile } : {}),
    ...(platform.readClipboardImage !== undefined ? { readClipboardImage: platform.readClipboardImage } : {}),
    // Without an editor nothing is inserted, and false tells the caller so.
    addPart: (part) => editor?.addPart(part) ?? false,
    focusEditor: () => editor?.focusEditorEnd(),
    isDialogActive: () => dialog.active !== undefined,
    setDraggingType,
    directory,
    t,
  })
  const actions = createComposerActions({
    // The region's review panel is preferred, with the route's as the fallback. Both are looked up
    // at each call, since the session can change under the same composer.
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
      // The region's own list of changed files settles the question when it exists, even if it is
      // empty. Otherwise the session's stored diffs are searched for the path.
      const shown = props.controls?.session?.reviewFiles?.()
      if (shown !== undefined) return shown.includes(path)
      const id = sessionID()
      if (id === undefined) return false
      const diffs = (sync.data.session_diff as Record<string, ReadonlyArray<unknown>> | undefined)?.[id]
      // Undefined means not known yet, unlike false: the session exists but its diffs have not
      // been stored. With diffs for "a.ts" only, "a.ts" gives true and "b.ts" gives false.
      if (diffs === undefined) return undefined
      return diffs.some((diff) => (diff as { file?: unknown } | null)?.file === path)
    },
    prompt: promptState,
    // No folder means no client, so the actions must cope with undefined.
    client: () => {
      const folder = directory()
      return folder === undefined || folder === "" ? undefined : serverSync().sdkFor(folder)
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
    // The focus may be taken when nothing holds it, which is how a closing menu can leave it, or
    // when it is inside the composer. The tray is checked by itself because it stands outside the
    // form, and lists, menus and dialogs are checked by role because they may be rendered
    // elsewhere in the document.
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
  // Drops each part with this reference id, leaves the others in their order and keeps the caret
  // where it was.
  const removeReference = (referenceId: string) =>
    prompt.set(
      prompt.current().filter((part) => part.type !== "artifact-reference" || part.referenceId !== referenceId),
      prompt.cursor(),
    )

  // The attachments start and end their own document listeners.
  onCleanup(() => {
    // A frame still waiting from a history step, or a late callback, finds undefined here and
    // leaves the removed field alone.
    field = undefined
    editor = undefined
  })

  // The region's value wins even when it is false; the setting is asked only when the region gives
  // none.
  const newLayout = () => props.controls?.newLayoutDesigns ?? settings.general.newLayoutDesigns()

  // An item made from a comment has a record in the comments context as well, so both are removed;
  // otherwise the comment would outlive its chip. Other items exist in the prompt's context alone.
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
            // The query goes in before the popover opens. onSlashQuery moves the choice to the
            // first entry only while the slash list is not yet the open one, so the reverse order
            // would keep an older choice.
            pop.onSlashQuery("")
            setPopover("slash")
          }}
        />
      </Tooltip>
    </Show>
  )

  // The props are read inside the markup, so the single form made from this keeps following the
  // mode, the layout and the session.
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
          // Both the id and the file have to match, so a comment on another file that shares the
          // id does not light up this chip.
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
          // Presses inside the field are left to the browser, which places the caret where the
          // pointer is.
          if (!(target instanceof HTMLElement) || field === undefined || field.contains(target)) return
          if (target.closest("[data-action^='prompt-'], [data-component='prompt-popover']") !== null) return
          // The default action of a press on the margin would take the focus off the field,
          // undoing the call that follows.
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
            // The element serves this component's own helpers and is also passed to the owner,
            // which gets the editable field and not the form.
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
      <PromptBar
        fileRef={(element) => (fileInput = element)}
        mode={mode()}
        newLayout={newLayout()}
        controls={controlsSource(props.controls)}
        quickActions={quickActions}
        focusEditor={focusFromControls}
        moveAgent={(direction) => local.agent.move(direction)}
        autoHideVariant={props.variant !== "new-session"}
        attachKeybind={command.keybind("file.attach")}
        onAttach={() => actions.pick()}
        onFiles={(list) => void attachments.addAttachments(list)}
        tip={actions.tip()}
        idle={!working() && blank()}
        stopFace={stopFace()}
        initializing={initializing()}
        submitDisabled={submitDisabled()}
        t={t}
      />
      <PromptDragOverlay
        type={draggingType()}
        label={t(draggingType() === "@mention" ? "prompt.dropzone.file.label" : "prompt.dropzone.label")}
      />
    </form>
  )

  // Made once: a change of design restyles the same form, so the field keeps its focus and caret.
  const shown = untrack(form)
  // The project row and the tray stand beside the form, so they can come and go with the variant
  // and the layout while the form stays the same element.
  return (
    <>
      {shown}
      <Show when={props.variant === "new-session"}>
        <Show when={controlsSource(props.controls)}>{(source) => <ComposerProjectRow source={source()} />}</Show>
      </Show>
      <Show when={!newLayout()}>
        <PromptTray
          ref={(element) => (trayElement = element)}
          mode={mode()}
          controls={controlsSource(props.controls)}
          focusEditor={focusFromControls}
          moveAgent={(direction) => local.agent.move(direction)}
          onShellCancel={() => {
            // Cancelling changes only the mode and the focus; what was typed stays in the prompt.
            setMode("normal")
            editor?.focusEditorEnd()
          }}
          t={t}
        />
      </Show>
    </>
  )
}

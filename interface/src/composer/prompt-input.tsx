// The prompt composer on screen, in its plain form: a form around one editable field that
// writes its text to the prompt state, the context chips above it, and the submit button that
// turns into a stop button while the session's turn can be stopped. Enter sends (or queues),
// Escape stops, the arrow keys recall earlier prompts and "!" at the start enters shell mode.
import { useNavigate, useParams, useSearchParams } from "@solidjs/router"
import {
  batch,
  createEffect,
  createMemo,
  createSignal,
  on,
  onCleanup,
  onMount,
  Show,
  untrack,
  type JSX,
} from "solid-js"
import { useServerSync } from "../context/global"
import { useLanguage } from "../context/language"
import { useServer } from "../context/server"
import { useSettings } from "../settings/settings"
import { formatServerError } from "../state/bootstrap"
import { useLocal } from "../state/model-selection"
import { scopeOfRoute, usePrompt, type ContextItem, type Prompt, type PromptPart } from "../state/prompt"
import { encode64 } from "../state/server-connection"
import { useComments } from "../session/state/comments"
import { routeSessionID, sessionHref, useSync } from "../shell/routes"
import { IconButton } from "../ui/button"
import { PromptContextItems, promptPlaceholder } from "./context-items"
import {
  canNavigateHistoryAtCursor,
  commentItemsOf,
  createPersistedPromptInputHistory,
  historyCommentsOf,
  navigatePromptHistory,
  type HistoryCommentsAccess,
  type HistoryDirection,
  type PromptHistoryEntry,
} from "./history"
import { DEFAULT_PROMPT, promptText } from "./parts"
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
  let comments: ReturnType<typeof useComments>
  try {
    comments = useComments()
  } catch {
    return undefined
  }
  return {
    all: () => comments.all(),
    replace: (list) => comments.replace(list as Parameters<typeof comments.replace>[0]),
    remove: (file, id) => comments.remove(file, id),
    active: () => comments.active() ?? undefined,
  }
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
  const history = createPersistedPromptInputHistory()
  const comments = props.comments ?? routeComments()
  const t = (key: string, values?: Readonly<Record<string, string | number | boolean>>) => language.t(key, values)

  const [mode, setMode] = createSignal<PromptMode>("normal")
  const [popover, setPopover] = createSignal<"at" | "slash" | undefined>()
  const [historyIndex, setHistoryIndex] = createSignal(-1)
  const [savedPrompt, setSavedPrompt] = createSignal<PromptHistoryEntry | undefined>()
  const [stopping, setStopping] = createSignal(false)
  let field: HTMLDivElement | undefined
  let composing = false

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
    setCursor: (offset) => field !== undefined && setCaretOffset(field, offset),
    history: { add: (value, at, comments) => history.add(value, at, comments as never) },
    historyComments,
    navigate: (href, options) => navigate(href, options),
    sessionHref,
    newSessionHref: (dir) => `/${encode64(dir)}/session`,
    routeSessionID: sessionID,
    t,
    formatError: (error) => formatServerError(error, t),
  })

  const writeText = (content: string, cursor: number) => {
    const rest = prompt.current().filter((part) => part.type === "image" || part.type === "artifact-reference")
    const head: PromptPart[] =
      content === "" ? [...DEFAULT_PROMPT] : [{ type: "text", content, start: 0, end: content.length }]
    prompt.set([...head, ...rest], cursor)
  }

  // The state may change from outside the field (a recalled entry, a restored send, a reset).
  createEffect(
    on(text, (value) => {
      if (field === undefined || fieldText(field) === value) return
      field.textContent = value
    }),
  )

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
      setCaretOffset(field, offset)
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

  const handleInput = () => {
    if (field === undefined) return
    const value = fieldText(field)
    // A field holding only line breaks holds no prompt.
    const content = value.replace(/^\n+$/, "")
    if (content !== value) field.textContent = content
    setHistoryIndex(-1)
    writeText(content, Math.min(caretOffset(field), content.length))
  }

  const stop = async () => {
    if (stopping()) return
    setStopping(true)
    try {
      await submit.abort()
    } finally {
      setStopping(false)
    }
  }

  const handleKeyDown = (event: KeyboardEvent) => {
    if (field === undefined) return
    if (event.isComposing || composing || event.keyCode === 229) return
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault()
      if (event.repeat) return
      void submit.handleSubmit()
      return
    }
    // The physical G key, whatever the layout writes on it.
    if (event.code === "KeyG" && event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey) {
      if (!working()) return
      event.preventDefault()
      void stop()
      return
    }
    if (event.key === "Escape") {
      if (popover() !== undefined) {
        event.preventDefault()
        setPopover(undefined)
        return
      }
      if (mode() === "shell") {
        event.preventDefault()
        setMode("normal")
        return
      }
      if (working()) {
        event.preventDefault()
        void stop()
      }
      return
    }
    if (event.key === "!" && mode() === "normal" && caretOffset(field) === 0 && !event.ctrlKey && !event.metaKey) {
      event.preventDefault()
      setMode("shell")
      return
    }
    if (event.key === "Backspace" && mode() === "shell" && text() === "" && caretOffset(field) === 0) {
      event.preventDefault()
      setMode("normal")
      return
    }
    if ((event.key === "ArrowUp" || event.key === "ArrowDown") && !event.altKey && !event.ctrlKey && !event.metaKey) {
      const direction: HistoryDirection = event.key === "ArrowUp" ? "up" : "down"
      const selection = field.ownerDocument.getSelection()
      if (selection !== null && !selection.isCollapsed) return
      if (!canNavigateHistoryAtCursor(direction, text(), caretOffset(field), historyIndex() >= 0)) return
      if (navigateHistory(direction)) event.preventDefault()
    }
  }

  const handlePaste = (event: ClipboardEvent) => {
    const plain = event.clipboardData?.getData("text/plain")
    if (plain === undefined || plain === "") return
    event.preventDefault()
    const normalized = plain.replace(/\r\n?/g, "\n")
    const document = field?.ownerDocument
    if (document?.execCommand?.("insertText", false, normalized) !== true) {
      if (field === undefined) return
      const at = caretOffset(field)
      const value = fieldText(field)
      field.textContent = value.slice(0, at) + normalized + value.slice(at)
      setCaretOffset(field, at + normalized.length)
      handleInput()
    }
  }

  const placeholder = () =>
    promptPlaceholder({ mode: mode(), commentCount: commentCount(), suggest: false, example: "", t })

  onMount(() => {
    if (field === undefined) return
    field.textContent = text()
  })
  onCleanup(() => (field = undefined))

  const newLayout = () => props.controls?.newLayoutDesigns ?? settings.general.newLayoutDesigns()

  const removeItem = (item: ContextItem) => {
    if (item.commentID !== undefined && typeof item.path === "string") comments?.remove?.(item.path, item.commentID)
    prompt.context.remove(item.key)
  }

  const form = (): JSX.Element => (
    <form
      data-dock-surface="shell"
      data-component={
        newLayout() ? (props.variant === "new-session" ? "session-new-composer" : "session-composer") : undefined
      }
      data-session-working={sessionID() !== undefined && working() ? "true" : "false"}
      data-prompt-submit-path={queuePath() ? "queue" : "send"}
      data-mode={mode()}
      class={props.class}
      classList={{ "quillmere-classic-composer": !newLayout() }}
      onSubmit={(event) => {
        event.preventDefault()
        if (stopFace()) void stop()
        else void submit.handleSubmit(event)
      }}
    >
      <PromptContextItems
        items={contextItems()}
        active={(item) => {
          const active = comments?.active?.()
          return item.commentID !== undefined && active?.id === item.commentID && active.file === item.path
        }}
        openComment={(item) => props.openComment?.(item)}
        remove={removeItem}
        t={t}
      />
      <div data-slot="prompt-editor-area" class="relative px-3 py-2">
        <div
          ref={(element) => {
            field = element
            props.ref?.(element)
          }}
          data-component="prompt-input"
          data-action="prompt-editor"
          contentEditable={true}
          role="textbox"
          aria-multiline="true"
          aria-label={placeholder()}
          spellcheck={mode() !== "shell"}
          class="min-h-6 whitespace-pre-wrap break-words outline-none"
          classList={{ "font-mono": mode() === "shell" }}
          onInput={handleInput}
          onKeyDown={handleKeyDown}
          onPaste={handlePaste}
          onCompositionStart={() => (composing = true)}
          onCompositionEnd={() => {
            composing = false
            handleInput()
          }}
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
      <div data-slot="prompt-bar" class="flex items-center justify-end gap-1 px-2 pb-2">
        <IconButton
          type="submit"
          icon={stopFace() ? "stop" : mode() === "shell" ? "arrow-undo-down" : "arrow-up"}
          variant="primary"
          data-action="prompt-submit"
          data-face={stopFace() ? "stop" : "send"}
          aria-label={t(stopFace() ? "prompt.action.stop" : "prompt.action.send")}
          tabIndex={mode() === "normal" ? 0 : -1}
          disabled={!stopFace() && blank()}
        />
      </div>
    </form>
  )

  // Made once: a change of design restyles the same form, so the field keeps its focus and caret.
  const shown = untrack(form)
  return (
    <>
      {shown}
      <Show when={!newLayout()}>
        <div data-dock-surface="tray" data-dock-attach="top" data-slot="prompt-tray">
          <Show when={mode() === "shell"}>
            <div data-slot="prompt-shell-bar">{t("prompt.mode.shell")}</div>
          </Show>
        </div>
      </Show>
    </>
  )
}

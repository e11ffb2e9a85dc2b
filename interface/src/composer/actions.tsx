// The composer's actions on what stands beside the editor: a comment chip opens its comment
// where it was written, a reference chip previews its captured content or is recaptured from
// its source, the attach action picks files, and the submit button's tooltip gives the hint.
import { Show, untrack, type JSX } from "solid-js"
import type { AttachmentPickerOptions } from "../context/platform"
import { formatServerError } from "../state/bootstrap"
import type { LarkspanClient } from "../state/client"
import type { ArtifactReferencePart, ContextItem, Prompt } from "../state/prompt"
import { Dialog } from "../ui/dialog"
import { Icon } from "../ui/icon"
import { showToast } from "../ui/toast"
import { pickAttachmentFiles } from "./attachments"
import { REFERENCE_RECAPTURE_EVENT, referenceDisplay, type ReferenceRecaptureDetail } from "./reference"

/** The key of the body shown for a reference with neither loaded nor stored content. */
export const REFERENCE_FALLBACK_KEY = "ui.message.reference.fallback"

/** Focus settings of one opened comment: the first and up to six repetitions, two frames apart. */
export const COMMENT_FOCUS_SETTINGS = 7

export interface CommentRef {
  readonly file: string
  readonly id: string
}

export interface ComposerActionsInput {
  readonly comments?: {
    readonly setActive: (ref: CommentRef) => void
    readonly setFocus: (ref: CommentRef | null) => void
    readonly focus: () => CommentRef | null | undefined
  }
  readonly layout?: {
    readonly fileTree: { readonly setTab: (tab: "changes" | "all") => void }
    readonly tabs: { readonly open: (tab: string) => void; readonly setActive: (tab: string) => void }
  }
  readonly file?: {
    readonly tab: (path: string) => string
    readonly load: (path: string) => Promise<unknown> | unknown
  }
  readonly session: () =>
    | {
        readonly id?: string
        readonly reviewPanel?: { readonly opened: () => boolean; readonly open: () => void }
      }
    | undefined
  readonly prompt: {
    readonly current: () => Prompt
    readonly cursor: () => number | undefined
    readonly set: (parts: Prompt, cursor?: number) => void
  }
  /** The current directory's client; the reference preview goes through it. */
  readonly client: () => Pick<LarkspanClient, "artifact"> | undefined
  readonly directory: () => string | undefined
  readonly dialog: { readonly show: (render: () => JSX.Element) => Promise<void> | void }
  readonly openAttachmentPickerDialog?: (
    opts: AttachmentPickerOptions | undefined,
    onFile: (file: File) => void | Promise<void>,
  ) => Promise<void>
  readonly addAttachment: (file: File) => Promise<boolean> | boolean
  /** Opens the chooser of the component's hidden file field. */
  readonly openFileInput: () => void
  /** Whether the path has changes in the session; undefined while its changes are not known. */
  readonly commentInReview?: (path: string) => boolean | undefined
  readonly initializing?: () => boolean
  readonly stopping?: () => boolean
  readonly t?: (key: string, params?: Record<string, string>) => string
  /** The frame scheduler; the window's by default. */
  readonly frame?: (run: () => void) => void
}

export interface ComposerActions {
  readonly openComment: (item: ContextItem) => void
  readonly openReferencePreview: (reference: ArtifactReferencePart) => Promise<void>
  readonly recaptureReference: (reference: ArtifactReferencePart) => void
  readonly pick: () => void
  readonly tip: () => JSX.Element
}

export function createComposerActions(input: ComposerActionsInput): ComposerActions {
  const t = input.t ?? ((key: string) => key)
  const frame = input.frame ?? ((run: () => void) => void requestAnimationFrame(() => run()))

  const queueFocus = (ref: CommentRef) => {
    const comments = input.comments
    if (comments === undefined) return
    let settings = 0
    const same = (value: CommentRef | null | undefined) => value?.file === ref.file && value.id === ref.id
    const set = () => {
      comments.setFocus({ ...ref })
      settings++
      if (settings >= COMMENT_FOCUS_SETTINGS) return
      // The comment view clears the focus once it has taken it; only then do the settings stop.
      frame(() => {
        if (same(untrack(comments.focus))) frame(set)
      })
    }
    frame(set)
  }

  const openComment = (item: ContextItem) => {
    const id = item.commentID
    const path = item.path
    if (id === undefined || path === undefined) return
    const ref = { file: path, id }
    input.comments?.setActive(ref)
    const origin = item.commentOrigin
    const changed = input.commentInReview?.(path)
    // A review comment whose file has left the changes is drawn nowhere in the review: its file shows it.
    const review = origin === "review" ? changed !== false : origin !== "file" && changed === true
    const panel = untrack(input.session)?.reviewPanel
    if (panel !== undefined && !panel.opened()) panel.open()
    if (review) {
      input.layout?.fileTree.setTab("changes")
      input.layout?.tabs.setActive("review")
      queueFocus(ref)
      return
    }
    input.layout?.fileTree.setTab("all")
    const file = input.file
    if (file === undefined) {
      queueFocus(ref)
      return
    }
    const tab = file.tab(path)
    input.layout?.tabs.open(tab)
    input.layout?.tabs.setActive(tab)
    // A file that fails to load still gets its comment focused.
    void Promise.resolve()
      .then(() => file.load(path))
      .then(
        () => queueFocus(ref),
        () => queueFocus(ref),
      )
  }

  const openReferencePreview = async (reference: ArtifactReferencePart) => {
    const sessionID = untrack(input.session)?.id
    let content: string | undefined
    if (sessionID !== undefined && sessionID !== "") {
      try {
        const directory = untrack(input.directory)
        const result = await untrack(input.client)?.artifact.reference.preview({
          sessionID,
          referenceID: reference.referenceId,
          ...(directory === undefined ? {} : { directory }),
        })
        const loaded = result?.data?.content
        if (typeof loaded === "string") content = loaded
      } catch {
        content = undefined
      }
    }
    const display = referenceDisplay(reference)
    const body =
      content ?? (typeof display.preview === "string" ? display.preview : undefined) ?? t(REFERENCE_FALLBACK_KEY)
    await input.dialog.show(() => (
      <Dialog title={display.title} description={display.label}>
        <pre data-slot="reference-preview-content" style={{ "white-space": "pre-wrap" }}>
          {body}
        </pre>
      </Dialog>
    ))
  }

  const recaptureReference = (reference: ArtifactReferencePart) => {
    const detail: ReferenceRecaptureDetail = {
      reference,
      onCaptured: (next) => {
        // The prompt as it stands when the canvas answers, which may be much later.
        const current = untrack(input.prompt.current)
        const replaced = current.map((part) =>
          part.type === "artifact-reference" && part.referenceId === reference.referenceId ? next : part,
        )
        input.prompt.set(replaced, untrack(input.prompt.cursor))
      },
    }
    window.dispatchEvent(new CustomEvent(REFERENCE_RECAPTURE_EVENT, { detail }))
  }

  const pick = () => {
    void pickAttachmentFiles({
      ...(input.openAttachmentPickerDialog === undefined ? {} : { picker: input.openAttachmentPickerDialog }),
      ...(untrack(input.directory) === undefined ? {} : { directory: untrack(input.directory) }),
      fallback: input.openFileInput,
      onFile: (file) => input.addAttachment(file),
      onError: (error) =>
        showToast({
          variant: "error",
          title: t("common.requestFailed"),
          description: formatServerError(error, (key) => t(key), String(error)),
        }),
    })
  }

  const tip = (): JSX.Element => (
    <Show
      when={!(input.initializing?.() ?? false) || (input.stopping?.() ?? false)}
      fallback={<span data-slot="submit-tip">{t("common.loading")}</span>}
    >
      <Show
        when={input.stopping?.() ?? false}
        fallback={
          <span data-slot="submit-tip" data-tip="send">
            <span>{t("prompt.action.send")}</span>
            <Icon name="enter" size="small" />
          </span>
        }
      >
        <span data-slot="submit-tip" data-tip="stop">
          <span>{t("prompt.action.stop")}</span>
          <kbd>{t("common.key.esc")}</kbd>
        </span>
      </Show>
    </Show>
  )

  return { openComment, openReferencePreview, recaptureReference, pick, tip }
}

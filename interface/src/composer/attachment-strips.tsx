// The strips above the editor: the attached images and files, the attached artifact
// references, and the overlay shown while something is dragged over the window.
import { createMemo, For, onCleanup, Show } from "solid-js"
import type { ArtifactReferencePart, ImagePart } from "../state/prompt"
import { IconButton } from "../ui/button"
import { Icon } from "../ui/icon"
import { useI18nOrEnglish } from "../ui/i18n"
import { Tooltip } from "../ui/tooltip"
import { releaseThumbnail, thumbnailSource, type DraggingType } from "./attachments"
import { referenceDisplay, referenceKind, referenceMark } from "./reference"
import "./composer.css"
import "./reference.css"

/**
 * The strip only shows the parts it is given and reports clicks through the callbacks. Taking a
 * part out is up to the owner of the prompt, whose next `attachments` then lacks it.
 */
export interface PromptImageAttachmentsProps {
  readonly attachments: ReadonlyArray<ImagePart>
  /**
   * Reached from image items only; the chip drawn for other types has no open button.
   */
  readonly onOpen: (attachment: ImagePart) => void
  readonly onRemove: (id: string) => void
  /**
   * Put before the filename in the button's accessible name: "Remove" and "a.png" give "Remove:
   * a.png".
   */
  readonly removeLabel: string
}

/**
 * Order counts: ["a","b"] and ["b","a"] differ, so a reordering still reaches the list. The length
 * test is needed because `every` looks only at `a`: without it ["a"] would equal ["a","b"] and an
 * added file would not appear.
 */
const sameIds = (a: ReadonlyArray<string>, b: ReadonlyArray<string>) =>
  a.length === b.length && a.every((id, index) => id === b[index])

/**
 * Ids must be unique within the list, since each item finds its part by id and a duplicate would
 * show the first match.
 */
export function PromptImageAttachments(props: PromptImageAttachmentsProps) {
  // Keyed by part id: the prompt state copies its parts on every edit, and an item drawn anew
  // would load its image again.
  const ids = createMemo(() => props.attachments.map((attachment) => attachment.id), [], { equals: sameIds })
  return (
    <Show when={ids().length > 0}>
      <div data-component="prompt-image-attachments">
        <For each={ids()}>
          {(id) => {
            // Looks the part up again whenever the attachments change, so a fresh copy under the
            // same id flows into the existing item. It is undefined once the id has gone, and the
            // `Show` below then draws nothing.
            const found = createMemo(() => props.attachments.find((attachment) => attachment.id === id))
            // Tied to the row, not to the part object: going from ["a","b"] to ["b"] releases only
            // "a", while an edit that copies the parts releases nothing. Unmounting the strip
            // releases every row, after which `thumbnailSource` falls back to the data URL.
            onCleanup(() => releaseThumbnail(id))
            return (
              <Show when={found()}>
                {(attachment) => <ImageItem attachment={attachment()} {...itemProps(props)} />}
              </Show>
            )
          }}
        </For>
      </div>
    </Show>
  )
}

const itemProps = (props: PromptImageAttachmentsProps) => ({
  onOpen: props.onOpen,
  onRemove: props.onRemove,
  // A getter, so the label is read at the point of use and follows a later change; a plain field
  // would hold the text from when the object was built.
  get removeLabel() {
    return props.removeLabel
  },
})

function ImageItem(props: {
  readonly attachment: ImagePart
  readonly onOpen: (attachment: ImagePart) => void
  readonly onRemove: (id: string) => void
  readonly removeLabel: string
}) {
  // Read through `props`: a copy of the same part updates the item in place.
  const name = () => props.attachment.filename
  // A function because both layouts below need the button: each call builds its own element, as
  // one DOM node cannot stand in two places.
  const remove = () => (
    <IconButton
      icon="close-small"
      variant="ghost"
      size="small"
      data-slot="attachment-remove"
      aria-label={`${props.removeLabel}: ${name()}`}
      onClick={() => props.onRemove(props.attachment.id)}
    />
  )
  // The type decides the layout: "image/png" gets a thumbnail that opens, "application/pdf" or
  // "text/plain" a chip with its name. The thumbnail map is not reactive, so an object URL must be
  // stored before its part enters the prompt, as `createPromptAttachments` does; one stored later
  // would not replace the data URL already drawn.
  return (
    <Show
      when={props.attachment.mime.startsWith("image/")}
      fallback={
        <div data-slot="attachment-chip" data-attachment-id={props.attachment.id} title={name()}>
          <Icon name="file-tree" size="small" />
          <span data-slot="attachment-name">{name()}</span>
          {remove()}
        </div>
      }
    >
      <Tooltip value={<span style={{ "word-break": "break-all" }}>{name()}</span>} placement="top">
        <div data-slot="attachment-image" data-attachment-id={props.attachment.id}>
          <button type="button" data-slot="attachment-open" onClick={() => props.onOpen(props.attachment)}>
            <img src={thumbnailSource(props.attachment)} alt={name()} />
          </button>
          {remove()}
          <span data-slot="attachment-name">{name()}</span>
        </div>
      </Tooltip>
    </Show>
  )
}

export interface PromptReferenceAttachmentsProps {
  readonly references: ReadonlyArray<ArtifactReferencePart>
  /**
   * Three answers: true, false, or undefined while availability is not known.
   */
  readonly originAvailable: (reference: ArtifactReferencePart) => boolean | undefined
  readonly onOpen: (reference: ArtifactReferencePart) => void
  readonly onOrigin: (reference: ArtifactReferencePart) => void
  readonly onRecapture: (reference: ArtifactReferencePart) => void
  readonly onRemove: (referenceId: string) => void
}

/**
 * Rows here are keyed by the reference object, unlike the image strip's ids. A new object with the
 * same `referenceId` gets a new row, so the handlers in a row can hold on to their `reference`.
 */
export function PromptReferenceAttachments(props: PromptReferenceAttachmentsProps) {
  const i18n = useI18nOrEnglish()
  return (
    <Show when={props.references.length > 0}>
      <div data-component="prompt-reference-attachments">
        <For each={props.references}>
          {(reference) => {
            // Without a preview, or with an empty one, the row leaves out the preview element.
            const display = () => referenceDisplay(reference)
            // The mark's `name` is a translation key. The letter is hidden from assistive
            // technology because the translated kind follows it as text.
            const mark = () => referenceMark(referenceKind(reference))
            // Unknown availability keeps the button usable: only a known "no" disables it.
            const unavailable = () => props.originAvailable(reference) === false
            // Serves as both tooltip and accessible name, and reads the same check as `disabled`,
            // so wording and button state change together.
            const originLabel = () =>
              i18n.t(unavailable() ? "ui.message.reference.sourceUnavailable" : "ui.message.reference.goToSource")
            // Availability affects the origin button alone: a reference whose source is gone can
            // still be opened, recaptured and removed.
            return (
              <div data-slot="reference-item" data-reference-id={reference.referenceId}>
                <button type="button" data-slot="reference-open" onClick={() => props.onOpen(reference)}>
                  <span data-slot="reference-mark" style={{ background: mark().color }} aria-hidden="true">
                    {mark().letter}
                  </span>
                  <span data-slot="reference-kind">{i18n.t(mark().name)}</span>
                  <span data-slot="reference-title">{display().title}</span>
                  <span data-slot="reference-label">{display().label}</span>
                  <Show when={display().preview}>
                    {(preview) => <span data-slot="reference-preview">{preview()}</span>}
                  </Show>
                </button>
                <Tooltip value={originLabel()} placement="top">
                  <IconButton
                    icon="arrow-right"
                    variant="ghost"
                    size="small"
                    data-slot="reference-origin"
                    aria-label={originLabel()}
                    disabled={unavailable()}
                    onClick={() => props.onOrigin(reference)}
                  />
                </Tooltip>
                <Tooltip value={i18n.t("ui.message.reference.recapture")} placement="top">
                  <IconButton
                    icon="reset"
                    variant="ghost"
                    size="small"
                    data-slot="reference-recapture"
                    aria-label={i18n.t("ui.message.reference.recapture")}
                    onClick={() => props.onRecapture(reference)}
                  />
                </Tooltip>
                <Tooltip value={i18n.t("ui.message.reference.remove")} placement="top">
                  <IconButton
                    icon="close-small"
                    variant="ghost"
                    size="small"
                    data-slot="reference-remove"
                    aria-label={i18n.t("ui.message.reference.remove")}
                    onClick={() => props.onRemove(reference.referenceId)}
                  />
                </Tooltip>
              </div>
            )
          }}
        </For>
      </div>
    </Show>
  )
}

/**
 * Keyed by the non-null `DraggingType` values; a type without an entry gets the upload icon.
 */
const DRAG_ICONS: Readonly<Record<string, string>> = { image: "cloud-upload", "@mention": "open-file" }

/**
 * Holds no listeners of its own: the drag handlers of `createPromptAttachments` report the type,
 * and null, reported on a drop or when the drag leaves the window, takes the overlay away.
 */
export function PromptDragOverlay(props: { readonly type: DraggingType; readonly label: string }) {
  return (
    <Show when={props.type !== null}>
      <div data-component="prompt-drag-overlay" data-type={props.type ?? undefined}>
        <Icon name={DRAG_ICONS[props.type || "image"] ?? "cloud-upload"} style={{ width: "32px", height: "32px" }} />
        <span data-slot="drag-label">{props.label}</span>
      </div>
    </Show>
  )
}

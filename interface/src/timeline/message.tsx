// One message by its role: what the person sent (references, attachments, the prompt with its
// mentions marked) with its revert and copy buttons, or an answer's parts in their groups.
import { createEffect, createMemo, createSignal, For, on, Show, type JSX } from "solid-js"
import type { Message as MessageRecord, Part as PartRecord, ToolPart } from "../state/sdk/types.gen"
import { IconButton } from "../ui/button"
import { Dialog, useDialog } from "../ui/dialog"
import { FileIcon } from "../ui/file-icon"
import { useI18n } from "../ui/i18n"
import { ImagePreview } from "../ui/image-preview"
import { Tooltip } from "../ui/tooltip"
import { createCopied } from "./clipboard"
import { ContextToolGroup } from "./context-tool-group"
import { useOptionalData } from "./data"
import { modelName, Part } from "./part"
import { groupParts, isContextGroupTool, renderable, sameGroup, type PartGroup } from "./part-groups"
import "./message.css"
import "./timeline.css"
import "../composer/reference.css"

/**
 * Actions the caller lends to the person's message. All are optional: without revert its button is
 * not drawn, without referenceOrigin no origin is checked, and without referencePreview a card
 * falls back to the text it carries itself. Callbacks may answer directly or through a promise,
 * since each is run inside a promise chain here.
 */
export interface MessageActions {
  readonly revert?: (input: { readonly sessionID: string; readonly messageID: string }) => unknown
  readonly referencePreview?: (input: {
    readonly sessionID: string
    readonly referenceID: string
  }) => string | undefined | Promise<string | undefined>
  /**
   * Only true counts as available. Any other resolved value is stored as false and disables the
   * card's origin button, so a caller that cannot tell must reject instead of resolving with
   * undefined.
   */
  readonly referenceOrigin?: (input: {
    readonly sessionID: string
    readonly referenceID: string
  }) => boolean | Promise<boolean>
}

type Fields = Readonly<Record<string, unknown>>
/**
 * Anything that is not a plain keyed value, arrays and null included, becomes an empty object.
 * Nested reads such as record(record(part).source).text therefore end in undefined instead of
 * throwing when a level is absent.
 */
const record = (value: unknown): Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {}
/**
 * Numeric strings, NaN and infinities give undefined, while 0 passes. Callers must compare with
 * undefined and not test for truth, or a mention at the very start of the text would be lost.
 */
const num = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined

// ---- highlighted prompt text

export interface HighlightSegment {
  /**
   * Joined in order, the texts of all segments give back the whole prompt, so nothing may be
   * trimmed or altered here.
   */
  readonly text: string
  /**
   * Absent for plain text, which then gets neither a colour nor a data-highlight attribute.
   */
  readonly type?: "file" | "agent"
}

/** The prompt text cut into plain pieces and mentions; an overlapping later mention is dropped. */
export function highlightSegments(
  text: string,
  references: ReadonlyArray<unknown>,
  agents: ReadonlyArray<unknown>,
): HighlightSegment[] {
  // Offsets count string units of the text, with the end excluded, because they go straight into
  // slice.
  const ranges: Array<{ start: number; end: number; type: "file" | "agent" }> = []
  for (const reference of references) {
    // A file part has its offsets one level deeper, in source.text, while an agent part has them
    // directly on source.
    const source = record(record(record(reference).source).text)
    const start = num(source.start)
    const end = num(source.end)
    if (start !== undefined && end !== undefined) ranges.push({ start, end, type: "file" })
  }
  // Agents are collected after the files on purpose: the order of insertion decides which one wins
  // when both start at the same offset, since the later one is then dropped as overlapping.
  for (const agent of agents) {
    const source = record(record(agent).source)
    const start = num(source.start)
    const end = num(source.end)
    if (start !== undefined && end !== undefined) ranges.push({ start, end, type: "agent" })
  }
  // A stable sort keeps files before agents at the same start.
  ranges.sort((a, b) => a.start - b.start)
  const segments: HighlightSegment[] = []
  // Everything before the cursor has already been put into segments. For "see a.ts now" with a
  // file at 4 to 8 and an agent at 6 to 10, the file yields "see " and "a.ts" and moves the cursor
  // to 8; the agent starts at 6, before it, and is skipped; the tail " now" follows.
  let cursor = 0
  for (const range of ranges) {
    // A backwards range or one beyond the text would show text twice or lose some.
    if (range.end < range.start || range.start > text.length) continue
    // A start equal to the cursor passes, so two mentions that touch are both kept. A negative
    // start is dropped here too, as the cursor begins at 0.
    if (range.start < cursor) continue
    // No plain piece is added when a mention opens the text or directly follows another one.
    if (range.start > cursor) segments.push({ text: text.slice(cursor, range.start) })
    segments.push({ text: text.slice(range.start, range.end), type: range.type })
    // A range may end beyond the text: slice cuts it at the text's end, the cursor lands past the
    // length, and no tail is added afterwards.
    cursor = Math.max(cursor, range.end)
  }
  if (cursor < text.length) segments.push({ text: text.slice(cursor) })
  return segments
}

// Mentions take the code colours of the theme: files as properties, agents as types.
const MENTION_COLOURS = {
  file: "var(--syntax-property, #b5566a)",
  agent: "var(--syntax-type, #2f6fbd)",
} as const

export function HighlightedText(props: {
  readonly text: string
  readonly references: ReadonlyArray<unknown>
  readonly agents: ReadonlyArray<unknown>
}): JSX.Element {
  // The segments are cut anew as fresh objects whenever the text or a list of mentions changes, so
  // For then replaces every span.
  const segments = createMemo(() => highlightSegments(props.text, props.references, props.agents))
  return (
    <For each={segments()}>
      {(segment) => (
        <span
          data-highlight={segment.type}
          style={segment.type === undefined ? undefined : { color: MENTION_COLOURS[segment.type] }}
        >
          {segment.text}
        </span>
      )}
    </For>
  )
}

// ---- the person's message

const KINDS = {
  spreadsheet: { letter: "X", colour: "#107c41", word: "ui.message.reference.kind.spreadsheet" },
  slides: { letter: "P", colour: "#c43e1c", word: "ui.message.reference.kind.slides" },
  document: { letter: "W", colour: "#185abd", word: "ui.message.reference.kind.document" },
} as const
/**
 * Any kind that is not known, a missing one included, is drawn as a document, so a card has a
 * badge and a word in every case.
 */
const kindOf = (kind: unknown) =>
  kind === "spreadsheet" ? KINDS.spreadsheet : kind === "slides" ? KINDS.slides : KINDS.document

export const REFERENCE_FALLBACK_KEY = "ui.message.reference.fallback"

/**
 * The three file tests split the file parts without overlap: a mention needs offsets inside its
 * source, a comment file has no source at all, and an attachment is whatever remains.
 */
const isMention = (part: PartRecord) =>
  part.type === "file" && num(record(record(record(part).source).text).start) !== undefined
/**
 * Such a file is neither listed as an attachment nor marked in the text, so it leaves no trace in
 * the person's message.
 */
const isCommentFile = (part: PartRecord) =>
  part.type === "file" && record(part).source === undefined && String(record(part).url ?? "").startsWith("file:")
const isAttachment = (part: PartRecord) => part.type === "file" && !isMention(part) && !isCommentFile(part)
/**
 * A part without a mime type is not an image and gets the plain file chip with its name.
 */
const isImage = (part: PartRecord) => String(record(part).mime ?? "").startsWith("image/")

/** A prompt longer than this many characters or lines is shown folded. */
export const LONG_PROMPT_CHARS = 1_500
/**
 * Both limits are inclusive: exactly 1,500 characters or exactly 14 lines still show in full.
 */
export const LONG_PROMPT_LINES = 14
/** How much of a folded prompt is drawn: more than its folded height shows. */
const FOLDED_PROMPT_CHARS = 3_000

export const isLongPrompt = (text: string): boolean => {
  // Testing the length first also bounds the line count below, which never scans more than 1,500
  // characters.
  if (text.length > LONG_PROMPT_CHARS) return true
  // Text without a line break is one line, so 13 breaks make 14 lines and stay unfolded, while the
  // 14th break makes 15 and returns at once. A trailing break counts as well.
  let lines = 1
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1))
    if (++lines > LONG_PROMPT_LINES) return true
  return false
}

export function UserMessageDisplay(props: {
  readonly message: MessageRecord
  readonly parts: ReadonlyArray<PartRecord>
  readonly actions?: MessageActions
}): JSX.Element {
  const i18n = useI18n()
  const dialog = useDialog()
  const data = useOptionalData()
  // Only the first text part that is not synthetic is shown, copied and measured for folding. Its
  // id also marks the root element, so that element has no part id when there is no such text.
  const textPart = () =>
    props.parts.find((part) => part.type === "text" && record(part).synthetic !== true) as
      (PartRecord & { readonly text: string }) | undefined
  // An empty text hides the body and also the row below it, because the metadata and the revert
  // and copy buttons sit inside the same Show.
  const text = () => textPart()?.text ?? ""
  const references = () => props.parts.filter((part) => part.type === "artifact-reference")
  const attachments = () => props.parts.filter(isAttachment)
  const mentions = () => props.parts.filter(isMention)
  const agents = () => props.parts.filter((part) => part.type === "agent")

  const [copied, copyText] = createCopied()
  // The full text is copied even while the prompt is folded, so this must not read shownText.
  const copy = () => copyText(text())
  const [busy, setBusy] = createSignal(false)
  // A long prompt (a pasted document, a log) is shown folded; the folded view draws only its
  // beginning, so a very long text costs the timeline little until it is unfolded.
  const long = createMemo(() => isLongPrompt(text()))
  const [expanded, setExpanded] = createSignal(false)
  // The cut starts at offset 0, so the mentions' offsets still fit: one at 2,990 to 3,010 is
  // coloured for its first ten characters, and later ones are skipped. A prompt of twenty short
  // lines is long yet below the cut; it is drawn whole, and only data-collapsed tells it is
  // folded.
  const shownText = () => (long() && !expanded() ? text().slice(0, FOLDED_PROMPT_CHARS) : text())

  // Origin checks: once per reference for the life of this display; a failure stores nothing.
  const [origins, setOrigins] = createSignal<Readonly<Record<string, boolean>>>({})
  // Holds the ids already asked about, whether or not an answer came. A failed check is therefore
  // not repeated when the parts change.
  const looked = new Set<string>()
  createEffect(
    on([references, () => props.actions?.referenceOrigin], ([list, check]) => {
      // Nothing is noted as looked up while there is no check, so when one is supplied later the
      // effect runs again and asks about all references.
      if (check === undefined) return
      for (const reference of list) {
        const id = String(record(reference).referenceId ?? "")
        if (id === "" || looked.has(id)) continue
        // Noted before the answer arrives, so two cards with the same id in one list share a
        // single check.
        looked.add(id)
        // Starting from a resolved promise turns an error thrown directly by the check into a
        // rejection, which the catch absorbs. Answers may arrive in any order; each is merged into
        // the current record, so none overwrites another.
        Promise.resolve()
          .then(() => check({ sessionID: props.message.sessionID, referenceID: id }))
          .then((available) => setOrigins((current) => ({ ...current, [id]: available === true })))
          .catch(() => undefined)
      }
    }),
  )

  const model = () => {
    // Ids that are not strings are passed on as undefined, and the provider list may be missing
    // too, since this display can be used without the data context.
    const chosen = record((props.message as { model?: unknown }).model)
    return modelName(
      record(data?.store).provider,
      typeof chosen.providerID === "string" ? chosen.providerID : undefined,
      typeof chosen.modelID === "string" ? chosen.modelID : undefined,
    )
  }
  const meta = () => {
    const agent = props.message.agent
    // Agent "build" becomes "Build", followed by the model's name after a dot between non-breaking
    // spaces. A missing or empty half is filtered out, so no lone separator remains.
    const head = [agent ? agent.charAt(0).toUpperCase() + agent.slice(1) : undefined, model()]
      .filter((item): item is string => item !== undefined && item !== "")
      .join("\u00a0\u00b7\u00a0")
    const created = num(props.message.time?.created)
    // The missing time is handled apart because format(undefined) would print the present time.
    // The undefined locale selects the runtime's default one.
    const time = created === undefined ? "" : new Intl.DateTimeFormat(undefined, { timeStyle: "short" }).format(created)
    return { head, time }
  }

  const revert = () => {
    const action = props.actions?.revert
    // The busy flag is raised before the action is scheduled, so a second press in the meantime
    // ends here and one revert runs at a time.
    if (action === undefined || busy()) return
    setBusy(true)
    // The action starts in a later task, after the click has been fully handled. The flag is
    // lowered whether it succeeds, rejects or throws, so the button cannot stay disabled once the
    // action has settled.
    setTimeout(() => {
      Promise.resolve()
        .then(() => action({ sessionID: props.message.sessionID, messageID: props.message.id }))
        .catch(() => undefined)
        .finally(() => setBusy(false))
    })
  }
  // Text is taken from the action's answer first, then from the preview stored in the reference,
  // then from the translated fallback. The dialog opens only once the action has settled.
  const preview = async (reference: Fields) => {
    const display = record(reference.display)
    const referenceID = String(reference.referenceId ?? "")
    let answer: string | undefined
    if (props.actions?.referencePreview !== undefined)
      answer = await Promise.resolve()
        .then(() => props.actions!.referencePreview!({ sessionID: props.message.sessionID, referenceID }))
        .catch(() => undefined)
    // Only a missing answer moves on to the next source; an empty string counts as an answer and
    // gives an empty dialog.
    const content =
      answer ?? (typeof display.preview === "string" ? display.preview : undefined) ?? i18n.t(REFERENCE_FALLBACK_KEY)
    void dialog.show(() => (
      <Dialog title={`${String(display.title ?? "")} ${String(display.label ?? "")}`.trim()}>
        <div data-slot="reference-preview-content" style={{ "white-space": "pre-wrap" }}>
          {content}
        </div>
      </Dialog>
    ))
  }
  // Listened to on the button itself: a delegated handler runs only after the press has
  // reached every element around it.
  const stop = (event: Event) => event.stopPropagation()
  const copyLabel = () => i18n.t(copied() ? "ui.message.copied" : "ui.message.copyMessage")

  return (
    <div data-component="user-message" data-timeline-part-id={textPart()?.id}>
      <Show when={references().length > 0}>
        <div data-slot="user-message-references">
          <For each={references()}>
            {(reference) => {
              // This callback runs once for each reference object, so these values stay fixed for
              // the card's life. What must follow later changes, such as the origin's state and
              // the label, is written as a function.
              const fields = record(reference)
              const id = String(fields.referenceId ?? "")
              const display = record(fields.display)
              const kind = kindOf(fields.kind)
              // Compared with false because an id not yet checked, or whose check failed, has no
              // entry; its button stays enabled.
              const gone = () => origins()[id] === false
              const label = () =>
                i18n.t(gone() ? "ui.message.reference.sourceUnavailable" : "ui.message.reference.goToSource")
              return (
                <div data-slot="reference-card" data-reference-id={id}>
                  <button type="button" data-slot="reference-main" onClick={() => void preview(fields)}>
                    <span
                      data-slot="reference-badge"
                      style={{
                        background: kind.colour,
                        color: "#fff",
                        width: "16px",
                        height: "16px",
                        display: "inline-flex",
                        "align-items": "center",
                        "justify-content": "center",
                      }}
                    >
                      {kind.letter}
                    </span>
                    <span data-slot="reference-kind">{i18n.t(kind.word)}</span>
                    <span data-slot="reference-title">{String(display.title ?? "")}</span>
                    <span data-slot="reference-label">{String(display.label ?? "")}</span>
                    <Show when={typeof display.preview === "string" ? display.preview : undefined}>
                      {(text) => <span data-slot="reference-preview">{text()}</span>}
                    </Show>
                  </button>
                  <Tooltip value={label()} placement="top">
                    <IconButton
                      icon="arrow-right"
                      variant="ghost"
                      aria-label={label()}
                      data-slot="reference-origin"
                      disabled={gone()}
                      onClick={() =>
                        window.dispatchEvent(new CustomEvent("quillmere:reference-origin", { detail: { reference } }))
                      }
                    />
                  </Tooltip>
                </div>
              )
            }}
          </For>
        </div>
      </Show>
      <Show when={attachments().length > 0}>
        <div data-slot="user-message-attachments">
          <For each={attachments()}>
            {(file) => {
              const fields = record(file)
              // An empty filename is treated like a missing one, so the chip, the image's
              // alternative text and the preview have a label.
              const name = () =>
                typeof fields.filename === "string" && fields.filename !== ""
                  ? fields.filename
                  : i18n.t("ui.message.attachment.alt")
              return (
                <Show
                  when={isImage(file)}
                  fallback={
                    <div data-slot="attachment" data-type="file" title={name()}>
                      <FileIcon node={{ path: name(), type: "file" }} />
                      <span>{name()}</span>
                    </div>
                  }
                >
                  <button
                    type="button"
                    data-slot="attachment"
                    data-type="image"
                    data-clickable="true"
                    onClick={() => void dialog.show(() => <ImagePreview src={String(fields.url ?? "")} alt={name()} />)}
                  >
                    <img src={String(fields.url ?? "")} alt={name()} />
                  </button>
                </Show>
              )
            }}
          </For>
        </div>
      </Show>
      <Show when={text() !== ""}>
        <div
          data-slot="user-message-body"
          dir="auto"
          data-collapsed={long() ? String(!expanded()) : undefined}
          style={{ "white-space": "pre-wrap" }}
        >
          <HighlightedText text={shownText()} references={mentions()} agents={agents()} />
        </div>
        <Show when={long()}>
          <button
            type="button"
            data-slot="user-message-expand"
            aria-expanded={expanded()}
            onMouseDown={(event) => event.preventDefault()}
            on:click={(event) => {
              // Stopped before the fold changes, so no click handler on an element around the
              // message reacts to this press.
              stop(event)
              setExpanded((open) => !open)
            }}
          >
            {i18n.t(expanded() ? "ui.message.showLess" : "ui.message.showMore")}
          </button>
        </Show>
        <div data-slot="user-message-row">
          <Show when={meta().head !== "" || meta().time !== ""}>
            <span data-slot="user-message-meta">
              {meta().head}
              <Show when={meta().head !== "" && meta().time !== ""}>
                <span data-slot="user-message-separator">{"\u00a0\u00b7\u00a0"}</span>
              </Show>
              {meta().time}
            </span>
          </Show>
          <Show when={props.actions?.revert !== undefined}>
            <Tooltip value={i18n.t("ui.message.revertMessage")} placement="top">
              <IconButton
                icon="reset"
                variant="ghost"
                size="normal"
                data-slot="user-message-revert"
                data-action="message-revert"
                aria-label={i18n.t("ui.message.revertMessage")}
                disabled={busy()}
                onMouseDown={(event) => event.preventDefault()}
                on:click={(event) => {
                  // Propagation has to be stopped here, during the event: revert only schedules
                  // its action, which runs when the event is long over.
                  stop(event)
                  revert()
                }}
              />
            </Tooltip>
          </Show>
          <Tooltip value={copyLabel()} placement="top">
            <IconButton
              icon={copied() ? "check" : "copy"}
              variant="ghost"
              size="normal"
              data-slot="user-message-copy"
              aria-label={copyLabel()}
              onMouseDown={(event) => event.preventDefault()}
              on:click={(event) => {
                stop(event)
                void copy()
              }}
            />
          </Tooltip>
        </div>
      </Show>
    </div>
  )
}

// ---- an answer

export function AssistantMessageDisplay(props: {
  readonly message: MessageRecord
  readonly parts: ReadonlyArray<PartRecord>
  readonly showAssistantCopyPartID?: string | null
  /**
   * When left out it counts as true, so a caller that wants reasoning hidden has to pass false.
   */
  readonly showReasoningSummaries?: boolean
}): JSX.Element {
  // Groups hold only part ids, and the part itself is looked up here when drawn. A part replaced
  // while its text grows thus updates its card although its group stays the same object.
  const byID = createMemo(() => new Map(props.parts.map((part) => [part.id, part])))
  // Groups that did not change keep their identity, so their cards are not drawn again.
  const groups = createMemo<PartGroup[]>(
    (previous) => {
      // Parts that are not to be drawn are removed before grouping, so they neither form a group
      // nor stand between two neighbours.
      const next = groupParts(
        props.parts
          .filter((part) => renderable(part, props.showReasoningSummaries ?? true))
          .map((part) => ({ messageID: props.message.id, part })),
      )
      // A group equal to an earlier one is swapped for the earlier object, because For matches its
      // rows by identity and would otherwise rebuild every card on each change of the parts.
      return next.map((group) => previous.find((old) => sameGroup(old, group)) ?? group)
    },
    [],
    {
      // With all groups carried over, the old array is kept and For is not even notified. If a
      // third group joins two unchanged ones, the lengths 2 and 3 differ, and For creates just the
      // new card.
      equals: (a, b) => a.length === b.length && a.every((group, index) => group === b[index]),
    },
  )
  // Refs whose part has gone or is no longer a context tool are left out. The resulting array is
  // truthy even when empty, hence the inner length test. Neither Show is keyed, so a card stays
  // mounted while its parts change.
  return (
    <For each={groups()}>
      {(group) =>
        group.type === "context" ? (
          <Show
            when={group.refs
              .map((ref) => byID().get(ref.partID))
              .filter((part): part is ToolPart => part !== undefined && isContextGroupTool(part))}
          >
            {(parts) => (
              <Show when={parts().length > 0}>
                <ContextToolGroup parts={parts()} />
              </Show>
            )}
          </Show>
        ) : (
          <Show when={byID().get(group.ref.partID)}>
            {(part) => (
              <Part part={part()} message={props.message} showAssistantCopyPartID={props.showAssistantCopyPartID} />
            )}
          </Show>
        )
      }
    </For>
  )
}

/**
 * The actions reach only the person's message, while the copy part id and the reasoning flag reach
 * only the answer.
 */
export function Message(props: {
  readonly message: MessageRecord
  readonly parts: ReadonlyArray<PartRecord>
  readonly actions?: MessageActions
  readonly showAssistantCopyPartID?: string | null
  readonly showReasoningSummaries?: boolean
}): JSX.Element {
  // The outer test is needed because the inner Show treats everything that is not the person's as
  // an answer; a message of any other role draws nothing.
  return (
    <Show when={props.message.role === "user" || props.message.role === "assistant"}>
      <Show
        when={props.message.role === "user"}
        fallback={
          <AssistantMessageDisplay
            message={props.message}
            parts={props.parts}
            showAssistantCopyPartID={props.showAssistantCopyPartID}
            showReasoningSummaries={props.showReasoningSummaries}
          />
        }
      >
        <UserMessageDisplay message={props.message} parts={props.parts} actions={props.actions} />
      </Show>
    </Show>
  )
}

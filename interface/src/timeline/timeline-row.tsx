// What each timeline row draws: the prompt, the comments sent with it, dividers, the groups
// of the answer's parts, activity, thinking and retry rows, the changed files and the error
// card. Every row but the gap between turns sits in a frame that carries the attributes the
// page finds turns by.
import { createMemo, createSignal, For, Match, onCleanup, Show, Switch, type Accessor, type JSX } from "solid-js"
import { Dynamic } from "solid-js/web"
import { useLanguage } from "../context/language"
import { usePlatform } from "../state/platform"
import { Button } from "../ui/button"
import { showToast } from "../ui/toast"
import { Mascot } from "../ui/brand"
import type { AssistantMessage, Message as MessageRecord, Part as PartRecord, ToolPart } from "../state/sdk/types.gen"
import { Card } from "../ui/card"
import { FileIcon } from "../ui/file-icon"
import { useI18n } from "../ui/i18n"
import { Icon } from "../ui/icon"
import { Spinner } from "../ui/spinner"
import { TextReveal } from "../ui/text-reveal"
import { TextShimmer } from "../ui/text-shimmer"
import { activityCopy, deliveredExportBinding, exportFailure, furtherOperations } from "./activity"
import { MessageComment } from "./comments"
import { ContextToolGroup } from "./context-tool-group"
import { DiffChanges } from "../review/diff-changes"
import { useFileViewer } from "./file-viewer"
import { UserMessageDisplay, type MessageActions } from "./message"
import { Part } from "./part"
import { isToolPart } from "./part-groups"
import { normalize } from "../review/patch"
import type { SummaryDiff, TimelineRow } from "./rows"
import { SessionRetry } from "./session-retry"
import { THINKING_KEYS, THINKING_PHRASES, type ThinkingPhrase } from "./thinking"
import "./timeline.css"

/**
 * Picks the member of the row union with the given tag, so each component below can name exactly
 * the row it draws.
 */
type RowOf<T extends TimelineRow["_tag"]> = Extract<TimelineRow, { _tag: T }>

/** What the rows read of the session and the view. */
export interface TimelineRowContext {
  /**
   * An accessor, like the other state here, so a row reads the current value when it draws and
   * follows later changes without a new context object.
   */
  readonly sessionID: Accessor<string>
  readonly message: (messageID: string) => MessageRecord | undefined
  readonly parts: (messageID: string) => ReadonlyArray<PartRecord>
  /**
   * The turn's answers by the id of its prompt. Their order matters: the copy control is searched
   * from the end of this list.
   */
  readonly assistants: (userMessageID: string) => ReadonlyArray<AssistantMessage>
  readonly status: Accessor<unknown>
  /**
   * The turn whose retry row may show; rows of other turns compare their id with it and stay
   * hidden.
   */
  readonly activeMessageID: Accessor<string | undefined>
  /**
   * Compared with a context group's own key, so that only the last group of a working turn is
   * drawn as busy.
   */
  readonly lastAssistantGroupKey: (userMessageID: string) => string | undefined
  /**
   * While true, the turn has no copy control and its answer groups are hidden from assistive
   * technology.
   */
  readonly workingTurn: (userMessageID: string) => boolean
  /**
   * Turns a prompt's id into the element id its turn is found by.
   */
  readonly anchor: (userMessageID: string) => string
  readonly actions: MessageActions
  readonly centered: Accessor<boolean>
  readonly showReasoningSummaries: Accessor<boolean>
  readonly shellToolPartsExpanded: Accessor<boolean>
  readonly editToolPartsExpanded: Accessor<boolean>
  /** The person's open choice per tool part, kept for the session shown. */
  readonly toolOpen: (partID: string) => boolean | undefined
  /**
   * Records a choice that from then on wins over the default, also when it is false.
   */
  readonly setToolOpen: (partID: string, open: boolean) => void
}

/**
 * Tools in this set follow the shell setting, those in the next one the edit setting. A name in
 * neither starts closed whatever the settings are.
 */
const SHELL_TOOLS: ReadonlySet<string> = new Set(["bash", "shell"])
const EDIT_TOOLS: ReadonlySet<string> = new Set(["edit", "write", "patch", "apply_patch", "multiedit"])

/** Shell and edit cards open by their settings; every other card starts closed. */
export function defaultOpen(part: PartRecord, shell: boolean, edit: boolean): boolean {
  // With shell on and edit off, a "bash" part opens, a "write" part stays closed, and a text part,
  // which is no tool, is closed as well.
  if (!isToolPart(part)) return false
  if (SHELL_TOOLS.has(part.tool)) return shell
  if (EDIT_TOOLS.has(part.tool)) return edit
  return false
}

/** The part with the turn's copy control: none while working, else the last non-blank text. */
export function assistantCopyPartID(
  assistants: ReadonlyArray<AssistantMessage>,
  parts: (messageID: string) => ReadonlyArray<PartRecord>,
  working: boolean,
): string | null | undefined {
  // The two empty results differ: null means the turn is still working, undefined that it has
  // ended without any text to copy.
  if (working) return null
  // Both loops run backwards, so the first match is the last text. If the last answer holds only a
  // tool part and the one before it ends with "Done" and then a blank text, the id of "Done" is
  // returned.
  for (let index = assistants.length - 1; index >= 0; index--) {
    const list = parts((assistants[index] as AssistantMessage).id)
    for (let at = list.length - 1; at >= 0; at--) {
      const part = list[at] as PartRecord
      if (part.type === "text" && typeof part.text === "string" && part.text.trim() !== "") return part.id
    }
  }
  return undefined
}

/** From the prompt to the latest completed answer; none before one completes or out of order. */
export function turnDurationMs(
  user: MessageRecord | undefined,
  assistants: ReadonlyArray<AssistantMessage>,
): number | undefined {
  if (user === undefined || user.role !== "user") return undefined
  let latest: number | undefined
  // The largest completion time is kept, not the last one in the list, and unfinished answers are
  // passed over. With a prompt at 2000 and completions at 7000 and 5000, the result is 7000 - 2000
  // = 5000.
  for (const message of assistants) {
    const completed = message.time?.completed
    if (typeof completed === "number" && (latest === undefined || completed > latest)) latest = completed
  }
  const created = user.time?.created
  // Equal times are allowed and give 0, so callers have to tell 0 from undefined.
  if (latest === undefined || typeof created !== "number" || latest < created) return undefined
  return latest - created
}

export function TimelineRowFrame(props: {
  readonly row: TimelineRow
  readonly context: TimelineRowContext
  readonly children: JSX.Element
}): JSX.Element {
  // A comment strip always takes the turn's anchor id, and the prompt row takes it only when its
  // flag says so. An element id must be unique in a page, so a turn with a strip needs that flag
  // off on its prompt row.
  const anchored = () => props.row._tag === "CommentStrip" || (props.row._tag === "UserMessage" && props.row.anchor)
  return (
    <div
      id={anchored() ? props.context.anchor(props.row.userMessageID) : undefined}
      data-message-id={props.row.userMessageID}
      data-timeline-row={props.row._tag}
      data-centered={props.context.centered() ? "" : undefined}
      style={{
        width: "100%",
        "max-width": props.context.centered() ? "760px" : undefined,
        "margin-inline": props.context.centered() ? "auto" : undefined,
        "padding-top": props.row._tag === "AssistantPart" && props.row.previousAssistantPart ? "12px" : undefined,
      }}
    >
      {props.children}
    </div>
  )
}

const lineSuffix = (comment: MessageComment): string => {
  const selection = comment.selection
  if (selection === undefined) return ""
  return selection.startLine === selection.endLine
    ? `:${selection.startLine}`
    : `:${selection.startLine}-${selection.endLine}`
}

function CommentStrip(props: { readonly row: RowOf<"CommentStrip">; readonly context: TimelineRowContext }) {
  // The comments travel as parts of the prompt itself. fromPart gives undefined for a part that
  // carries none, and the filter drops those.
  const comments = createMemo(() =>
    props.context
      .parts(props.row.userMessageID)
      .map((part) => MessageComment.fromPart(part))
      .filter((comment): comment is MessageComment => comment !== undefined),
  )
  return (
    <ul data-component="timeline-comment-strip">
      <For each={comments()}>
        {(comment) => (
          <li data-slot="timeline-comment">
            <FileIcon node={{ path: comment.path, type: "file" }} data-slot="timeline-comment-icon" />
            <span data-slot="timeline-comment-file">
              {(comment.path.split("/").at(-1) ?? comment.path) + lineSuffix(comment)}
            </span>{" "}
            <span data-slot="timeline-comment-text">{comment.comment}</span>
          </li>
        )}
      </For>
    </ul>
  )
}

function UserRow(props: { readonly row: RowOf<"UserMessage">; readonly context: TimelineRowContext }) {
  // The lookup can miss or find a message of another role. Both give undefined, and the row then
  // stays empty inside its frame until a user message is there.
  const message = () => {
    const found = props.context.message(props.row.userMessageID)
    return found?.role === "user" ? found : undefined
  }
  return (
    <Show when={message()}>
      {(found) => (
        <UserMessageDisplay
          message={found()}
          parts={props.context.parts(props.row.userMessageID)}
          actions={props.context.actions}
        />
      )}
    </Show>
  )
}

/**
 * Draws one group of an answer, which holds either several context tool parts shown together or a
 * single part. The row carries only references; the messages and parts are looked up in the
 * context, so changed content appears without a new row.
 */
function AssistantGroup(props: {
  readonly row: RowOf<"AssistantPart">
  readonly context: TimelineRowContext
  readonly onSizeChange: () => void
}) {
  const context = props.context
  const user = () => props.row.userMessageID
  const working = () => context.workingTurn(user())
  const findPart = (messageID: string, partID: string) => context.parts(messageID).find((part) => part.id === partID)
  // A reference whose part is not found gives undefined, which the filter removes together with
  // parts that are no tools, so the group shows what is there.
  const contextParts = createMemo((): ReadonlyArray<ToolPart> => {
    const group = props.row.group
    if (group.type !== "context") return []
    return group.refs.map((ref) => findPart(ref.messageID, ref.partID)).filter(isToolPart)
  })
  // Needs both the message and the part. While either is missing the value is undefined, and the
  // Match below draws nothing.
  const single = createMemo(() => {
    const group = props.row.group
    if (group.type !== "part") return undefined
    const message = context.message(group.ref.messageID)
    const part = findPart(group.ref.messageID, group.ref.partID)
    return message === undefined || part === undefined ? undefined : { message, part }
  })
  const assistants = () => context.assistants(user())
  // Worked out over the whole turn and not this group, so every group of the turn arrives at the
  // same part id and the copy control lands in one place.
  const copyID = createMemo(() => assistantCopyPartID(assistants(), context.parts, working()))
  const duration = createMemo(() => turnDurationMs(context.message(user()), assistants()))
  // While the turn works its content keeps changing, so screen readers are kept away from it until
  // it has ended.
  return (
    <div aria-hidden={working() ? "true" : "false"}>
      <Switch>
        <Match when={props.row.group.type === "context"}>
          <ContextToolGroup
            parts={contextParts()}
            busy={working() && context.lastAssistantGroupKey(user()) === props.row.group.key}
            onSizeChange={props.onSizeChange}
          />
        </Match>
        <Match when={single()}>
          {(found) => {
            // Only the default. The person's stored choice is tried first with ??, so a card
            // closed by hand stays closed (false) even when the setting would open it; || would
            // lose that choice.
            const open = () =>
              defaultOpen(found().part, context.shellToolPartsExpanded(), context.editToolPartsExpanded())
            return (
              <Part
                part={found().part}
                message={found().message}
                showAssistantCopyPartID={copyID()}
                turnDurationMs={duration()}
                defaultOpen={open()}
                toolOpen={context.toolOpen(found().part.id) ?? open()}
                onToolOpenChange={(value) => context.setToolOpen(found().part.id, value)}
                deferToolContent
                virtualizeDiff={false}
                onContentRendered={props.onSizeChange}
              />
            )
          }}
        </Match>
      </Switch>
    </div>
  )
}

/**
 * The phases in which an activity has ended. A phase not listed here has no icon, which the
 * activity row takes as still running.
 */
const TERMINAL_ICONS: Readonly<Record<string, string>> = {
  failed: "warning",
  completed: "check-small",
  cancelled: "close-small",
  interrupted: "close-small",
}

/**
 * Matched by key at every depth of the record, so a "content" nested deep inside a tool's state is
 * left out too.
 */
const OMITTED: ReadonlySet<string> = new Set(["content", "svg", "bytes", "pandocMarkdown", "patch"])
const TEXT_LIMIT = 1200

/** The activity row's record for diagnosis, large payloads left out and long texts cut. */
export function activityTechnicalDetails(row: RowOf<"Activity">): string {
  // Starts with what every activity row has; the tool call and the native event are added only
  // when present. Of the tool part only the call id and the state are taken.
  const record: Record<string, unknown> = { activityId: row.activityId, activity: row.activity }
  if (row.toolPart !== undefined) record["tool"] = { callID: row.toolPart.callID, state: row.toolPart.state }
  if (row.native !== undefined) record["event"] = row.native
  // The replacer sees each value before it is written, so an omitted payload is never serialised
  // at all.
  return JSON.stringify(
    record,
    (key, value: unknown) => {
      // Tested before the length, so a listed key is replaced whatever its type or size.
      if (OMITTED.has(key)) return "[omitted]"
      // A text of exactly 1200 characters stays whole; one of 1201 becomes its first 1200 followed
      // by three dots.
      if (typeof value === "string" && value.length > TEXT_LIMIT) return `${value.slice(0, TEXT_LIMIT)}...`
      return value
    },
    2,
  )
}

/** Open export and Show in folder for a file the agent exported, where the platform can do them. */
function ExportedFileActions(props: { readonly binding: string }) {
  const language = useLanguage()
  const platform = usePlatform()
  // Gives undefined when the platform lacks the function, which is what hides the button.
  // Otherwise it gives a click handler that turns a rejected call into an error toast, so a
  // failure does not pass unseen.
  const act = (run: ((input: { destinationBindingId: string }) => Promise<void>) | undefined, failed: string) =>
    run === undefined
      ? undefined
      : () =>
          void run({ destinationBindingId: props.binding }).catch((error: unknown) =>
            showToast({
              variant: "error",
              title: language.t(failed),
              description: error instanceof Error ? error.message : String(error),
            }),
          )
  const open = act(platform.openOfficeExport, "quillmere.export.openFailed")
  const reveal = act(platform.revealOfficeExport, "quillmere.file.showExportFailed")
  // Inside each Show, run is an accessor for the handler: onClick={run()} hands the handler over
  // and does not start the action while drawing.
  return (
    <Show when={open !== undefined || reveal !== undefined}>
      <div data-slot="timeline-activity-actions">
        <Show when={open}>
          {(run) => (
            <Button variant="ghost" size="small" data-action="export-open" onClick={run()}>
              {language.t("quillmere.export.open")}
            </Button>
          )}
        </Show>
        <Show when={reveal}>
          {(run) => (
            <Button variant="ghost" size="small" data-action="export-reveal" onClick={run()}>
              {language.t("quillmere.export.showInFolder")}
            </Button>
          )}
        </Show>
      </div>
    </Show>
  )
}

export function TimelineActivityRow(props: { readonly row: RowOf<"Activity"> }) {
  const language = useLanguage()
  const phase = () => props.row.activity.phase
  // Undefined while the activity runs. The same value then selects the spinner and the polite live
  // region; once an icon exists, the live region is switched off.
  const icon = () => TERMINAL_ICONS[phase()]
  const details = createMemo(() => activityTechnicalDetails(props.row))
  const binding = () => deliveredExportBinding(props.row.toolPart)
  // The Show around the export buttons is keyed, so it passes the plain id and builds the buttons
  // anew when the binding changes.
  return (
    <div data-component="timeline-activity" data-phase={phase()}>
      <div data-slot="timeline-activity-status" aria-live={icon() === undefined ? "polite" : "off"}>
        <Show when={icon()} fallback={<Spinner data-slot="timeline-activity-spinner" />}>
          {(name) => <Icon name={name()} size="small" data-icon={name()} />}
        </Show>
        <span data-slot="timeline-activity-text">
          {activityCopy(
            props.row.activity,
            (key, params) => language.t(key, params),
            furtherOperations(props.row.activity, props.row.toolPart),
          )}
        </span>
      </div>
      <Show when={exportFailure(props.row.activity)}>
        {(reason) => <p data-slot="timeline-activity-reason">{reason()}</p>}
      </Show>
      <Show when={binding()} keyed>
        {(id) => <ExportedFileActions binding={id} />}
      </Show>
      <details data-slot="timeline-activity-details">
        <summary>{language.t("quillmere.activity.technicalDetails")}</summary>
        <pre>{details()}</pre>
      </details>
    </div>
  )
}

/** The translation key of a status phrase. */
export const thinkingCopyKey = (statusText: string): string | undefined => THINKING_KEYS[statusText as ThinkingPhrase]

/**
 * The number of seconds from which the default phrase gives way to the one with the elapsed time.
 */
const ELAPSED_FROM_S = 8

export function TimelineThinkingRow(props: {
  readonly statusText: ThinkingPhrase
  readonly detailText: string | undefined
  readonly showReasoningSummaries: boolean
}) {
  const language = useLanguage()
  // Counts ticks since this row was mounted, not since the turn began, so a row mounted again
  // starts from 0.
  const [seconds, setSeconds] = createSignal(0)
  const timer = setInterval(() => setSeconds((value) => value + 1), 1000)
  // The interval would otherwise go on after the row is gone, with one more left behind for every
  // thinking row shown.
  onCleanup(() => clearInterval(timer))
  const text = () => {
    const key = thinkingCopyKey(props.statusText)
    // A phrase without a translation key is shown as it stands.
    if (key === undefined) return props.statusText
    // Only the default phrase gets the time. At 7 seconds it still reads as its plain translation,
    // from 8 on it carries the count, and a more specific phrase never changes with time.
    if (props.statusText === THINKING_PHRASES.default && seconds() >= ELAPSED_FROM_S)
      return language.t("quillmere.thinking.elapsed", { seconds: seconds() })
    return language.t(key)
  }
  // The detail text appears only while reasoning summaries are switched off and there is text to
  // show.
  return (
    <div data-component="timeline-thinking">
      <Mascot motion="thinking" />
      <TextShimmer text={text()} active />
      <Show when={!props.showReasoningSummaries && props.detailText}>
        {(detail) => <TextReveal text={detail()} class="session-turn-thinking-heading" travel={25} duration={700} />}
      </Show>
    </div>
  )
}

/**
 * How many files are listed before the rest wait behind a button.
 */
const DIFF_LIMIT = 10

export function TimelineDiffView(props: { readonly diff: SummaryDiff }) {
  const viewer = useFileViewer()
  // Built once per open item; the summary's diffs of a finished turn do not change.
  const view = normalize(props.diff)
  return <Dynamic component={viewer} mode="diff" fileDiff={view.fileDiff} virtualize={false} />
}

export function TimelineDiffSummaryRow(props: { readonly diffs: ReadonlyArray<SummaryDiff> }) {
  const i18n = useI18n()
  const [showAll, setShowAll] = createSignal(false)
  // Open files are kept by path and not by position, so a file hidden by "show less" is open again
  // when the full list returns. Two entries with the same path would open and close together.
  const [expanded, setExpanded] = createSignal<ReadonlyArray<string>>([])
  // 13 files give 3 and 10 give 0; the lower bound keeps a short list from giving a negative
  // number. Zero hides both the toggle and the "more" button.
  const overflow = () => Math.max(0, props.diffs.length - DIFF_LIMIT)
  const listed = () => (showAll() ? props.diffs : props.diffs.slice(0, DIFF_LIMIT))
  // A diff without counts adds 0 to the totals.
  const counts = (diff: SummaryDiff) => ({ additions: diff.additions ?? 0, deletions: diff.deletions ?? 0 })
  // Builds a new array each time, since the signal tells its readers of a change only when the
  // reference differs.
  const toggle = (file: string) =>
    setExpanded((open) => (open.includes(file) ? open.filter((item) => item !== file) : [...open, file]))
  // The label and the totals cover all the files, also those not listed yet, so they stay the same
  // when the list is opened.
  return (
    <div data-component="session-turn-diffs-group" data-show-all={showAll() ? "" : undefined}>
      <div data-slot="session-turn-diffs-header" style={{ position: "sticky", top: "44px" }}>
        <span data-slot="session-turn-diffs-label">
          {i18n.plural("ui.sessionTurn.diffs.label", props.diffs.length)}
        </span>
        <DiffChanges changes={props.diffs.map(counts)} />
        <Show when={overflow() > 0}>
          <button type="button" data-slot="session-turn-diffs-toggle" onClick={() => setShowAll((value) => !value)}>
            {i18n.t(showAll() ? "ui.sessionTurn.diffs.showLess" : "ui.sessionTurn.diffs.showAll")}
          </button>
        </Show>
      </div>
      <div data-component="session-turn-diffs-content">
        <For each={listed()}>
          {(diff) => {
            // In "src/ui/a.ts" the last slash is at 6, which gives the directory "src/ui/" and the
            // name "a.ts". Without a slash the index is -1: the directory is left out and slice(0)
            // gives the whole path as the name.
            const slash = diff.file.lastIndexOf("/")
            const open = () => expanded().includes(diff.file)
            return (
              <div data-slot="session-turn-diff-item" data-file={diff.file} data-expanded={open() ? "" : undefined}>
                <button
                  type="button"
                  data-slot="session-turn-diff-trigger"
                  aria-expanded={open()}
                  onClick={() => toggle(diff.file)}
                >
                  <span data-slot="session-turn-diff-path" title={diff.file}>
                    <Show when={slash >= 0}>
                      <span data-slot="session-turn-diff-directory">{`\u202a${diff.file.slice(0, slash + 1)}\u202c`}</span>
                    </Show>
                    <span data-slot="session-turn-diff-filename">{diff.file.slice(slash + 1)}</span>
                  </span>
                  <DiffChanges changes={counts(diff)} />
                  <Icon name="chevron-down" size="small" />
                </button>
                <Show when={open()}>
                  <div data-slot="session-turn-diff-view">
                    <TimelineDiffView diff={diff} />
                  </div>
                </Show>
              </div>
            )
          }}
        </For>
      </div>
      <Show when={!showAll() && overflow() > 0}>
        <button type="button" data-slot="session-turn-diffs-more" onClick={() => setShowAll(true)}>
          {i18n.plural("ui.sessionTurn.diffs.more", overflow())}
        </button>
      </Show>
    </div>
  )
}

/** One row's content; the row's kind never changes while it is mounted. */
export function TimelineRowView(props: {
  readonly row: TimelineRow
  readonly context: TimelineRowContext
  /**
   * Passed on to answer groups only, whose parts can change height after they are first drawn.
   */
  readonly onSizeChange: () => void
}): JSX.Element {
  const i18n = useI18n()
  const context = props.context
  // Reads props.row anew at each call, so new data for a row of the same kind reaches its
  // component. It gives undefined for another tag, and the casts below rely on the tag staying the
  // same.
  const as = <T extends TimelineRow["_tag"]>(tag: T): RowOf<T> | undefined =>
    props.row._tag === tag ? (props.row as RowOf<T>) : undefined
  const framed = (content: JSX.Element) => (
    <TimelineRowFrame row={props.row} context={context}>
      {content}
    </TimelineRowFrame>
  )
  // Solid runs a component's body once, so this choice is made at mount and not repeated. A row
  // whose kind changes has to be mounted as a new one.
  switch (props.row._tag) {
    case "TurnGap":
      return <div data-slot="timeline-turn-gap" aria-hidden="true" style={{ height: "24px" }} />
    case "CommentStrip":
      return framed(<CommentStrip row={as("CommentStrip") as RowOf<"CommentStrip">} context={context} />)
    case "UserMessage":
      return framed(<UserRow row={as("UserMessage") as RowOf<"UserMessage">} context={context} />)
    case "TurnDivider":
      // Any label other than "compaction" reads as interrupted.
      return framed(
        <div data-component="timeline-divider" role="separator">
          {(as("TurnDivider") as RowOf<"TurnDivider">).label === "compaction"
            ? i18n.t("ui.messagePart.compaction")
            : i18n.t("ui.message.interrupted")}
        </div>,
      )
    case "AssistantPart":
      return framed(
        <AssistantGroup
          row={as("AssistantPart") as RowOf<"AssistantPart">}
          context={context}
          onSizeChange={props.onSizeChange}
        />,
      )
    case "Activity":
      return framed(<TimelineActivityRow row={as("Activity") as RowOf<"Activity">} />)
    case "Thinking":
      return framed(
        <TimelineThinkingRow
          statusText={(as("Thinking") as RowOf<"Thinking">).statusText}
          detailText={(as("Thinking") as RowOf<"Thinking">).detailText}
          showReasoningSummaries={context.showReasoningSummaries()}
        />,
      )
    // The status belongs to the whole session, so the comparison of ids keeps it from appearing
    // under a turn that is not the active one.
    case "Retry":
      return framed(
        <SessionRetry status={context.status()} show={context.activeMessageID() === props.row.userMessageID} />,
      )
    case "DiffSummary":
      return framed(<TimelineDiffSummaryRow diffs={(as("DiffSummary") as RowOf<"DiffSummary">).diffs} />)
    // The error is inserted as a text child, so markup inside the message appears literally.
    case "Error":
      return framed(
        <Card variant="error" class="error-card">
          {(as("Error") as RowOf<"Error">).text}
        </Card>,
      )
  }
}

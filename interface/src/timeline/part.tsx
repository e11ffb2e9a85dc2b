// One message part by its kind: a tool call through its card, the answer and the reasoning as
// Markdown that is let out step by step while it streams.
import { createEffect, createMemo, createSignal, on, onCleanup, Show, untrack, type Accessor, type JSX } from "solid-js"
import { Dynamic } from "solid-js/web"
import type { Message, Part as PartRecord, ToolPart } from "../state/sdk/types.gen"
import { IconButton } from "../ui/button"
import { useI18n } from "../ui/i18n"
import { Tooltip } from "../ui/tooltip"
import { GenericTool } from "./basic-tool"
import { createCopied } from "./clipboard"
import { useOptionalData, useOptionalLocation } from "./data"
import { Markdown } from "./markdown"
import { pacedStepEnd, TEXT_RENDER_IMMEDIATE, TEXT_RENDER_PACE_MS } from "./paced"
import { ToolErrorCard } from "./tool-error-card"
import { webSearchProviderLabel } from "./tool-info"
import { registerToolRenderers, sessionLink, ToolRegistry } from "./tool-renderers"
import "./message.css"
import "./timeline.css"

export interface PartProps {
  readonly part: PartRecord
  readonly message: Message
  readonly hideDetails?: boolean
  readonly defaultOpen?: boolean
  /**
   * Read only when `onToolOpenChange` is given too; without that callback the card gets no `open`
   * value at all.
   */
  readonly toolOpen?: boolean
  readonly onToolOpenChange?: (open: boolean) => void
  readonly deferToolContent?: boolean
  readonly virtualizeDiff?: boolean
  readonly onContentRendered?: () => void
  /** The answer part with the copy control: an id, null for none, absent for the last text part. */
  readonly showAssistantCopyPartID?: string | null
  /**
   * When given, it takes precedence over the answer's own completed minus created time in the meta
   * line.
   */
  readonly turnDurationMs?: number
}

type Fields = Readonly<Record<string, unknown>>
/**
 * Null, arrays and primitives all become an empty object, so chained lookups such as
 * `record(record(x).a).b` give undefined instead of throwing.
 */
const record = (value: unknown): Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {}
/**
 * An empty string counts as missing, which lets callers go on to the next choice with `??`.
 */
const filled = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/**
 * Every field is optional because the data context may be absent or its store only partly filled;
 * readers go through `?.` and a default.
 */
interface StoreView {
  readonly part?: Readonly<Record<string, ReadonlyArray<PartRecord>>>
  readonly part_text_accum_delta?: Readonly<Record<string, string>>
  readonly provider?: { readonly all?: unknown }
}

/** The part's whole current text: what the store holds and the deltas streamed since. */
export function readPartText(
  part: { readonly id: string; readonly text?: string },
  deltas: Readonly<Record<string, string>> | undefined,
): string {
  // The deltas must be what `part.text` does not hold yet, since they are simply appended: stored
  // "Hel" and streamed "lo" give "Hello". Either side may be missing.
  return (part.text ?? "") + (deltas?.[part.id] ?? "")
}

/**
 * The text to show of a growing text: small growths and rewrites at once, a burst step by
 * step, everything once the text stops growing.
 */
export function createPacedValue(source: Accessor<string>, live: Accessor<boolean>): Accessor<string> {
  // Starts with all the text there is at creation, so a part mounted in the middle of a stream
  // shows that at once and only later growth is paced.
  const [shown, setShown] = createSignal(untrack(source))
  // Undefined means that no step is waiting. At most one timer exists at a time, and the effect
  // below relies on this to tell whether a drain is already under way.
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  /** Shows the whole text when one of the catch-up rules holds; true when it did. */
  const caughtUp = (full: string, isLive: boolean): boolean => {
    // Read without tracking: the pace follows `source` and `live`, never its own output.
    const current = untrack(shown)
    // With 100 units shown, a text of 132 appears whole and one of 133 is paced. A text that no
    // longer begins with what is shown, a shortened one included, cannot be continued by a longer
    // slice, so it replaces the shown text outright.
    if (!isLive || !full.startsWith(current) || full.length - current.length <= TEXT_RENDER_IMMEDIATE) {
      // A step still waiting has nothing left to reveal once the whole text is out.
      cancel()
      if (current !== full) setShown(full)
      return true
    }
    return false
  }
  const step = () => {
    // Cleared first, because this timer has fired: a leftover handle would make the effect believe
    // that a step is still to come, and later growth would stay hidden.
    timer = undefined
    // Takes the text as it is now, not as it was when the timer was set, so whatever arrived
    // during the wait counts towards the size of this step.
    const full = untrack(source)
    if (caughtUp(full, untrack(live))) return
    const end = pacedStepEnd(full, untrack(shown).length)
    // With 100 of 600 units shown, 500 are hidden and a fifth is 100, so the step ends at 200 or
    // up to 16 units later at a word's end. The steps shrink as the rest does, until 32 or fewer
    // are left and `caughtUp` shows them together.
    setShown(full.slice(0, end))
    // The chain ends when the text is fully shown; the next growth starts it again through the
    // effect.
    if (end < full.length) timer = setTimeout(step, TEXT_RENDER_PACE_MS)
  }
  createEffect(
    on([source, live], ([full, isLive]) => {
      if (caughtUp(full, isLive)) return
      // A waiting step is left alone. Restarting the timer on each delta would put the step off
      // for as long as deltas come faster than the pace.
      if (timer !== undefined) return
      timer = setTimeout(step, TEXT_RENDER_PACE_MS)
    }),
  )
  // Without this a waiting step would still fire and set the signal after its owner is disposed.
  onCleanup(cancel)
  return shown
}

export function PacedMarkdown(props: {
  readonly text: string
  readonly cacheKey: string
  readonly streaming: boolean
}) {
  // The props are passed as functions so that each read stays reactive; plain values would freeze
  // the text at its first state.
  const paced = createPacedValue(
    () => props.text,
    () => props.streaming,
  )
  return (
    <Show when={paced() !== ""}>
      <Markdown text={paced()} cacheKey={props.cacheKey} streaming={props.streaming} />
    </Show>
  )
}

/**
 * Only an assistant message without a numeric completion time streams; a user message never does.
 */
const streamingOf = (message: Message) =>
  message.role === "assistant" && typeof (message.time as { completed?: unknown }).completed !== "number"

const capitalised = (value: string | undefined) =>
  value === undefined || value === "" ? undefined : value.charAt(0).toUpperCase() + value.slice(1)

/** The model's display name from a provider list, else its id. */
export function modelName(providers: unknown, providerID: string | undefined, modelID: string | undefined) {
  if (providerID === undefined || modelID === undefined || providerID === "" || modelID === "") return undefined
  const all = record(record(providers).all)
  // `all` may be an array of providers, searched by `id`, or an object keyed by provider id. For
  // an array, `record` has already turned `all` above into an empty object, so only the search
  // applies.
  const provider = Array.isArray(record(providers).all)
    ? (record(providers).all as ReadonlyArray<Fields>).find((entry) => entry.id === providerID)
    : all[providerID]
  const model = record(record(record(provider).models)[modelID])
  // An unknown provider, an unknown model and an empty name all end here with the bare model id.
  return filled(model.name) ?? modelID
}

/** The turn's length as the meta line writes it; nothing for a missing or negative one. */
export function durationText(
  t: (key: string, params?: Record<string, string | number>) => string,
  ms: number | undefined,
  locale?: string,
): string | undefined {
  if (ms === undefined || !Number.isFinite(ms) || ms < 0) return undefined
  // Rounded before the split into minutes, so 59,600 ms becomes 60 and reads as 1 minute 0
  // seconds, never as 60 seconds. 125,000 ms gives 2 and 5; 400 ms gives 0 seconds. There is no
  // hour step: an hour reads as 60 minutes.
  const seconds = Math.round(ms / 1000)
  const format = new Intl.NumberFormat(locale)
  if (seconds < 60) return t("ui.message.duration.seconds", { count: format.format(seconds) })
  return t("ui.message.duration.minutesSeconds", {
    minutes: format.format(Math.floor(seconds / 60)),
    seconds: format.format(seconds % 60),
  })
}

function TextPartDisplay(props: PartProps) {
  const i18n = useI18n()
  const data = useOptionalData()
  const store = () => data?.store as StoreView | undefined
  const part = () => props.part as PartRecord & { readonly text?: string }
  const text = () => readPartText(part(), store()?.part_text_accum_delta)
  const streaming = () => streamingOf(props.message)
  const [copied, copy] = createCopied()

  // Walks back from the end and passes over text parts that are still blank, so an empty trailing
  // part does not take the copy control away from the last one with words. Stored text and deltas
  // both count.
  const lastTextPart = () => {
    const parts = store()?.part?.[props.message.id] ?? []
    for (let index = parts.length - 1; index >= 0; index--) {
      const candidate = parts[index]!
      if (candidate.type !== "text") continue
      if (readPartText(candidate, store()?.part_text_accum_delta).trim() !== "") return candidate.id
    }
    return undefined
  }
  // The order matters for an answer: null hides the control, an id picks exactly that part, and
  // only an absent value falls back to the last text part. User messages ignore the prop and
  // always use the fallback.
  const showsCopy = () => {
    if (props.message.role !== "assistant") return lastTextPart() === props.part.id
    if (props.showAssistantCopyPartID === null) return false
    if (typeof props.showAssistantCopyPartID === "string") return props.showAssistantCopyPartID === props.part.id
    return lastTextPart() === props.part.id
  }
  const aborted = () =>
    props.message.role === "assistant" &&
    (props.message.error as { name?: string } | undefined)?.name === "MessageAbortedError"
  // Pieces that are undefined or empty drop out before joining, so no separator is left dangling.
  // An answer still running without `turnDurationMs` has no duration piece, and a user message
  // gets an empty string, which hides the whole line.
  const meta = () => {
    if (props.message.role !== "assistant") return ""
    const message = props.message
    const duration =
      props.turnDurationMs ??
      (typeof message.time.completed === "number" ? message.time.completed - message.time.created : undefined)
    return [
      capitalised(message.agent),
      modelName(store()?.provider, message.providerID, message.modelID),
      durationText(i18n.t, duration),
      aborted() ? i18n.t("ui.message.interrupted") : undefined,
    ]
      .filter((item): item is string => item !== undefined && item !== "")
      .join(" \u00b7 ")
  }
  const label = () => i18n.t(copied() ? "ui.message.copied" : "ui.message.copyResponse")

  // When streaming ends, the paced branch gives way to plain Markdown with the full text under the
  // same cache key. Preventing the default on mouse down keeps focus and any text selection where
  // they were when the button is pressed. The copy takes the whole current text, even if the paced
  // display is still behind.
  return (
    <Show when={text() !== ""}>
      <div data-component="text-part" data-timeline-part-id={props.part.id}>
        <div data-slot="text-part-body">
          <Show when={streaming()} fallback={<Markdown text={text()} cacheKey={props.part.id} streaming={false} />}>
            <PacedMarkdown text={text()} cacheKey={props.part.id} streaming />
          </Show>
        </div>
        <Show when={showsCopy()}>
          <div data-slot="text-part-copy-wrapper" data-interrupted={aborted() ? "" : undefined}>
            <Tooltip value={label()} placement="top">
              <IconButton
                icon={copied() ? "check" : "copy"}
                variant="ghost"
                size="normal"
                aria-label={label()}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => void copy(text())}
              />
            </Tooltip>
            <Show when={meta() !== ""}>
              <span data-slot="text-part-meta">{meta()}</span>
            </Show>
          </div>
        </Show>
      </div>
    </Show>
  )
}

/**
 * Streams the same way as the answer text, but carries no copy control and no meta line.
 */
function ReasoningPartDisplay(props: PartProps) {
  const data = useOptionalData()
  const store = () => data?.store as StoreView | undefined
  const text = () => readPartText(props.part as PartRecord & { text?: string }, store()?.part_text_accum_delta)
  return (
    <Show when={text() !== ""}>
      <div data-component="reasoning-part" data-timeline-part-id={props.part.id}>
        <Show
          when={streamingOf(props.message)}
          fallback={<Markdown text={text()} cacheKey={props.part.id} streaming={false} />}
        >
          <PacedMarkdown text={text()} cacheKey={props.part.id} streaming />
        </Show>
      </div>
    </Show>
  )
}

function ToolPartDisplay(props: PartProps) {
  // Has to come before the lookup in `renderer` below, which would otherwise run before this
  // registration and could fall back to `GenericTool`.
  registerToolRenderers()
  const i18n = useI18n()
  const data = useOptionalData()
  const location = useOptionalLocation()
  const part = () => props.part as ToolPart
  const state = () => record(part().state)
  // A state without a status counts as pending, which also keeps a question in that condition
  // hidden.
  const status = () => (typeof state().status === "string" ? (state().status as string) : "pending")
  const input = () => record(state().input)
  const metadata = () => record(state().metadata)
  const errorText = () => (typeof state().error === "string" ? (state().error as string) : "")
  const controlled = () => props.onToolOpenChange !== undefined
  // An explicit false in `toolOpen` holds, since `??` passes on only for null or undefined.
  // Uncontrolled cards are not given the prop at all, as the spreads below add `open` and
  // `onOpenChange` together or not at all.
  const open = () => (controlled() ? (props.toolOpen ?? props.defaultOpen) : undefined)
  const onOpenChange = (value: boolean) => props.onToolOpenChange?.(value)

  // A question stays out while it waits for its answer and appears once its status moves on, to an
  // error as well.
  const hidden = () =>
    part().tool === "todowrite" || (part().tool === "question" && (status() === "pending" || status() === "running"))
  // Recognised by the wording of the error text, so this phrase has to match what the question
  // tool reports; any other error is drawn as an error card.
  const dismissed = () =>
    part().tool === "question" && errorText().replace("Error: ", "").includes("dismissed this question")

  // The id of the session a task runs in. It serves the link, and also the error card's subtitle
  // when the input has no description.
  const taskChild = () => filled(metadata().sessionId)
  const taskHref = () =>
    sessionLink(
      taskChild(),
      location?.pathname ?? "",
      data === undefined ? undefined : (id: string) => data.sessionHref(id),
    )

  // The memo passes on a change only when the lookup gives a different renderer, so updates to the
  // same call reach the mounted card as new props.
  const renderer = createMemo(() => ToolRegistry.render(part().tool))
  // An error needs both the status and a text to get the error card; an error without text goes to
  // the ordinary renderer with its status. A tool with no registered renderer is drawn by
  // `GenericTool`. Optional props are spread in only when they have a value, so the cards never
  // receive them as undefined.
  return (
    <Show when={!hidden()}>
      <div data-component="tool-part-wrapper" data-timeline-part-id={props.part.id}>
        <Show
          when={status() === "error" && errorText() !== ""}
          fallback={
            <Show
              when={renderer()}
              fallback={
                <GenericTool tool={part().tool} input={input()} status={status()} hideDetails={props.hideDetails} />
              }
            >
              {(render) => (
                <Dynamic
                  component={render()}
                  input={input()}
                  tool={part().tool}
                  sessionID={part().sessionID}
                  metadata={metadata()}
                  output={typeof state().output === "string" ? (state().output as string) : undefined}
                  status={status()}
                  hideDetails={props.hideDetails}
                  defaultOpen={props.defaultOpen}
                  {...(controlled() ? { open: open(), onOpenChange } : {})}
                  deferContent={props.deferToolContent}
                  virtualizeDiff={props.virtualizeDiff}
                  onContentRendered={props.onContentRendered}
                />
              )}
            </Show>
          }
        >
          <Show
            when={!dismissed()}
            fallback={<div data-slot="question-dismissed">{i18n.t("ui.messagePart.questions.dismissed")}</div>}
          >
            <ToolErrorCard
              tool={part().tool}
              error={errorText()}
              {...(part().tool === "websearch" ? { title: webSearchProviderLabel(metadata().provider, i18n.t) } : {})}
              {...(part().tool === "task"
                ? {
                    ...((filled(input().description) ?? taskChild()) === undefined
                      ? {}
                      : { subtitle: filled(input().description) ?? taskChild() }),
                    ...(taskHref() === undefined ? {} : { href: taskHref() }),
                  }
                : {})}
              defaultOpen={props.defaultOpen}
              {...(controlled() ? { open: open(), onOpenChange } : {})}
            />
          </Show>
        </Show>
      </div>
    </Show>
  )
}

/** Renderers by part kind; a kind without one draws nothing. */
export const PART_MAPPING: Readonly<Record<string, (props: PartProps) => JSX.Element>> = {
  tool: ToolPartDisplay,
  text: TextPartDisplay,
  reasoning: ReasoningPartDisplay,
}

export function Part(props: PartProps): JSX.Element {
  // The lookup gives the same function for every part of one kind, so the keyed `Show` keeps the
  // component mounted while the part changes and remounts it only when the kind does.
  const render = () => PART_MAPPING[props.part.type]
  return (
    <Show when={render()} keyed>
      {(component) => <Dynamic component={component} {...props} />}
    </Show>
  )
}

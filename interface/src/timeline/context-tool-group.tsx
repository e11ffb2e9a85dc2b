// A run of context-gathering calls as one counted line that opens to list the calls.
import * as Collapsible from "@kobalte/core/collapsible"
import { createMemo, createSignal, For, Show, type JSX } from "solid-js"
import type { ToolPart } from "../state/sdk/types.gen"
import { CollapsibleRoot } from "../ui/collapsible"
import { useI18n } from "../ui/i18n"
import { TextShimmer } from "../ui/text-shimmer"
import { CollapsibleArrow, isPendingStatus } from "./basic-tool"
import { contextToolSummary, contextToolTrigger } from "./tool-info"
import { AnimatedCountList, ToolStatusTitle } from "./tool-status"
import "./tool-cards.css"

export interface ContextToolGroupProps {
  readonly parts: ReadonlyArray<ToolPart>
  /**
   * Keeps the line in its active state even when none of the parts is pending; without it the
   * parts' own statuses decide.
   */
  readonly busy?: boolean
  /**
   * Called when the group is opened or closed, not when parts are added or change status.
   */
  readonly onSizeChange?: () => void
}

/**
 * Gives undefined for a part without a state object, which `isPendingStatus` then treats as not
 * pending.
 */
const statusOf = (part: ToolPart): string | undefined =>
  typeof part.state === "object" && part.state !== null ? (part.state as { status?: string }).status : undefined

export function ContextToolGroup(props: ContextToolGroupProps): JSX.Element {
  const i18n = useI18n()
  const [open, setOpen] = createSignal(false)
  // One pending call is enough to make the whole group busy: with two finished reads and one
  // running search, the title still shows the gathering text.
  const busy = () => props.busy === true || props.parts.some((part) => isPendingStatus(statusOf(part)))
  // Memoised because `items` reads the summary several times, and each plain call would count the
  // parts again.
  const summary = createMemo(() => contextToolSummary(props.parts))
  // The three entries are present even at a count of 0, with fixed keys in a fixed order. Both
  // wordings are supplied for each: `one` is a fixed key, while `other` takes the plural key
  // chosen for the current count.
  const items = () => [
    {
      key: "read",
      count: summary().read,
      one: i18n.t("ui.messagePart.context.read.one"),
      other: i18n.t(i18n.pluralKey("ui.messagePart.context.read", summary().read)),
    },
    {
      key: "search",
      count: summary().search,
      one: i18n.t("ui.messagePart.context.search.one"),
      other: i18n.t(i18n.pluralKey("ui.messagePart.context.search", summary().search)),
    },
    {
      key: "list",
      count: summary().list,
      one: i18n.t("ui.messagePart.context.list.one"),
      other: i18n.t(i18n.pluralKey("ui.messagePart.context.list", summary().list)),
    },
  ]
  const change = (value: boolean) => {
    // The new state is stored before the callback, so a listener that reads the group's size does
    // not run ahead of the change.
    setOpen(value)
    props.onSizeChange?.()
  }
  return (
    <CollapsibleRoot
      variant="ghost"
      class="tool-collapsible"
      data-timeline-part-ids={props.parts.map((part) => part.id).join(",")}
      open={open()}
      onOpenChange={change}
    >
      <Collapsible.Trigger data-slot="collapsible-trigger">
        <div data-component="context-tool-group-trigger">
          <ToolStatusTitle
            active={busy()}
            activeText={i18n.t("ui.sessionTurn.status.gatheringContext")}
            doneText={i18n.t("ui.sessionTurn.status.gatheredContext")}
            split={false}
          />
          <AnimatedCountList items={items()} fallback="" />
          <CollapsibleArrow />
        </div>
      </Collapsible.Trigger>
      <Collapsible.Content data-slot="collapsible-content">
        <div data-component="context-tool-group-list">
          <For each={props.parts}>
            {(part) => {
              // One memo per row, since title, subtitle and args are each read from it separately.
              // `For` keeps a row as long as its part is the same object, so a replaced part gets
              // a new row and a new memo.
              const trigger = createMemo(() => contextToolTrigger(part, i18n))
              // Judged per row and without `props.busy`, so finished calls show their subtitle and
              // args while others in the group still run; a pending row shows its title alone.
              const pending = () => isPendingStatus(statusOf(part))
              return (
                <div data-slot="context-tool-group-item" data-part-id={part.id}>
                  <span data-slot="context-tool-group-item-title">
                    <TextShimmer text={trigger().title} active={pending()} />
                  </span>
                  <Show when={!pending()}>
                    <Show when={trigger().subtitle !== ""}>
                      <span data-slot="context-tool-group-item-subtitle">{trigger().subtitle}</span>
                    </Show>
                    <For each={trigger().args ?? []}>
                      {(arg) => <span data-slot="context-tool-group-item-arg">{arg}</span>}
                    </For>
                  </Show>
                </div>
              )
            }}
          </For>
        </div>
      </Collapsible.Content>
    </CollapsibleRoot>
  )
}

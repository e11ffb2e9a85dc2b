// Added and deleted line counts, as two numbers or as a bar of five blocks.
import { createMemo, For, Show, type JSX } from "solid-js"
import "../timeline/tool-cards.css"
import { blockCounts, sumChanges, type ChangeCounts } from "./patch"
import "../timeline/timeline.css"

export interface DiffChangesProps {
  /**
   * One record or a list of them; a list is summed into a single pair of totals before anything is
   * drawn.
   */
  readonly changes: ChangeCounts | ReadonlyArray<ChangeCounts>
  readonly variant?: "default" | "bars"
  readonly class?: string
}

const FILLS = {
  added: "var(--icon-diff-add-base)",
  deleted: "var(--icon-diff-delete-base)",
  neutral: "var(--icon-weak-base)",
} as const

/**
 * Both variants draw from the same summed totals but treat 0 differently: the default one renders
 * nothing at all, while the bar still appears with five neutral blocks.
 */
export function DiffChanges(props: DiffChangesProps): JSX.Element {
  const variant = () => props.variant ?? "default"
  const totals = createMemo(() => sumChanges(props.changes))
  const blocks = createMemo(() => {
    // For 12 added and 3 deleted lines the shares of four coloured blocks are 3.2 and 0.8, which
    // gives three added, one deleted and one neutral block.
    const counts = blockCounts(totals().additions, totals().deletions)
    // This order is the drawing order from left to right. Blocks sit at x 0, 4, 8, 12 and 16, so
    // the fifth ends exactly at the 18-unit edge; a sixth would fall outside the viewBox.
    return [
      ...Array<"added">(counts.added).fill("added"),
      ...Array<"deleted">(counts.deleted).fill("deleted"),
      ...Array<"neutral">(counts.neutral).fill("neutral"),
    ].slice(0, 5)
  })
  return (
    <Show
      when={variant() === "bars"}
      fallback={
        <Show when={totals().additions + totals().deletions > 0}>
          <span data-component="diff-changes" data-variant="default" class={props.class}>
            <span data-slot="diff-changes-additions" style={{ color: "var(--text-diff-add-base)" }}>
              +{totals().additions}
            </span>
            <span data-slot="diff-changes-deletions" style={{ color: "var(--text-diff-delete-base)" }}>
              -{totals().deletions}
            </span>
          </span>
        </Show>
      }
    >
      <span data-component="diff-changes" data-variant="bars" class={props.class}>
        <svg width="18" height="14" viewBox="0 0 18 14" aria-hidden="true">
          <For each={blocks()}>
            {(kind, index) => (
              <rect data-block={kind} x={4 * index()} y="0" width="2" height="14" rx="1" fill={FILLS[kind]} />
            )}
          </For>
        </svg>
      </span>
    </Show>
  )
}

// Which user message the reader is at, and where "previous" and "next" lead from there. Kept
// apart from the page so that one navigation reads the rows' boxes in one pass: a single
// layout at most, however many rows the timeline holds.

/** How far below the scroller's top edge the reading line lies. */
export const READING_LINE_PX = 100

/** The user message under the reading line of `scroller`, or `fallback` when none can be told. */
export function messageUnderView(scroller: HTMLElement | undefined, fallback: string | undefined): string | undefined {
  if (scroller === undefined) return fallback
  const box = scroller.getBoundingClientRect()
  const line = box.top + READING_LINE_PX
  const rows = scroller.querySelectorAll<HTMLElement>("[data-message-id]")
  let first: string | undefined
  let lastAbove: string | undefined
  let nearest: string | undefined
  let nearestDistance = Infinity
  for (const row of rows) {
    const id = row.dataset["messageId"]
    if (id === undefined || id === "") continue
    const rect = row.getBoundingClientRect()
    first ??= id
    if (rect.top <= line) lastAbove = id
    const shown = rect.bottom > box.top && rect.top < box.bottom
    if (!shown) continue
    if (rect.top <= line && rect.bottom >= line) return id
    // Rows come in document order, so on a tie the upper one is already held.
    const distance = Math.abs(rect.top - line)
    if (distance < nearestDistance) {
      nearestDistance = distance
      nearest = id
    }
  }
  return nearest ?? lastAbove ?? first ?? fallback
}

export type NavigationStep =
  { readonly kind: "none" } | { readonly kind: "end" } | { readonly kind: "message"; readonly index: number }

/**
 * Where an offset leads from `current` in `ids`; the live end counts as one step after the
 * last message, and a step past either end leads nowhere.
 */
export function navigationStep(
  ids: ReadonlyArray<string>,
  current: string | undefined,
  offset: number,
): NavigationStep {
  if (ids.length === 0) return { kind: "none" }
  const found = current === undefined ? -1 : ids.indexOf(current)
  const position = found < 0 ? ids.length : found
  const target = position + offset
  if (target < 0 || target > ids.length) return { kind: "none" }
  if (target === ids.length) return { kind: "end" }
  return { kind: "message", index: target }
}

export interface MessageNavigationInput<M extends { readonly id: string }> {
  readonly messages: () => ReadonlyArray<M>
  readonly activeId: () => string | undefined
  /** True when the person scrolled since the active message was set. */
  readonly scrolledSinceActive: () => boolean
  readonly scroller: () => HTMLElement | undefined
  /** True while the view follows the live end: with no active message it stands there. */
  readonly atLiveEnd?: () => boolean
  readonly toEnd: () => void
  readonly toMessage: (message: M) => void
}

/** `navigateMessageByOffset` over the page's inputs. */
export function createMessageNavigation<M extends { readonly id: string }>(input: MessageNavigationInput<M>) {
  return (offset: number) => {
    const messages = input.messages()
    if (messages.length === 0) return
    const active = input.activeId()
    const current =
      active !== undefined && !input.scrolledSinceActive()
        ? active
        : active === undefined && input.atLiveEnd?.() === true
          ? undefined
          : messageUnderView(input.scroller(), active)
    const step = navigationStep(
      messages.map((message) => message.id),
      current,
      offset,
    )
    if (step.kind === "end") input.toEnd()
    else if (step.kind === "message") input.toMessage(messages[step.index]!)
  }
}

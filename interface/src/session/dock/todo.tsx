// The todo dock: the agent's task list above the prompt, a progress line with rolling numbers,
// a preview of the item in hand while collapsed, and the list with a mark per item.
import { createResizeObserver } from "@solid-primitives/resize-observer"
import { For, createMemo, createSignal, type JSX } from "solid-js"
import { useLanguage } from "../../context/language"
import { AnimatedNumber } from "../../ui/animated-number"
import { Checkbox } from "../../ui/checkbox"
import { DockTray } from "../../ui/dock"
import { useSpring } from "../../ui/spring"
import { TextReveal } from "../../ui/text-reveal"
import { TextStrikethrough } from "../../ui/text-strikethrough"
import type { Todo } from "../composer-state"
import { DockChevron } from "./tray"
import "./dock.css"

/** Height of the collapsed dock: its header row alone. */
export const TODO_COLLAPSED_HEIGHT = 78

/**
 * The null characters around each word keep the markers apart from ordinary words in a
 * translation. The pattern in `progressPieces` spells both markers out again, so the two places
 * must change together.
 */
const DONE_MARK = "\u0000done\u0000"
const TOTAL_MARK = "\u0000total\u0000"

/**
 * The number pieces carry no value, only their place; the dock supplies the current count when it
 * renders them.
 */
export type ProgressPiece = { readonly kind: "text"; readonly text: string } | { readonly kind: "done" | "total" }

/** The translation cut at the two number markers, so any word order keeps each number in place. */
export function progressPieces(template: string): ProgressPiece[] {
  const pieces: ProgressPiece[] = []
  // The capturing group makes split keep the markers. A template of done marker, " of ", total
  // marker splits into "", done, " of ", total, "", and dropping the empty strings leaves three
  // pieces.
  for (const piece of template.split(/(\u0000done\u0000|\u0000total\u0000)/)) {
    if (piece === DONE_MARK) pieces.push({ kind: "done" })
    else if (piece === TOTAL_MARK) pieces.push({ kind: "total" })
    else if (piece !== "") pieces.push({ kind: "text", text: piece })
  }
  return pieces
}

/** The item in hand: the first in progress, else the first pending, else the last completed, else the first. */
export function activeTodo(todos: ReadonlyArray<Todo>): Todo | undefined {
  // With completed, completed, pending the third item is chosen; once all three are completed it
  // is again the last. A list of only cancelled items falls through to the first, and an empty
  // list gives undefined.
  return (
    todos.find((todo) => todo.status === "in_progress") ??
    todos.find((todo) => todo.status === "pending") ??
    todos.findLast((todo) => todo.status === "completed") ??
    todos[0]
  )
}

/**
 * Anything not finite becomes 0, and that includes positive infinity, which does not become 1.
 */
const clamp = (value: number) => Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0))

export interface SessionTodoDockProps {
  readonly todos: ReadonlyArray<Todo>
  readonly collapsed: boolean
  readonly onToggle: () => void
  readonly collapseLabel: string
  readonly expandLabel: string
  /**
   * Runs from 0, dock hidden, to 1, fully shown; values outside that range are clamped before use.
   */
  readonly dockProgress: number
}

export function SessionTodoDock(props: SessionTodoDockProps) {
  const language = useLanguage()
  // A starting height used until the resize observer reports the real one.
  const [height, setHeight] = createSignal(320)
  const total = () => props.todos.length
  // Cancelled items count in the total but not here: four items with two completed and one
  // cancelled show 2 and 4.
  const done = () => props.todos.filter((todo) => todo.status === "completed").length
  const preview = () => activeTodo(props.todos)?.content ?? ""
  // Moves between 0 for open and 1 for collapsed. Height, list opacity and chevron angle all
  // derive from this one value, so they stay in step.
  const collapse = useSpring(() => (props.collapsed ? 1 : 0), { visualDuration: 0.3, bounce: 0 })
  const dock = () => clamp(props.dockProgress)
  // The stronger of the two reasons to hide wins. With collapse at 0.2 and dock progress at 0.5,
  // hide is 0.5 and the list shows at half opacity.
  const hide = () => Math.max(clamp(collapse()), 1 - dock())
  // The cut-off lies just under 1, so the list is taken out of view without waiting for the spring
  // to settle exactly.
  const off = () => hide() > 0.98
  const full = () => Math.max(TODO_COLLAPSED_HEIGHT, height())
  const maxHeight = () => {
    const c = clamp(collapse())
    // Interpolates from the full height down to the header. With a height of 320 and collapse at
    // 0.5 this gives 320 - 0.5 * 242 = 199, and at 1 it gives 78. Content shorter than 78 keeps 78
    // throughout.
    return Math.max(TODO_COLLAPSED_HEIGHT, full() - c * (full() - TODO_COLLAPSED_HEIGHT))
  }
  // The template is filled with markers, not counts, so a changed count does not rebuild the
  // pieces. The number elements stay mounted and can animate from the old value to the new one.
  const pieces = createMemo(() =>
    progressPieces(language.t("session.todo.progress", { done: DONE_MARK, total: TOTAL_MARK })),
  )
  // The same sentence with real numbers, used as the accessible label because the visible text
  // pieces are hidden from screen readers.
  const label = () => language.t("session.todo.progress", { done: done(), total: total() })

  let content: HTMLDivElement | undefined
  const measure = (element: HTMLDivElement) => {
    content = element
    createResizeObserver(element, () => {
      // The inner content is measured, not the tray, since the tray's own height is limited by the
      // very maximum computed from this value.
      if (content !== undefined) setHeight(content.scrollHeight)
    })
  }

  // The header is a div with a button role, so it needs its own handling of Enter and Space.
  // Preventing the default also stops Space from scrolling.
  const toggleKey = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return
    event.preventDefault()
    props.onToggle()
  }

  return (
    <DockTray
      data-component="session-todo-dock"
      data-collapsed={props.collapsed ? "true" : "false"}
      style={{ "max-height": `${maxHeight()}px`, "overflow-y": "clip", "overflow-x": "visible" }}
    >
      <div data-slot="session-todo-content" ref={measure}>
        <div
          data-slot="session-todo-header"
          data-action="session-todo-toggle"
          role="button"
          tabIndex={0}
          aria-expanded={!props.collapsed}
          onClick={() => props.onToggle()}
          onKeyDown={toggleKey}
        >
          <span
            data-slot="session-todo-progress"
            aria-label={label()}
            style={
              {
                opacity: dock(),
                "white-space": "nowrap",
                "--tool-motion-odometer-ms": "600ms",
                "--tool-motion-mask": "18%",
                "--tool-motion-mask-height": "0px",
                "--tool-motion-spring-ms": "560ms",
              } as JSX.CSSProperties
            }
          >
            <For each={pieces()}>
              {(piece) =>
                piece.kind === "text" ? (
                  <span aria-hidden="true">{piece.text}</span>
                ) : (
                  <AnimatedNumber value={piece.kind === "done" ? done() : total()} class={`todo-${piece.kind}`} />
                )
              }
            </For>
          </span>
          <span data-slot="session-todo-preview">
            <TextReveal
              text={props.collapsed ? preview() : ""}
              duration={600}
              travel={25}
              edge={17}
              spring="cubic-bezier(0.34, 1, 0.64, 1)"
              springSoft="cubic-bezier(0.34, 1, 0.64, 1)"
              growOnly
              truncate
            />
          </span>
          <DockChevron
            data-action="session-todo-toggle-button"
            collapsed={props.collapsed}
            turn={clamp(collapse()) * 180}
            label={props.collapsed ? props.expandLabel : props.collapseLabel}
            onToggle={props.onToggle}
          />
        </div>
        <div
          data-slot="session-todo-list"
          aria-hidden={props.collapsed || off() ? "true" : undefined}
          style={{
            opacity: 1 - hide(),
            "pointer-events": hide() > 0.1 ? "none" : "auto",
            visibility: off() ? "hidden" : "visible",
          }}
        >
          <TodoList todos={props.todos} />
        </div>
      </div>
    </DockTray>
  )
}

export function TodoList(props: { readonly todos: ReadonlyArray<Todo> }) {
  // Turns the fade at the top on as soon as the list has been scrolled away from its start.
  const [scrolled, setScrolled] = createSignal(false)
  return (
    <div data-slot="todo-list-frame">
      <div data-slot="todo-list-fade" style={{ opacity: scrolled() ? 1 : 0 }} />
      <div data-slot="todo-list-scroll" onScroll={(event) => setScrolled(event.currentTarget.scrollTop > 0)}>
        <For each={props.todos}>
          {(todo) => {
            // Cancelled items are struck through like completed ones, but their checkbox stays
            // unchecked because it tests for completed alone.
            const struck = () => todo.status === "completed" || todo.status === "cancelled"
            const progress = () => todo.status === "in_progress"
            return (
              <div
                data-slot="todo-row"
                style={{
                  "--checkbox-align": "flex-start",
                  "--checkbox-offset": "1px",
                  opacity: todo.status === "pending" ? 0.94 : 1,
                }}
              >
                <Checkbox
                  readOnly
                  checked={todo.status === "completed"}
                  indeterminate={progress()}
                  data-slot="todo-item"
                  data-in-progress={progress() ? "" : undefined}
                  data-state={todo.status}
                  icon={
                    progress() ? (
                      <svg data-slot="todo-pulse" width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
                        <circle cx="6" cy="6" r="3" fill="currentColor" />
                      </svg>
                    ) : undefined
                  }
                >
                  <TextStrikethrough
                    active={struck()}
                    text={todo.content}
                    class="todo-text"
                    style={{
                      color: struck() ? "var(--text-weak, #8a8f94)" : "var(--text-strong, #1b1f23)",
                      opacity: todo.status === "pending" ? 0.92 : 1,
                    }}
                  />
                </Checkbox>
              </div>
            )
          }}
        </For>
      </div>
    </div>
  )
}

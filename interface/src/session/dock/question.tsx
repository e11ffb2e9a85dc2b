// The question dock: the agent's questions one at a time, a choice or several per question and
// an answer in the person's own words; all answers go to the engine at once, or the whole
// request is dismissed. The dock stays until the engine's event removes the request.
import { For, Show, batch, createEffect, createSignal, on, onCleanup, onMount, untrack } from "solid-js"
import { createStore } from "solid-js/store"
import { useLanguage } from "../../context/language"
import { useSDK } from "../../context/sdk"
import { Button } from "../../ui/button"
import { Icon } from "../../ui/icon"
import { showToast } from "../../ui/toast"
import { requestErrorMessage, type QuestionRequest } from "../composer-state"
import { DockPrompt } from "./permission"

/** Gap kept between the dock's top and the timeline's sticky header. */
export const QUESTION_HEADER_GAP = 8
/** The dock is never bounded lower than this. */
export const QUESTION_MIN_HEIGHT = 240

/**
 * The custom text's effect on one answer list. Single choice holds just the text. In multiple
 * choice the text joins unless an equal entry is there, and its earlier form leaves only when
 * the custom answer had added it: a typed label of a picked option neither doubles it nor
 * takes it away again. `owned` says whether the list's entry for the text is the custom one.
 */
export function applyCustomText(
  answers: ReadonlyArray<string>,
  previous: string,
  next: string,
  multiple: boolean,
  owned: boolean,
): { readonly answers: string[]; readonly owned: boolean } {
  // Both texts are compared trimmed. Traced in multiple choice: with answers ["A"] and typed "A",
  // the equal entry stays single and owned is false. Typing on to "AB" then keeps "A", since it
  // was not owned, and gives ["A", "AB"] with owned true.
  const prev = previous.trim()
  const text = next.trim()
  // Single choice ignores the incoming list, so typed text replaces a picked option and blank text
  // leaves the question unanswered.
  if (!multiple) return text === "" ? { answers: [], owned: false } : { answers: [text], owned: true }
  // Each branch makes a new array, so the caller's list is never changed in place. The owned entry
  // is dropped first so that an edit replaces the old text instead of piling up one entry per
  // keystroke.
  const kept = owned && prev !== "" ? answers.filter((entry) => entry.trim() !== prev) : [...answers]
  if (text === "" || kept.some((entry) => entry.trim() === text)) return { answers: kept, owned: false }
  return { answers: [...kept, text], owned: true }
}

/** The height bound of a dock whose root has `root`'s lower edge, or none without a header. */
export function questionHeightBound(input: {
  readonly headerBottom: number
  readonly regionBottom: number
  readonly rootBottom: number
}): number | undefined {
  // Zero is the value `measure` uses when the timeline has no sticky header.
  if (input.headerBottom === 0) return undefined
  // Whatever lies under the dock inside the region is taken off the height. With the header at
  // 100, the region ending at 900 and the root at 860, below is 40 and the bound is 900 - 100 - 8
  // - 40 = 752. A header at 700 would give 152, which is raised to 240.
  const below = Math.max(0, input.regionBottom - input.rootBottom)
  return Math.max(
    QUESTION_MIN_HEIGHT,
    Math.floor(input.regionBottom - input.headerBottom - QUESTION_HEADER_GAP - below),
  )
}

export interface SessionQuestionDockProps {
  readonly request: QuestionRequest
  /**
   * Called when the answers are submitted, before the reply has succeeded; a dismissal does not
   * call it.
   */
  readonly onSubmit?: () => void
}

/**
 * The four arrays run parallel, one entry per question, and are indexed by `tab`. Moving between
 * questions therefore loses neither picks nor typed text.
 */
interface DockState {
  tab: number
  answers: string[][]
  custom: string[]
  customOn: boolean[]
  /** Whether the answer list's entry for the custom text was added by the custom answer. */
  customOwned: boolean[]
  editing: boolean
  /**
   * Index of the row that holds the keyboard. The options come first, and the custom row sits at
   * index options().length.
   */
  focus: number
}

export function SessionQuestionDock(props: SessionQuestionDockProps) {
  const language = useLanguage()
  const sdk = useSDK()
  // The request is read once and not tracked, because the state arrays are sized for exactly these
  // questions. Another request needs a newly mounted dock.
  const request = untrack(() => props.request)
  const questions = () => request.questions ?? []
  const [state, setState] = createStore<DockState>({
    tab: 0,
    answers: questions().map(() => []),
    custom: questions().map(() => ""),
    customOn: questions().map(() => false),
    customOwned: questions().map(() => false),
    editing: false,
    focus: 0,
  })
  // Locks the dock while a reply or a rejection is under way. The handlers that change answers or
  // send check it themselves, as keys can reach them without going through a disabled button.
  const [sending, setSending] = createSignal(false)
  let root: HTMLDivElement | undefined
  let list: HTMLDivElement | undefined
  let textarea: HTMLTextAreaElement | undefined
  // Filled by the option refs and not emptied when the question changes, so entries past the
  // present option count may be stale. `moveFocus` checks the index against options().length
  // before it reads one.
  const rows: HTMLElement[] = []
  // Points to the closed button or the open form, whichever was rendered last.
  let customRow: HTMLElement | undefined
  let focusFrame: number | undefined

  const current = () => questions()[state.tab]
  const options = () => current()?.options ?? []
  const multi = () => current()?.multiple === true
  // A typed answer is offered only where the question allows one.
  const allowsCustom = () => current()?.custom !== false
  const customText = () => state.custom[state.tab] ?? ""
  const customOn = () => state.customOn[state.tab] === true
  // With no questions this compares 0 with -1 and is true, so `next` goes straight to submit.
  const last = () => state.tab >= questions().length - 1
  const picked = (label: string) => (state.answers[state.tab] ?? []).includes(label)
  const answered = (index: number) => (state.answers[index] ?? []).length > 0
  const rowCount = () => options().length + (allowsCustom() ? 1 : 0)

  const setAnswers = (next: string[]) => setState("answers", state.tab, next)
  const applyCustom = (previous: string, next: string, owned: boolean) => {
    // The list and its ownership flag are written in one batch, so nothing reacts to a list whose
    // flag still describes the earlier one.
    const applied = applyCustomText(state.answers[state.tab] ?? [], previous, next, multi(), owned)
    batch(() => {
      setAnswers(applied.answers)
      setState("customOwned", state.tab, applied.owned)
    })
  }

  const cancelFocus = () => {
    if (focusFrame !== undefined) cancelAnimationFrame(focusFrame)
    focusFrame = undefined
  }
  onCleanup(cancelFocus)

  const moveFocus = (index: number) => {
    // Focus stops at the ends and does not wrap. With three options and a custom row, top is 3:
    // asking for 4 stays on 3 and asking for -1 gives 0.
    const top = Math.max(0, rowCount() - 1)
    const at = Math.min(Math.max(index, 0), top)
    setState("focus", at)
    // While the text area is open only the stored index moves, so the keyboard is not pulled out
    // of the text.
    if (state.editing) return
    cancelFocus()
    // The row is looked up inside the frame, not when the move is asked for, so focus lands on the
    // element mounted by then. Cancelling the earlier frame leaves just the latest move in effect.
    focusFrame = requestAnimationFrame(() => {
      focusFrame = undefined
      const target = at < options().length ? rows[at] : allowsCustom() ? customRow : undefined
      target?.focus()
    })
  }

  const choose = (index: number) => {
    if (sending()) return
    const option = options()[index]
    if (option === undefined) return
    setState("focus", index)
    // A picked option replaces the whole list and switches the custom answer off. The typed text
    // itself stays in `custom`, ready to be switched on again.
    if (!multi()) {
      batch(() => {
        setAnswers([option.label])
        setState("customOn", state.tab, false)
        setState("customOwned", state.tab, false)
      })
      return
    }
    // Multiple choice toggles by label: picking "B" with ["A"] gives ["A", "B"], and picking it
    // again gives ["A"]. This local `list` hides the outer element of the same name.
    const list = state.answers[state.tab] ?? []
    setAnswers(list.includes(option.label) ? list.filter((entry) => entry !== option.label) : [...list, option.label])
  }

  const type = (value: string) => {
    if (sending()) return
    // The old text has to be read before the store is written, since `applyCustomText` needs it to
    // find the entry to replace.
    const previous = customText()
    setState("custom", state.tab, value)
    // Text typed while the custom answer is off is stored but does not touch the answers. This
    // happens in single choice when an option is picked while the text area is open.
    if (!customOn()) return
    applyCustom(previous, value, state.customOwned[state.tab] === true)
  }

  const openEditor = () => {
    setState("editing", true)
    // When the text area is already open its ref does not run again, so the focus is also set
    // here, once any new element has been mounted.
    queueMicrotask(() => textarea?.focus())
  }

  const toggleCustom = () => {
    if (sending()) return
    setState("focus", options().length)
    // As with a radio button, a second press never turns the answer off. Stored text takes the
    // place of a picked option at once; if it is blank, the list becomes empty until something is
    // typed.
    if (!multi()) {
      setState("customOn", state.tab, true)
      applyCustom("", customText(), false)
      openEditor()
      return
    }
    if (!customOn()) {
      setState("customOn", state.tab, true)
      // The previous text is passed as empty and not owned, because a switched-off custom answer
      // has no entry of its own in the list to remove.
      applyCustom("", customText(), false)
      openEditor()
      return
    }
    const text = customText().trim()
    setState("customOn", state.tab, false)
    // The entry goes only if the custom answer had added it. If "Yes" was picked as an option and
    // also typed, owned is false and the option stays picked.
    if (text !== "" && state.customOwned[state.tab] === true)
      setAnswers((state.answers[state.tab] ?? []).filter((entry) => entry.trim() !== text))
    setState("customOwned", state.tab, false)
    setState("editing", false)
    // This must follow the end of editing, because `moveFocus` gives up early while `editing` is
    // true.
    moveFocus(options().length)
  }

  // Closing neither confirms nor undoes anything: each input event has already stored the text, so
  // Escape and Enter both keep it.
  const closeEditor = () => {
    setState("editing", false)
    moveFocus(options().length)
  }

  // An open text area belongs to the question it was opened on.
  createEffect(
    on(
      () => state.tab,
      () => setState("editing", false),
      { defer: true },
    ),
  )

  const fail = (error: unknown) =>
    showToast({ variant: "error", title: language.t("common.requestFailed"), description: requestErrorMessage(error) })

  const submit = () => {
    if (sending()) return
    setSending(true)
    // One list per question, in question order, with an empty list for a question left unanswered.
    // The copies detach what is sent from the store.
    const answers = questions().map((_, index) => [...(state.answers[index] ?? [])])
    props.onSubmit?.()
    // Starting from a resolved promise turns an error thrown by the call itself into a rejection,
    // so it reaches `fail` too. The lock is released on either outcome, which allows another try
    // after a failure.
    void Promise.resolve()
      .then(() => sdk.client.question.reply({ requestID: request.id, questionReply: { answers } } as never))
      .catch(fail)
      .finally(() => setSending(false))
  }

  const dismiss = () => {
    if (sending()) return
    setSending(true)
    void Promise.resolve()
      .then(() => sdk.client.question.reject({ requestID: request.id } as never))
      .catch(fail)
      .finally(() => setSending(false))
  }

  const next = () => {
    if (sending()) return
    // No answer is needed to move on. With three questions, tab goes 0, 1, 2, and the next press
    // submits.
    if (last()) return submit()
    setState("tab", state.tab + 1)
  }
  const back = () => {
    if (sending() || state.tab === 0) return
    setState("tab", state.tab - 1)
  }

  const onKeyDown = (event: KeyboardEvent) => {
    // A key the text area has already handled arrives here with its default prevented, and must
    // not act a second time.
    if (event.defaultPrevented || sending()) return
    if (event.key === "Escape") {
      event.preventDefault()
      dismiss()
      return
    }
    if (event.key === "Enter" && (event.metaKey || event.ctrlKey) && !event.altKey) {
      // A held shortcut counts once; its repeats would otherwise run through the remaining
      // questions and submit them.
      if (event.repeat) return
      event.preventDefault()
      next()
      return
    }
    // This check comes after Escape and the submit shortcut, so the shortcut works from the text
    // area while arrows, Home and End keep moving the caret.
    if (state.editing) return
    // Only rows of the option list react to arrows; the progress and footer buttons keep their
    // normal keys.
    if (list === undefined || !(event.target instanceof Node) || !list.contains(event.target)) return
    if (event.altKey || event.ctrlKey || event.metaKey) return
    if (event.key === "ArrowDown" || event.key === "ArrowRight") {
      event.preventDefault()
      moveFocus(state.focus + 1)
    } else if (event.key === "ArrowUp" || event.key === "ArrowLeft") {
      event.preventDefault()
      moveFocus(state.focus - 1)
    } else if (event.key === "Home") {
      event.preventDefault()
      moveFocus(0)
    } else if (event.key === "End") {
      event.preventDefault()
      moveFocus(rowCount() - 1)
    }
  }

  const onTextKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault()
      // Without this the dock's own handler could see the same Escape, which there dismisses the
      // whole request.
      event.stopPropagation()
      closeEditor()
      return
    }
    if (event.key !== "Enter") return
    // Shift+Enter is left to the browser and adds a line.
    if (event.shiftKey) return
    // The submit shortcut is left alone so that it bubbles up to `onKeyDown`, which moves on or
    // submits.
    if ((event.ctrlKey || event.metaKey) && !event.altKey) return
    event.preventDefault()
    closeEditor()
  }

  // The bound: never above the timeline's sticky header, never below the minimum.
  const measure = () => {
    if (root === undefined) return
    const viewport = document.querySelector(".scroll-view__viewport")
    const first = viewport?.firstElementChild
    const headerBottom =
      first instanceof HTMLElement && first.classList.contains("sticky") ? first.getBoundingClientRect().bottom : 0
    const region = root.closest('[data-component="session-prompt-dock"]')
    // Without a header the property is removed, so a bound from an earlier layout does not linger.
    if (headerBottom === 0) {
      root.style.removeProperty("--question-prompt-max-height")
      return
    }
    if (region === null) return
    const bound = questionHeightBound({
      headerBottom,
      regionBottom: region.getBoundingClientRect().bottom,
      rootBottom: root.getBoundingClientRect().bottom,
    })
    if (bound === undefined) root.style.removeProperty("--question-prompt-max-height")
    else root.style.setProperty("--question-prompt-max-height", `${bound}px`)
  }
  onMount(() => {
    measure()
    // The first measure runs at mount, and a second one on the next frame picks up layout that has
    // changed by then.
    const frame = requestAnimationFrame(measure)
    window.addEventListener("resize", measure)
    const region = root?.closest('[data-component="session-prompt-dock"]')
    const observer = typeof ResizeObserver === "undefined" || !region ? undefined : new ResizeObserver(measure)
    if (region) observer?.observe(region)
    onCleanup(() => {
      cancelAnimationFrame(frame)
      window.removeEventListener("resize", measure)
      observer?.disconnect()
    })
    // The first option takes the keyboard first.
    moveFocus(0)
  })

  const Mark = (markProps: { readonly picked: boolean; readonly onClick?: (event: MouseEvent) => void }) => (
    <span data-slot="question-option-check" onClick={(event) => markProps.onClick?.(event)}>
      <span
        data-slot="question-option-box"
        data-type={multi() ? "checkbox" : "radio"}
        data-picked={markProps.picked ? "true" : "false"}
      >
        <Show when={multi()} fallback={<span data-slot="question-option-radio-dot" />}>
          <Icon name="check-small" size="small" />
        </Show>
      </span>
    </span>
  )

  // The custom row's mark has a click of its own: it turns the typed answer on or off.
  const customMark = () => (
    <Mark
      picked={customOn()}
      onClick={(event) => {
        // In multiple choice the mark turns a selected custom answer off. If the click went on to
        // the closed row, that row would find the answer off and turn it straight back on.
        event.stopPropagation()
        toggleCustom()
      }}
    />
  )
  const role = () => (multi() ? "checkbox" : "radio")
  const customLabel = () => language.t("session.question.custom")
  const placeholder = () => language.t("session.question.customPlaceholder")

  return (
    <DockPrompt
      kind="question"
      ref={(element) => (root = element)}
      onKeyDown={onKeyDown}
      header={
        <>
          <div data-slot="question-header-title">{current()?.header || language.t("ui.tool.questions")}</div>
          <div data-slot="question-progress">
            <For each={questions()}>
              {(_, index) => (
                <button
                  type="button"
                  data-slot="question-progress-segment"
                  data-active={index() === state.tab ? "true" : "false"}
                  data-answered={answered(index()) ? "true" : "false"}
                  aria-label={`${language.t("ui.tool.questions")} ${index() + 1}`}
                  disabled={sending()}
                  onClick={() => setState("tab", index())}
                />
              )}
            </For>
          </div>
        </>
      }
      footer={
        <>
          <Button variant="ghost" size="large" aria-keyshortcuts="Escape" disabled={sending()} onClick={dismiss}>
            {language.t("ui.common.dismiss")}
          </Button>
          <div data-slot="question-footer-actions">
            <Show when={state.tab > 0}>
              <Button variant="secondary" size="large" disabled={sending()} onClick={back}>
                {language.t("ui.common.back")}
              </Button>
            </Show>
            <Button
              variant={last() ? "primary" : "secondary"}
              size="large"
              data-action="question-next"
              aria-keyshortcuts="Meta+Enter Control+Enter"
              disabled={sending()}
              onClick={next}
            >
              {language.t(last() ? "ui.common.submit" : "ui.common.next")}
            </Button>
          </div>
        </>
      }
    >
      <p data-slot="question-text">{current()?.question ?? ""}</p>
      <p data-slot="question-hint">{language.t(multi() ? "ui.question.multiHint" : "ui.question.singleHint")}</p>
      <div data-slot="question-options" ref={(element) => (list = element)}>
        <For each={options()}>
          {(option, index) => (
            <button
              type="button"
              data-slot="question-option"
              ref={(element) => (rows[index()] = element)}
              data-picked={picked(option.label) ? "true" : "false"}
              role={role()}
              aria-checked={picked(option.label)}
              disabled={sending()}
              onFocus={() => setState("focus", index())}
              onClick={() => choose(index())}
            >
              <Mark picked={picked(option.label)} />
              <span data-slot="question-option-main">
                <span data-slot="option-label">{option.label}</span>
                <Show when={option.description}>
                  <span data-slot="option-description">{option.description}</span>
                </Show>
              </span>
            </button>
          )}
        </For>
        <Show when={allowsCustom()}>
          <Show
            when={state.editing}
            fallback={
              <button
                type="button"
                data-slot="question-option"
                data-custom="true"
                ref={(element) => (customRow = element)}
                data-picked={customOn() ? "true" : "false"}
                role={role()}
                aria-checked={customOn()}
                disabled={sending()}
                onFocus={() => setState("focus", options().length)}
                onClick={() => {
                  if (sending()) return
                  // A click on the closed row also selects the typed answer.
                  if (!customOn()) return toggleCustom()
                  // A selected row only reopens its text here; switching the answer off is left to
                  // the mark.
                  openEditor()
                }}
              >
                {customMark()}
                <span data-slot="question-option-main">
                  <span data-slot="option-label">{customLabel()}</span>
                  <span data-slot="option-description">{customText() || placeholder()}</span>
                </span>
              </button>
            }
          >
            <form
              data-slot="question-option"
              data-custom="true"
              ref={(element) => (customRow = element)}
              data-picked={customOn() ? "true" : "false"}
              role={role()}
              aria-checked={customOn()}
              onSubmit={(event) => {
                event.preventDefault()
                closeEditor()
              }}
              onMouseDown={(event) => {
                if (sending()) return event.preventDefault()
                // A press elsewhere in the form would take the focus from the text area, so its
                // default is prevented and the focus is put back.
                if (event.target !== textarea) {
                  event.preventDefault()
                  textarea?.focus()
                }
              }}
            >
              {customMark()}
              <span data-slot="question-option-main">
                <span data-slot="option-label">{customLabel()}</span>
                <textarea
                  data-slot="question-custom-input"
                  ref={(element) => {
                    textarea = element
                    // The ref runs before the element is in the document, where focusing has no
                    // effect, so the focus waits for a microtask.
                    queueMicrotask(() => element.focus())
                  }}
                  rows={1}
                  value={customText()}
                  placeholder={placeholder()}
                  disabled={sending()}
                  onInput={(event) => {
                    const element = event.currentTarget
                    type(element.value)
                    // The height is reset first because scrollHeight never falls below the
                    // element's current height; without the reset the field would grow but not
                    // shrink when lines are deleted.
                    element.style.height = "auto"
                    element.style.height = `${element.scrollHeight}px`
                  }}
                  onKeyDown={onTextKeyDown}
                />
              </span>
            </form>
          </Show>
        </Show>
      </div>
    </DockPrompt>
  )
}

// The views of the connect dialog's body: progress and failure lines, the key form, a method's
// questions, and the two OAuth sign-ins (a pasted code, or an approval in the browser).
import { createEffect, createSignal, For, onMount, Show, untrack, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { useServerSDK } from "../../context/global"
import type { useLanguage } from "../../context/language"
import { usePlatform } from "../../context/platform"
import { formatError } from "../../state/format-error"
import { Button } from "../../ui/button"
import { Icon } from "../../ui/icon"
import { List, type ListHandle } from "../../ui/list"
import { Spinner } from "../../ui/spinner"
import { TextField } from "../../ui/text-field"
import { applicablePrompt, confirmationCode, type Answers, type Authorization, type Prompt } from "./connect-flow"

/** A link the platform opens (the system's browser on the desktop) instead of navigating. */
export function Link(props: { readonly href?: string; readonly children?: JSX.Element }) {
  const platform = usePlatform()
  return (
    <a
      data-component="link"
      href={props.href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(event) => {
        // Without an address, or on a platform that has no openLink, the anchor behaves as an
        // ordinary link to a new tab. Otherwise the default is cancelled first, so the page is not
        // opened twice.
        if (props.href === undefined || platform.openLink === undefined) return
        event.preventDefault()
        platform.openLink(props.href)
      }}
    >
      {props.children}
    </a>
  )
}

/** Focuses the element once it is drawn: views that appear after the dialog opened. */
const focusSoon = (element: HTMLElement | undefined) =>
  requestAnimationFrame(() => element?.focus({ preventScroll: true }))

/**
 * Taken from the language context itself, so the accepted keys and parameters stay those of the
 * real function.
 */
export type Translate = ReturnType<typeof useLanguage>["t"]

/**
 * What the key form and both OAuth views need from the dialog. A view does its own request, then
 * reports through complete, or shows its error if the attempt is still current.
 */
export interface ViewProps {
  readonly providerID: string
  /**
   * An accessor, not a string, so labels built from it update if the provider's name arrives after
   * the view was drawn.
   */
  readonly name: () => string
  readonly t: Translate
  /** The attempt this view belongs to, as it was when the view was drawn. */
  readonly attempt: number
  /**
   * False once the person has gone back, chosen again or closed the dialog. Ask after each await,
   * before showing anything.
   */
  readonly isCurrent: (attempt: number) => boolean
  /**
   * Reloads the engine and closes the dialog. It handles a failed reload itself by switching the
   * dialog to its failure view, so callers need no catch for that.
   */
  readonly complete: (attempt: number) => Promise<void>
}

export function Progress(props: { readonly text: string }) {
  return (
    <div data-slot="connect-status" data-status="progress">
      <Spinner />
      <span>{props.text}</span>
    </div>
  )
}

/**
 * The alert role lets screen readers announce the failure when it replaces another view, without
 * the focus having to move there.
 */
export function FailureLine(props: { readonly text: string; readonly t: Translate }) {
  return (
    <div data-slot="connect-status" data-status="failed" role="alert">
      <Icon name="circle-ban-sign" size="small" />
      <span>{props.t("provider.connect.status.failed", { error: props.text })}</span>
    </div>
  )
}

/** One field and "Continue": the trimmed value is sent; a blank one only says it is required. */
function FieldForm(props: {
  readonly slot: string
  readonly name: string
  /**
   * Set for the key form alone. It hides the typed text and also decides the autocomplete value
   * below.
   */
  readonly type?: "password"
  readonly label: string
  readonly placeholder: string
  /**
   * The message shown under the field when it is submitted blank.
   */
  readonly required: string
  readonly t: Translate
  /**
   * Drawn above the field: the key form's description or the code form's link.
   */
  readonly children?: JSX.Element
  /** Sends the value; resolves to the field's error, or nothing when it went through. */
  readonly send: (value: string) => Promise<string | undefined>
}) {
  const [value, setValue] = createSignal("")
  const [error, setError] = createSignal<string>()
  const [busy, setBusy] = createSignal(false)
  let input: HTMLInputElement | undefined
  // The input does not exist yet while the component body runs, so the focus waits for mounting
  // and then one more frame.
  onMount(() => focusSoon(input))
  const submit = async () => {
    // One submission at a time. The flag stays up until send has settled, which includes the
    // engine reload after a stored key or accepted code.
    if (busy()) return
    // A key or code pasted with a line break or blanks around it would be sent broken.
    const trimmed = value().trim()
    if (trimmed === "") return void setError(props.required)
    // An earlier error is cleared before sending, so a retry is not shown as failed while it is
    // still running.
    setError(undefined)
    setBusy(true)
    try {
      // send reports expected failures as text instead of throwing. Undefined leaves the field
      // without an error, both on success and when the attempt was abandoned.
      setError(await props.send(trimmed))
    } finally {
      // Runs even if send throws, otherwise the button would stay disabled and the field could not
      // be submitted again.
      setBusy(false)
    }
  }
  return (
    <form
      data-slot={props.slot}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault()
        void submit()
      }}
    >
      {props.children}
      <TextField
        name={props.name}
        type={props.type}
        // Kept by the app, not the browser: marked as a one-off secret, a key is never offered for
        // saving ("new-password" and "off" still bring the browser's offer).
        autocomplete={props.type === "password" ? "one-time-code" : "off"}
        spellcheck={false}
        ref={(element: HTMLInputElement) => (input = element)}
        label={props.label}
        placeholder={props.placeholder}
        value={value()}
        onChange={(next) => {
          setValue(next)
          // The error spoke of the previous value, so it goes at the first edit.
          setError(undefined)
        }}
        validationState={error() === undefined ? undefined : "invalid"}
        error={error()}
      />
      <Button type="submit" variant="primary" disabled={busy()} data-action="provider-connect-continue">
        {props.t("common.continue")}
      </Button>
    </form>
  )
}

/**
 * Connects in two steps: the key is stored as the provider's credential, then complete makes the
 * engine load it. An error while storing stays on the field, so the key can be corrected and sent
 * again without leaving the form.
 */
export function ApiAuthView(props: ViewProps & { readonly answers?: Answers | undefined }) {
  const sdk = useServerSDK()
  const send = async (key: string) => {
    // A method without questions passes no answers, and an empty record is treated the same, so
    // metadata is left out of the body. Answers of { region: "eu" } would be stored as metadata: {
    // region: "eu" } beside the key.
    const metadata = props.answers === undefined || Object.keys(props.answers).length === 0 ? undefined : props.answers
    try {
      await sdk().client.auth.set({
        providerID: props.providerID,
        body: { type: "api", key, ...(metadata === undefined ? {} : { metadata: { ...metadata } }) },
      })
    } catch (failure) {
      // After the person has left this attempt, the error has no field to belong to and is
      // dropped.
      return props.isCurrent(props.attempt) ? formatError(failure, props.t("common.requestFailed")) : undefined
    }
    // Awaited so the form stays busy through the reload. If the reload fails, the dialog replaces
    // this form with its failure view, which is why no error is returned here.
    await props.complete(props.attempt)
    return undefined
  }
  return (
    <FieldForm
      slot="connect-api"
      name="apiKey"
      type="password"
      label={props.t("provider.connect.apiKey.label", { provider: props.name() })}
      placeholder={props.t("provider.connect.apiKey.placeholder")}
      required={props.t("provider.connect.apiKey.required")}
      t={props.t}
      send={send}
    >
      <p>{props.t("provider.connect.apiKey.description", { provider: props.name() })}</p>
    </FieldForm>
  )
}

/**
 * Walks through a method's questions in order, passing over those whose condition the answers so
 * far do not meet. After the last one the answers go to onDone, which starts the method with them.
 */
export function PromptsView(props: {
  readonly prompts: ReadonlyArray<Prompt>
  readonly t: Translate
  readonly onDone: (answers: Answers) => void
  /**
   * Called when no question applies at the current position, so the person is not left before an
   * empty body. The dialog answers with its failure view.
   */
  readonly onStuck: () => void
  /** The options' list of a select prompt, when one shows. */
  readonly onOptions: (handle: ListHandle | undefined) => void
}) {
  // Kept for the whole walk, since the conditions of later questions read the answers given
  // earlier.
  const [answers, setAnswers] = createStore<Record<string, string>>({})
  // Index from which the search for the next question starts; the one shown is the first
  // applicable from there.
  const [reached, setReached] = createSignal(0)
  const current = () => applicablePrompt(props.prompts, reached(), answers)
  // With three questions where the second does not apply, advance(0) searches from 1, finds 2 and
  // shows it. advance(2) then searches from 3, finds nothing and finishes. onDone gets a plain
  // copy, not the live store.
  const advance = (at: number) => {
    const next = applicablePrompt(props.prompts, at + 1, answers)
    if (next !== undefined) setReached(next)
    else props.onDone({ ...answers })
  }
  // Answers only ever add conditions that hold, so a view drawn at a prompt keeps one.
  createEffect(() => {
    // Untracked so that whatever the dialog reads in its handler does not make this effect run
    // again.
    if (current() === undefined) untrack(props.onStuck)
  })
  // One prompt drawn at a time, drawn afresh when another one comes (index 0 included).
  return (
    <For each={current() === undefined ? [] : [current()!]}>
      {(at) => {
        // Read once per drawn question: For keys on the index, so another index builds a new block
        // with its own text and focus rather than reusing this one.
        const prompt = props.prompts[at]!
        if (prompt.type === "select")
          return (
            <div data-slot="connect-prompt" data-prompt={prompt.key}>
              <p>{prompt.message}</p>
              <List<{ readonly label: string; readonly value: string; readonly hint?: string }>
                items={prompt.options}
                key={(option) => option.value}
                ref={props.onOptions}
                current={prompt.options.find((option) => option.value === answers[prompt.key])}
                onSelect={(option) => {
                  // The answer must be stored before advancing, because advance tests the
                  // following questions' conditions against it.
                  setAnswers(prompt.key, option.value)
                  advance(at)
                }}
              >
                {(option) => (
                  <span data-slot="connect-option">
                    <span>{option.label}</span>
                    <Show when={option.hint}>{(hint) => <span data-slot="connect-option-hint">{hint()}</span>}</Show>
                  </span>
                )}
              </List>
            </div>
          )
        // A text question has no options. Clearing the handle stops the dialog from passing keys
        // on to the list of an earlier select question that is no longer drawn.
        props.onOptions(undefined)
        const [text, setText] = createSignal(answers[prompt.key] ?? "")
        let input: HTMLInputElement | undefined
        onMount(() => focusSoon(input))
        return (
          <form
            data-slot="connect-prompt"
            data-prompt={prompt.key}
            onSubmit={(event) => {
              event.preventDefault()
              const value = text().trim()
              // A blank answer does not count: the question stays and nothing is stored. The
              // disabled button below follows the same trimmed test.
              if (value === "") return
              setAnswers(prompt.key, value)
              advance(at)
            }}
          >
            <TextField
              name={prompt.key}
              label={prompt.message}
              placeholder={prompt.placeholder}
              ref={(element: HTMLInputElement) => (input = element)}
              value={text()}
              onChange={setText}
            />
            <Button type="submit" variant="primary" disabled={text().trim() === ""}>
              {props.t("common.continue")}
            </Button>
          </form>
        )
      }}
    </For>
  )
}

/**
 * The sentence comes in three translated pieces so that the link can stand in the middle of it;
 * any spaces around the link have to be in the prefix and suffix.
 */
function VisitLine(props: {
  readonly url: string
  readonly prefix: string
  readonly link: string
  readonly suffix: string
}) {
  return (
    <p data-slot="connect-visit">
      {props.prefix}
      <Link href={props.url}>{props.link}</Link>
      {props.suffix}
    </p>
  )
}

/**
 * The person opens the link, signs in and pastes the code received. A refused code leaves the form
 * and the attempt in place, so another can be entered, whereas the automatic sign-in gives way to
 * the failure view.
 */
export function OAuthCodeView(
  props: ViewProps & { readonly method: number; readonly label: string; readonly authorization: Authorization },
) {
  const sdk = useServerSDK()
  const send = async (code: string) => {
    const invalid = props.t("provider.connect.oauth.code.invalid")
    try {
      const answer = await sdk().client.provider.oauth.callback({
        providerID: props.providerID,
        providerAuthCallbackInput: { method: props.method, code },
      })
      // Success is exactly true. A response that resolves with anything else is shown as an
      // invalid code, and complete is not reached.
      if (answer.data !== true) return props.isCurrent(props.attempt) ? invalid : undefined
    } catch (failure) {
      // Uses the invalid-code text when the failure yields no message of its own.
      return props.isCurrent(props.attempt) ? formatError(failure, invalid) : undefined
    }
    await props.complete(props.attempt)
    return undefined
  }
  return (
    <FieldForm
      slot="connect-code"
      name="code"
      label={props.t("provider.connect.oauth.code.label", { method: props.label })}
      placeholder={props.t("provider.connect.oauth.code.placeholder")}
      required={props.t("provider.connect.oauth.code.required")}
      t={props.t}
      send={send}
    >
      <VisitLine
        url={props.authorization.url}
        prefix={props.t("provider.connect.oauth.code.visit.prefix")}
        link={props.t("provider.connect.oauth.code.visit.link")}
        suffix={props.t("provider.connect.oauth.code.visit.suffix", { provider: props.name() })}
      />
    </FieldForm>
  )
}

/**
 * Waits for an approval given in the browser. One request, sent when the view appears, stays open
 * meanwhile; there is nothing to submit, so errors go to onFail instead of a field.
 */
export function OAuthAutoView(
  props: ViewProps & {
    readonly method: number
    readonly authorization: Authorization
    readonly onFail: (text: string) => void
  },
) {
  const sdk = useServerSDK()
  onMount(() => {
    // Fixed before the request, which may stay open for as long as the person takes to sign in.
    // Going back in that time makes the number out of date and the answer is ignored.
    const mine = props.attempt
    // The engine answers once the browser sign-in has finished or failed.
    sdk()
      .client.provider.oauth.callback({
        providerID: props.providerID,
        providerAuthCallbackInput: { method: props.method },
      })
      .then(
        (answer) => {
          if (!props.isCurrent(mine)) return
          // onFail puts the dialog in its error state, which removes this view along with its link
          // and code.
          if (answer.data !== true) return props.onFail(props.t("common.requestFailed"))
          // Not awaited, as nothing follows it here; the waiting line stays up until the dialog
          // closes or shows the reload's failure.
          void props.complete(mine)
        },
        (failure: unknown) => {
          if (props.isCurrent(mine)) props.onFail(formatError(failure, props.t("common.requestFailed")))
        },
      )
  })
  return (
    <div data-slot="connect-auto">
      <VisitLine
        url={props.authorization.url}
        prefix={props.t("provider.connect.oauth.auto.visit.prefix")}
        link={props.t("provider.connect.oauth.auto.visit.link")}
        suffix={props.t("provider.connect.oauth.auto.visit.suffix", { provider: props.name() })}
      />
      <TextField
        name="confirmationCode"
        readOnly
        copyable
        class="connect-code-mono"
        label={props.t("provider.connect.oauth.auto.confirmationCode")}
        value={confirmationCode(props.authorization.instructions)}
      />
      <Progress text={props.t("provider.connect.status.waiting")} />
    </div>
  )
}

// Connecting one provider: the engine's sign-in methods for it (an API key when it lists none),
// then the chosen one run to its end: a key stored, or an OAuth sign-in with its questions and
// a pasted code or an approval in the browser. The engine then reloads its instances so the
// provider is usable, and the dialog closes with a toast.
import {
  batch,
  createEffect,
  createMemo,
  createSignal,
  For,
  Match,
  on,
  onCleanup,
  onMount,
  Show,
  Switch,
  untrack,
  type JSX,
} from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { useServerSDK, useServerSync } from "../../context/global"
import { useLanguage } from "../../context/language"
import { usePlatform } from "../../context/platform"
import { formatError } from "../../state/format-error"
import { useProvidersOptional } from "../../state/providers"
import type { ServerSync } from "../../state/server-sync"
import { Button, IconButton } from "../../ui/button"
import { Dialog, useDialog } from "../../ui/dialog"
import { Icon } from "../../ui/icon"
import { List, type ListHandle } from "../../ui/list"
import { ProviderIcon } from "../../ui/provider-icon"
import { Spinner } from "../../ui/spinner"
import { TextField } from "../../ui/text-field"
import { showToast } from "../../ui/toast"
import {
  applicablePrompt,
  confirmationCode,
  decodeMethodList,
  decodeMethodTable,
  isProMax,
  MIN_PROGRESS_MS,
  readAuthorization,
  type Answers,
  type Authorization,
  type Method,
  type Prompt,
} from "./connect-flow"
import { loadProviderPicker, useLazyShow } from "./lazy"
import "./provider-dialogs.css"

export interface DialogConnectProviderProps {
  readonly provider: string
}

type FlowState = "pending" | "prompt" | "complete" | "error"

interface DialogState {
  methodIndex?: number
  authorization?: Authorization
  /** A key method's answers, stored with the key. */
  answers?: Answers
  state?: FlowState
  error?: string
}

// Servers whose whole method table this page has fetched: a provider missing from it has no
// methods of its own, and asking again would tell nothing new.
const fetchedTables = new WeakSet<ServerSync>()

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

export function DialogConnectProvider(props: DialogConnectProviderProps) {
  const language = useLanguage()
  const t = language.t
  const dialog = useDialog()
  const sdk = useServerSDK()
  const sync = useServerSync()
  const providers = useProvidersOptional()
  const show = useLazyShow()
  const providerID = untrack(() => props.provider)

  const name = createMemo(() => {
    const record = (providers?.all()[providerID] ?? sync().data.provider.all[providerID]) as
      { readonly name?: unknown } | undefined
    return typeof record?.name === "string" && record.name !== "" ? record.name : providerID
  })

  const [state, setState] = createStore<DialogState>({ state: "pending" })
  const [fetched, setFetched] = createSignal<ReadonlyArray<Method>>()
  const [fetching, setFetching] = createSignal(false)
  const [tableFailed, setTableFailed] = createSignal(false)
  let alive = true
  let timer: ReturnType<typeof setTimeout> | undefined
  // An attempt ends when the person goes back or chooses again; its answers are dropped.
  let attempt = 0
  onCleanup(() => {
    alive = false
    clearTimeout(timer)
  })

  const fallback = createMemo((): ReadonlyArray<Method> => [
    { type: "api", label: t("provider.connect.method.apiKey") },
  ])
  const cached = createMemo(() => decodeMethodList(sync().data.provider_auth[providerID]))
  const methods = createMemo(() => fetched() ?? cached() ?? fallback())
  const method = () => (state.methodIndex === undefined ? undefined : methods()[state.methodIndex])

  onMount(() => {
    const server = sync()
    if (cached() !== undefined || fetchedTables.has(server)) return
    setFetching(true)
    sdk()
      .client.provider.auth()
      .then(
        (answer) => {
          if (!alive) return
          const table = decodeMethodTable(answer.data)
          if (table === undefined) return void setTableFailed(true)
          fetchedTables.add(server)
          server.set("provider_auth", reconcile({ ...table }))
          setFetched(table[providerID] ?? fallback())
        },
        () => {
          if (alive) setFetched(fallback())
        },
      )
      .finally(() => setFetching(false))
  })

  const fail = (text: string) =>
    batch(() => {
      setState("state", "error")
      setState("error", text)
    })

  const reset = () => {
    clearTimeout(timer)
    timer = undefined
    attempt++
    batch(() => {
      setState("methodIndex", undefined)
      setState("authorization", undefined)
      setState("answers", undefined)
      setState("state", undefined)
      setState("error", undefined)
    })
  }

  const selectMethod = (index: number, inputs?: Answers) => {
    clearTimeout(timer)
    timer = undefined
    const mine = ++attempt
    batch(() => {
      setState("methodIndex", index)
      setState("authorization", undefined)
      setState("answers", inputs)
      setState("state", undefined)
      setState("error", undefined)
    })
    const chosen = methods()[index]
    if (chosen === undefined) return
    const prompts = chosen.prompts ?? []
    if (chosen.type !== "oauth") {
      // A key method asks its questions first; the key form then sends the answers along.
      if (inputs === undefined && applicablePrompt(prompts, 0, {}) !== undefined) setState("state", "prompt")
      return
    }
    if (inputs === undefined && prompts.length > 0) {
      // A method whose every question depends on an answer never given cannot start.
      if (applicablePrompt(prompts, 0, {}) === undefined) return fail(t("common.requestFailed"))
      return void setState("state", "prompt")
    }
    setState("state", "pending")
    const started = Date.now()
    sdk()
      .client.provider.oauth.authorize({
        providerID,
        providerAuthAuthorizeInput: { method: index, ...(inputs === undefined ? {} : { inputs: { ...inputs } }) },
      })
      .then(
        (answer) => {
          if (!alive || mine !== attempt) return
          const found = readAuthorization(answer.data)
          if (found === undefined) return fail(t("common.requestFailed"))
          const land = () => {
            timer = undefined
            if (!alive || mine !== attempt) return
            batch(() => {
              setState("state", "complete")
              setState("authorization", found)
              setState("error", undefined)
            })
          }
          const elapsed = Date.now() - started
          if (elapsed < MIN_PROGRESS_MS) timer = setTimeout(land, MIN_PROGRESS_MS - elapsed)
          else land()
        },
        (error: unknown) => {
          if (alive && mine === attempt) fail(formatError(error, t("common.requestFailed")))
        },
      )
  }

  // The only method is chosen by itself, once, as soon as the methods are known.
  let decided = false
  createEffect(() => {
    if (decided || fetching() || tableFailed()) return
    decided = true
    if (untrack(methods).length === 1) untrack(() => selectMethod(0))
  })

  /** Makes the engine load the new credential, then closes with the toast. */
  const complete = async (mine: number) => {
    if (!alive || mine !== attempt) return
    try {
      await sdk().client.global.dispose()
    } catch (error) {
      if (alive && mine === attempt) fail(formatError(error, t("common.requestFailed")))
      return
    }
    if (!alive || mine !== attempt) return
    dialog.close()
    showToast({
      variant: "success",
      icon: "circle-check",
      title: t("provider.connect.toast.connected.title", { provider: name() }),
      description: t("provider.connect.toast.connected.description", { provider: name() }),
    })
  }

  const goBack = () => {
    if (methods().length === 1) return show(loadProviderPicker)
    if (state.authorization !== undefined || state.methodIndex !== undefined) return reset()
    show(loadProviderPicker)
  }

  const title = () =>
    isProMax(providerID, method()?.label)
      ? t("provider.connect.title.anthropicProMax")
      : t("provider.connect.title", { provider: name() })

  let methodList: ListHandle | undefined
  let body: HTMLDivElement | undefined
  const selecting = () => state.methodIndex === undefined
  const viewName = () =>
    tableFailed()
      ? "error"
      : fetching() && cached() === undefined
        ? "loading"
        : selecting()
          ? "methods"
          : (state.state ?? method()?.type)
  // A view that replaces the one holding the focus leaves it nowhere, where Escape and the
  // method keys would not reach the dialog: the body takes it back.
  createEffect(
    on(viewName, () => {
      const active = document.activeElement
      if (body !== undefined && (active === null || active === document.body || !active.isConnected))
        body.focus({ preventScroll: true })
    }),
  )
  // A select prompt's options take the keys as the method list does.
  let optionList: ListHandle | undefined
  const onBodyKey = (event: KeyboardEvent) => {
    const list = selecting() ? methodList : state.state === "prompt" ? optionList : undefined
    if (event.key === "Escape" || list === undefined) return
    const target = event.target as HTMLElement | null
    // Text inputs keep their keys; rows already hand theirs to the list.
    if (target?.closest("input, textarea, [data-slot='list-item']")) return
    list.onKeyDown(event)
  }

  const view = { providerID, name, t, isCurrent: (mine: number) => alive && mine === attempt, complete }

  return (
    <Dialog
      title={
        <span data-slot="provider-dialog-title">
          <IconButton
            icon="arrow-left"
            variant="ghost"
            tabIndex={-1}
            data-action="provider-connect-back"
            aria-label={t("common.goBack")}
            onClick={goBack}
          />
        </span>
      }
    >
      <div data-component="dialog-connect-provider" data-provider={providerID}>
        <div data-slot="connect-heading">
          <ProviderIcon id={providerID} />
          <h3 data-slot="connect-title">{title()}</h3>
        </div>
        <div
          data-slot="connect-body"
          tabIndex={-1}
          autofocus={selecting() ? true : undefined}
          ref={(element) => (body = element)}
          data-view={viewName()}
          onKeyDown={onBodyKey}
        >
          <Switch>
            <Match when={tableFailed()}>
              <FailureLine text={t("common.requestFailed")} t={t} />
            </Match>
            <Match when={fetching() && cached() === undefined}>
              <Progress text={t("provider.connect.status.inProgress")} />
            </Match>
            <Match when={selecting()}>
              <div data-slot="connect-methods">
                <p>{t("provider.connect.selectMethod", { provider: name() })}</p>
                <List<{ readonly index: number; readonly label: string }>
                  items={methods().map((entry, index) => ({
                    index,
                    label: entry.type === "api" ? t("provider.connect.method.apiKey") : entry.label,
                  }))}
                  key={(item) => String(item.index)}
                  ref={(handle) => (methodList = handle)}
                  onSelect={(item) => selectMethod(item.index)}
                >
                  {(item) => <span data-slot="connect-method">{item.label}</span>}
                </List>
              </div>
            </Match>
            <Match when={state.state === "pending"}>
              <Progress text={t("provider.connect.status.inProgress")} />
            </Match>
            <Match when={state.state === "prompt" && method()}>
              {(chosen) => (
                <PromptsView
                  prompts={chosen().prompts ?? []}
                  t={t}
                  onDone={(answers) => selectMethod(state.methodIndex!, answers)}
                  onOptions={(handle) => (optionList = handle)}
                  onStuck={() => fail(t("common.requestFailed"))}
                />
              )}
            </Match>
            <Match when={state.state === "error"}>
              <FailureLine text={state.error ?? t("common.requestFailed")} t={t} />
            </Match>
            <Match when={method()?.type === "api"}>
              <ApiAuthView {...view} attempt={attempt} answers={state.answers} />
            </Match>
            <Match when={method()?.type === "oauth" && state.authorization?.method === "code" && state.authorization}>
              {(found) => (
                <OAuthCodeView
                  {...view}
                  attempt={attempt}
                  method={state.methodIndex!}
                  label={method()?.label ?? ""}
                  authorization={found()}
                />
              )}
            </Match>
            <Match when={method()?.type === "oauth" && state.authorization?.method === "auto" && state.authorization}>
              {(found) => (
                <OAuthAutoView
                  {...view}
                  attempt={attempt}
                  method={state.methodIndex!}
                  authorization={found()}
                  onFail={fail}
                />
              )}
            </Match>
          </Switch>
        </div>
      </div>
    </Dialog>
  )
}

type Translate = ReturnType<typeof useLanguage>["t"]

interface ViewProps {
  readonly providerID: string
  readonly name: () => string
  readonly t: Translate
  /** The attempt this view belongs to, as it was when the view was drawn. */
  readonly attempt: number
  readonly isCurrent: (attempt: number) => boolean
  readonly complete: (attempt: number) => Promise<void>
}

function Progress(props: { readonly text: string }) {
  return (
    <div data-slot="connect-status" data-status="progress">
      <Spinner />
      <span>{props.text}</span>
    </div>
  )
}

function FailureLine(props: { readonly text: string; readonly t: Translate }) {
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
  readonly type?: "password"
  readonly label: string
  readonly placeholder: string
  readonly required: string
  readonly t: Translate
  readonly children?: JSX.Element
  /** Sends the value; resolves to the field's error, or nothing when it went through. */
  readonly send: (value: string) => Promise<string | undefined>
}) {
  const [value, setValue] = createSignal("")
  const [error, setError] = createSignal<string>()
  const [busy, setBusy] = createSignal(false)
  let input: HTMLInputElement | undefined
  onMount(() => focusSoon(input))
  const submit = async () => {
    if (busy()) return
    // A key or code pasted with a line break or blanks around it would be sent broken.
    const trimmed = value().trim()
    if (trimmed === "") return void setError(props.required)
    setError(undefined)
    setBusy(true)
    try {
      setError(await props.send(trimmed))
    } finally {
      setBusy(false)
    }
  }
  return (
    <form
      data-slot={props.slot}
      onSubmit={(event) => {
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

function ApiAuthView(props: ViewProps & { readonly answers?: Answers | undefined }) {
  const sdk = useServerSDK()
  const send = async (key: string) => {
    const metadata = props.answers === undefined || Object.keys(props.answers).length === 0 ? undefined : props.answers
    try {
      await sdk().client.auth.set({
        providerID: props.providerID,
        body: { type: "api", key, ...(metadata === undefined ? {} : { metadata: { ...metadata } }) },
      })
    } catch (failure) {
      return props.isCurrent(props.attempt) ? formatError(failure, props.t("common.requestFailed")) : undefined
    }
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

function PromptsView(props: {
  readonly prompts: ReadonlyArray<Prompt>
  readonly t: Translate
  readonly onDone: (answers: Answers) => void
  readonly onStuck: () => void
  /** The options' list of a select prompt, when one shows. */
  readonly onOptions: (handle: ListHandle | undefined) => void
}) {
  const [answers, setAnswers] = createStore<Record<string, string>>({})
  const [reached, setReached] = createSignal(0)
  const current = () => applicablePrompt(props.prompts, reached(), answers)
  const advance = (at: number) => {
    const next = applicablePrompt(props.prompts, at + 1, answers)
    if (next !== undefined) setReached(next)
    else props.onDone({ ...answers })
  }
  // Answers only ever add conditions that hold, so a view drawn at a prompt keeps one.
  createEffect(() => {
    if (current() === undefined) untrack(props.onStuck)
  })
  // One prompt drawn at a time, drawn afresh when another one comes (index 0 included).
  return (
    <For each={current() === undefined ? [] : [current()!]}>
      {(at) => {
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

function OAuthCodeView(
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
      if (answer.data !== true) return props.isCurrent(props.attempt) ? invalid : undefined
    } catch (failure) {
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

function OAuthAutoView(
  props: ViewProps & {
    readonly method: number
    readonly authorization: Authorization
    readonly onFail: (text: string) => void
  },
) {
  const sdk = useServerSDK()
  onMount(() => {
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
          if (answer.data !== true) return props.onFail(props.t("common.requestFailed"))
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

export default DialogConnectProvider

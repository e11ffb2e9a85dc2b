// Connecting one provider: the engine's sign-in methods for it (an API key when it lists none),
// then the chosen one run to its end: a key stored, or an OAuth sign-in with its questions and
// a pasted code or an approval in the browser. The engine then reloads its instances so the
// provider is usable, and the dialog closes with a toast.
import { batch, createEffect, createMemo, createSignal, Match, on, onCleanup, onMount, Switch, untrack } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { useServerSDK, useServerSync } from "../../context/global"
import { useLanguage } from "../../context/language"
import { formatError } from "../../state/format-error"
import { useProvidersOptional } from "../../state/providers"
import type { ServerSync } from "../../state/server-sync"
import { IconButton } from "../../ui/button"
import { Dialog, useDialog } from "../../ui/dialog"
import { List, type ListHandle } from "../../ui/list"
import { ProviderIcon } from "../../ui/provider-icon"
import { showToast } from "../../ui/toast"
import {
  applicablePrompt,
  decodeMethodList,
  decodeMethodTable,
  isProMax,
  MIN_PROGRESS_MS,
  readAuthorization,
  type Answers,
  type Authorization,
  type Method,
} from "./connect-flow"
import { ApiAuthView, FailureLine, OAuthAutoView, OAuthCodeView, Progress, PromptsView } from "./connect-views"
import { loadProviderPicker, useLazyShow } from "./lazy"
import "./provider-dialogs.css"

/**
 * The provider is read once when the dialog is created, so a later change of this prop does not
 * move an open dialog to another provider.
 */
export interface DialogConnectProviderProps {
  readonly provider: string
}

/**
 * An undefined state is a value in use too: the chosen method's own view then shows, which is how
 * the key form appears. "complete" means an OAuth authorization has arrived, not that the provider
 * is connected.
 */
type FlowState = "pending" | "prompt" | "complete" | "error"

/**
 * With methodIndex undefined the method list shows, whatever state holds. The body's Switch tests
 * that case before it looks at state.
 */
interface DialogState {
  /**
   * Position in methods(), also sent to the engine as the method's number. Sorting or filtering
   * that list here would start a different method from the one clicked.
   */
  methodIndex?: number
  /**
   * Set once the engine has answered authorize. Its method, "code" or "auto", picks the OAuth
   * view.
   */
  authorization?: Authorization
  /** A key method's answers, stored with the key. */
  answers?: Answers
  state?: FlowState
  error?: string
}

// Servers whose whole method table this page has fetched: a provider missing from it has no
// methods of its own, and asking again would tell nothing new.
const fetchedTables = new WeakSet<ServerSync>()

export function DialogConnectProvider(props: DialogConnectProviderProps) {
  const language = useLanguage()
  const t = language.t
  const dialog = useDialog()
  const sdk = useServerSDK()
  const sync = useServerSync()
  const providers = useProvidersOptional()
  const show = useLazyShow()
  const providerID = untrack(() => props.provider)

  // The provider context is asked first, then the synced data. A record without a usable name
  // falls back to the identifier, so titles and labels are not left blank.
  const name = createMemo(() => {
    const record = (providers?.all()[providerID] ?? sync().data.provider.all[providerID]) as
      { readonly name?: unknown } | undefined
    return typeof record?.name === "string" && record.name !== "" ? record.name : providerID
  })

  // Starting as "pending" draws no spinner by itself, since no method is chosen yet and the list's
  // case wins.
  const [state, setState] = createStore<DialogState>({ state: "pending" })
  const [fetched, setFetched] = createSignal<ReadonlyArray<Method>>()
  const [fetching, setFetching] = createSignal(false)
  const [tableFailed, setTableFailed] = createSignal(false)
  let alive = true
  let timer: ReturnType<typeof setTimeout> | undefined
  // An attempt ends when the person goes back or chooses again; its answers are dropped.
  let attempt = 0
  // Requests already sent still answer after the dialog is gone. The flag makes those answers do
  // nothing, and the delayed landing is cancelled.
  onCleanup(() => {
    alive = false
    clearTimeout(timer)
  })

  // A memo rather than a constant, so its label follows a change of language while nothing was
  // fetched.
  const fallback = createMemo((): ReadonlyArray<Method> => [
    { type: "api", label: t("provider.connect.method.apiKey") },
  ])
  const cached = createMemo(() => decodeMethodList(sync().data.provider_auth[providerID]))
  // The list fetched by this dialog wins over the synced one, and the single key method stands in
  // when neither exists. Because of that fallback there is at least a key method to count while a
  // fetch is still running.
  const methods = createMemo(() => fetched() ?? cached() ?? fallback())
  const method = () => (state.methodIndex === undefined ? undefined : methods()[state.methodIndex])

  onMount(() => {
    const server = sync()
    // No request is made when the synced data already lists this provider's methods, or when this
    // server's table was fetched before and simply lacks the provider. In the second case
    // methods() gives the key fallback.
    if (cached() !== undefined || fetchedTables.has(server)) return
    setFetching(true)
    sdk()
      .client.provider.auth()
      .then(
        (answer) => {
          if (!alive) return
          const table = decodeMethodTable(answer.data)
          // An answer that cannot be decoded ends in the failure view, unlike a rejected request,
          // which falls back to the key form. The server is not marked as fetched, so opening the
          // dialog again asks again.
          if (table === undefined) return void setTableFailed(true)
          fetchedTables.add(server)
          // The whole table goes into the shared store, so a dialog opened later for another
          // provider finds its list there. reconcile writes just the differences, which keeps
          // unchanged entries from waking their readers.
          server.set("provider_auth", reconcile({ ...table }))
          setFetched(table[providerID] ?? fallback())
        },
        () => {
          // Failing to reach the table still leaves the key form usable. The server stays out of
          // fetchedTables, so the next dialog retries.
          if (alive) setFetched(fallback())
        },
      )
      .finally(() => setFetching(false))
  })

  // Both fields change in one batch, so the failure view is not drawn with an older text.
  // methodIndex is kept, which lets the back button return to the list when there are several
  // methods.
  const fail = (text: string) =>
    batch(() => {
      setState("state", "error")
      setState("error", text)
    })

  // Raising attempt is what abandons requests in flight: each compares the number it was started
  // with and drops its answer. Clearing the fields alone would let a late answer bring back the
  // view just left.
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

  // Runs twice for a method with questions. Without inputs it stops at "prompt"; PromptsView then
  // hands back the answers and the same index comes in again with inputs set, as a new attempt.
  // Inputs left undefined therefore means "not asked yet", while an empty object would count as
  // asked.
  const selectMethod = (index: number, inputs?: Answers) => {
    clearTimeout(timer)
    timer = undefined
    // Kept by the callbacks below. If this is attempt 3 and the person goes back, attempt becomes
    // 4 and the answer to 3 no longer matches.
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
    // No request is needed for a key method. Its state stays undefined, unless questions come
    // first, so the Switch falls through to the key form.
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
    // The start time serves to hold the progress view for at least MIN_PROGRESS_MS. An answer
    // after 200 ms, when that is below the minimum, waits MIN_PROGRESS_MS - 200 more; one that
    // took longer lands at once.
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
          // May run from the timer, long after the check above, so it tests again that the dialog
          // is open and the attempt current. State and authorization are set together because the
          // OAuth views need the authorization to be drawn.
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
  // Relies on standing below onMount: Solid runs them in order of creation, so fetching is already
  // true here when a request was started. Placed above it, this effect would count the fallback as
  // the only method and open the key form too early.
  createEffect(() => {
    // The fetch sets the methods before it clears fetching, so once this passes the count is
    // final. A failed table never passes, and no method is started.
    if (decided || fetching() || tableFailed()) return
    decided = true
    // Both calls are untracked, so nothing read while starting the method becomes a dependency of
    // this effect.
    if (untrack(methods).length === 1) untrack(() => selectMethod(0))
  })

  /** Makes the engine load the new credential, then closes with the toast. */
  const complete = async (mine: number) => {
    // The views call this after their own request, during which the person may have gone back.
    if (!alive || mine !== attempt) return
    try {
      // Done while the dialog is still open, so that a failed reload can show its error in the
      // body instead of being lost after closing.
      await sdk().client.global.dispose()
    } catch (error) {
      if (alive && mine === attempt) fail(formatError(error, t("common.requestFailed")))
      return
    }
    // Checked again because Back stays usable during the reload; an attempt left meanwhile must
    // not close the dialog or show a toast.
    if (!alive || mine !== attempt) return
    dialog.close()
    showToast({
      variant: "success",
      icon: "circle-check",
      title: t("provider.connect.toast.connected.title", { provider: name() }),
      description: t("provider.connect.toast.connected.description", { provider: name() }),
    })
  }

  // With two methods, Back from a code view returns to the list and a second Back opens the
  // picker. With one method the list is skipped, since returning there would offer a choice that
  // was already made by itself.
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
  // Follows the order of the cases in the Switch below and must change with them. A key form gives
  // "api" from the method's type, as its state is undefined; an OAuth sign-in that has started
  // gives "complete".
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
      // By now the old view is gone from the page: the browser has either moved the focus to
      // document.body or still reports a detached element. The forms focus their input a frame
      // later, so they take it over from the body.
      const active = document.activeElement
      if (body !== undefined && (active === null || active === document.body || !active.isConnected))
        body.focus({ preventScroll: true })
    }),
  )
  // A select prompt's options take the keys as the method list does.
  let optionList: ListHandle | undefined
  // Sends keys pressed elsewhere in the body to the list on show, so arrows work without a row
  // being focused first. Escape is left to travel on to the dialog.
  const onBodyKey = (event: KeyboardEvent) => {
    const list = selecting() ? methodList : state.state === "prompt" ? optionList : undefined
    if (event.key === "Escape" || list === undefined) return
    const target = event.target as HTMLElement | null
    // Text inputs keep their keys; rows already hand theirs to the list.
    if (target?.closest("input, textarea, [data-slot='list-item']")) return
    list.onKeyDown(event)
  }

  // Shared by the key form and both OAuth views. The attempt number is passed beside it at each
  // use: it is a plain variable, not a signal, so a drawn view keeps the number it was given and
  // can tell when it is out of date.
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

export default DialogConnectProvider

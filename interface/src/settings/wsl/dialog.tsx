// The dialog that leads from a machine without WSL to a running engine server in a
// distribution: install WSL, choose or install a distribution, install the engine, add.
import { createMemo, createSignal, For, Match, onCleanup, onMount, Show, Switch } from "solid-js"
import { useLanguage } from "../../context/language"
import { usePlatform } from "../../context/platform"
import { useWslServers } from "../../context/wsl-servers"
import type { WslServersApi } from "../../state/platform"
import { ButtonV2 } from "../../ui/button"
import { useDialog } from "../../ui/dialog"
import { Dialog, DialogFooter } from "../../ui/dialog-v2"
import { Spinner } from "../../ui/spinner"
import { TagV2 } from "../../ui/tag"
import { wslDialogModel, type WslStepId } from "./model"
import { showWslRequestFailed } from "./toast"
import "./wsl.css"

/**
 * Draws nothing on a platform without `wslServers`, so the dialog cannot be opened from here where
 * its requests would have nowhere to go.
 */
export function WslAddServerButton() {
  const platform = usePlatform()
  const language = useLanguage()
  const dialog = useDialog()
  // The dialog's choices live in signals inside DialogAddWslServer, so each opening starts with no
  // step, distribution or install target chosen. No `onAdded` is passed, which leaves it to
  // `finish` to close the dialog after a successful add.
  const open = () =>
    void dialog.push(() => (
      <Dialog title={language.t("wsl.server.add")} size="large" fit class="settings-v2-wsl-dialog">
        <DialogAddWslServer />
      </Dialog>
    ))
  return (
    <Show when={platform.wslServers !== undefined}>
      <ButtonV2 variant="ghost-muted" icon="plus" size="small" data-action="wsl-server-add" onClick={open}>
        {language.t("wsl.server.addShort")}
      </ButtonV2>
    </Show>
  )
}

/**
 * Keeps only the person's choices here; readiness, messages and locks are worked out by
 * `wslDialogModel` from those choices and `query.data`. The requests' return values are ignored:
 * progress shows up as a changed `query.data`, and only failures are handled on the spot. With
 * `onAdded` given, that callback decides what happens after the add, and this component no longer
 * closes the dialog itself.
 */
export function DialogAddWslServer(props: { readonly onAdded?: (distro: string) => unknown }) {
  const platform = usePlatform()
  const language = useLanguage()
  const dialog = useDialog()
  const query = useWslServers()
  const t = language.t
  // Undefined until a step is chosen, and the model then opens "wsl", or "distro" once WSL is
  // ready, but not "larkspan". If the chosen step locks, the model shows the last unlocked one
  // while this signal keeps its value, so the chosen step comes back when it unlocks.
  const [step, setStep] = createSignal<WslStepId>()
  // Holds the name rather than the entry, because the model uses it as the key into the installed
  // list, the probes and the engine checks each time the state changes. A name that drops out of
  // the installed list stays here, but then counts as not ready.
  const [selectedDistro, setSelectedDistro] = createSignal<string>()
  // The raw click, which may be undefined or no longer on offer; `model().installTarget` is the
  // one in force. With Debian and Ubuntu offered and nothing clicked, that is Ubuntu; after a
  // click on Debian it is Debian, until Debian is installed and leaves the offered list.
  const [installTarget, setInstallTarget] = createSignal<string>()
  // True for the whole of `finish`, including the wait for `onAdded`, when the state need not show
  // a job. The model counts it as busy.
  const [adding, setAdding] = createSignal(false)
  // A plain variable, as nothing is drawn from it: promise callbacks read it to learn whether the
  // dialog was removed while they waited.
  let live = true
  onCleanup(() => (live = false))

  // Worked out again when the query's data or one of the four signals changes, so handlers that
  // call `model()` at click time judge by the current state, not by the one at the last opening.
  const model = createMemo(() =>
    wslDialogModel(
      {
        state: query.data,
        step: step(),
        selected: selectedDistro(),
        installTarget: installTarget(),
        adding: adding(),
      },
      t,
    ),
  )

  // A request may fail after the dialog is gone; its message is then dropped rather than shown out
  // of context.
  const requestError = (error: unknown) => {
    if (live) showWslRequestFailed(t, error)
  }
  // The common way to start a request from a button. A call made while a job runs or a server is
  // being added is dropped, not queued, so the person has to press again.
  const run = (action: (wsl: WslServersApi) => Promise<unknown>) => {
    const wsl = platform.wslServers
    // Checked here as well as through the buttons' `disabled`, because a second job would cancel
    // the one under way.
    if (wsl === undefined || model().busy) return
    void action(wsl).catch(requestError)
  }
  // Does nothing until a distribution is selected, so the actions passed in can rely on getting a
  // name. The busy rule of `run` applies on top.
  const runSelectedDistro = (action: (wsl: WslServersApi, distro: string) => Promise<unknown>) => {
    const distro = selectedDistro()
    if (distro !== undefined) run((wsl) => action(wsl, distro))
  }

  // A new job cancels the running one, and a cancelled runtime probe reads as "no WSL": the
  // lists are refreshed only once the probe has answered.
  onMount(() => {
    const wsl = platform.wslServers
    if (wsl === undefined) return
    // The one `catch` at the end covers both requests, and a failed probe skips the refresh. When
    // the dialog was closed during the probe, the lists are not asked for at all.
    void wsl
      .probeRuntime()
      .then(() => (live ? wsl.refreshDistros() : undefined))
      .catch(requestError)
  })

  // Choosing a distribution checks it, so its readiness is known before the next step.
  const selectDistro = (name: string) => {
    // Set before the busy check, so a row can be picked while a job runs. It is then left
    // unprobed: without an earlier probe the model reports it as unchecked and Next stays disabled
    // until the refresh button, or another click on the row, checks it.
    setSelectedDistro(name)
    const wsl = platform.wslServers
    if (wsl !== undefined && !model().busy) void wsl.probeDistro(name).catch(requestError)
  }
  // The engine step always opens on a fresh check of the engine.
  const openLarkspanStep = () => {
    // The step changes even if the probe below is dropped. Next is enabled only for a ready
    // distribution, which is what unlocks this step, so the model accepts the choice at once.
    setStep("larkspan")
    runSelectedDistro((wsl, distro) => wsl.probeLarkspan(distro))
  }

  // Adds the selected distribution's server, then hands over to `onAdded` or closes the dialog. It
  // does not check readiness itself: it relies on the Add button, which is shown only when all
  // steps are ready and disabled by `addDisabled`. After a failure the dialog stays open with its
  // choices kept, so the add can be tried again.
  const finish = async () => {
    // Read once before the waits, so `onAdded` gets the very name that was added, even if the
    // selection changes meanwhile.
    const distro = selectedDistro()
    const wsl = platform.wslServers
    if (distro === undefined || wsl === undefined) return
    // Comes before the first wait, so that a second press finds Add disabled. It also disables
    // Cancel and makes `run` drop other requests until the `finally` below.
    setAdding(true)
    try {
      await wsl.addServer(distro)
      // The callback is awaited inside the `try`, so the button keeps its busy state until it
      // settles, and its rejection is reported like a failed add.
      if (props.onAdded !== undefined) await props.onAdded(distro)
      else dialog.close()
    } catch (error) {
      requestError(error)
    } finally {
      // Runs after success and failure alike; without the reset, a failed add would leave the
      // dialog busy for good. When closing has already removed the dialog, there is nothing left
      // to reset.
      if (live) setAdding(false)
    }
  }

  // Takes `disabled` as a function so that it is read within the button's own property, where
  // Solid tracks it and updates the button in place. The distribution step uses it twice: in the
  // heading, only once something is selected, and in the footer, where it is always drawn but
  // disabled without a selection.
  const refreshButton = (action: () => void, disabled: () => boolean) => (
    <ButtonV2 variant="ghost" size="small" data-action="wsl-refresh" disabled={disabled()} onClick={action}>
      {t("wsl.onboarding.refresh")}
    </ButtonV2>
  )

  // `Switch` draws the first `Match` that holds, so an error hides the steps even when earlier
  // data is still there. The `query.data!` reads below depend on sitting inside the third `Match`.
  // On a typical run the "wsl" panel shows while `runtime` is null, "distro" takes over once it is
  // available, Next leads to "larkspan", and the footer with Add appears when the engine is found
  // and its version does not mismatch.
  return (
    <div data-component="wsl-onboarding">
      <Switch>
        <Match when={query.isError}>
          <p data-slot="wsl-load-error" role="alert">
            {t("wsl.onboarding.loadError")}
          </p>
        </Match>
        <Match when={query.data === undefined}>
          <p data-slot="wsl-loading">{t("wsl.onboarding.loading")}</p>
        </Match>
        <Match when={query.data}>
          <nav data-slot="wsl-steps" aria-label={t("wsl.server.add")}>
            <For each={model().steps}>
              {(entry, index) => (
                <button
                  type="button"
                  data-slot="wsl-step"
                  data-step={entry.id}
                  data-state={entry.state}
                  data-active={model().activeStep === entry.id ? "" : undefined}
                  aria-current={model().activeStep === entry.id ? "step" : undefined}
                  disabled={entry.locked}
                  onClick={() => setStep(entry.id)}
                >
                  <span data-slot="wsl-step-mark" aria-hidden="true">
                    {entry.state === "done" ? "✓" : entry.state === "warning" ? "!" : index() + 1}
                  </span>
                  <span data-slot="wsl-step-title">{entry.title}</span>
                </button>
              )}
            </For>
          </nav>

          <section data-slot="wsl-panel" data-step={model().activeStep}>
            <Switch>
              <Match when={model().activeStep === "wsl"}>
                <h3 data-slot="wsl-panel-title">{t("wsl.server.label")}</h3>
                <Show when={query.data!.runtime !== null && !model().wslReady && !query.data!.pendingRestart}>
                  <div data-slot="wsl-actions">
                    <ButtonV2
                      variant="primary"
                      size="small"
                      data-action="wsl-install-wsl"
                      disabled={model().busy}
                      onClick={() => run((wsl) => wsl.installWsl())}
                    >
                      {t("wsl.onboarding.installWsl")}
                    </ButtonV2>
                  </div>
                </Show>
                <p data-slot="wsl-status" role="status">
                  <Show when={query.data!.job?.kind === "runtime" || query.data!.job?.kind === "install-wsl"}>
                    <Spinner />
                  </Show>
                  {model().wslMessage}
                </p>
                <Show when={query.data!.pendingRestart}>
                  <p data-slot="wsl-notice" role="alert">
                    {t("wsl.onboarding.windowsRestartRequired")}
                  </p>
                </Show>
                <div data-slot="wsl-panel-footer">
                  <ButtonV2
                    data-action="wsl-next"
                    disabled={model().busy || !model().wslReady}
                    onClick={() => setStep("distro")}
                  >
                    {t("wsl.onboarding.next")}
                  </ButtonV2>
                </div>
              </Match>

              <Match when={model().activeStep === "distro"}>
                <div data-slot="wsl-panel-head">
                  <h3 data-slot="wsl-panel-title">{t("wsl.onboarding.step.distro")}</h3>
                  <Show when={selectedDistro() !== undefined}>
                    {refreshButton(
                      () => runSelectedDistro((wsl, distro) => wsl.probeDistro(distro)),
                      () => model().busy,
                    )}
                  </Show>
                </div>
                <p data-slot="wsl-status" role="status">
                  <Show
                    when={
                      query.data!.job?.kind === "distros" ||
                      query.data!.job?.kind === "probe-distro" ||
                      query.data!.job?.kind === "runtime"
                    }
                  >
                    <Spinner />
                  </Show>
                  {model().distroMessage}
                </p>
                <Show
                  when={model().addableInstalledDistros.length > 0}
                  fallback={
                    <p data-slot="wsl-distros-empty">
                      {model().visibleInstalledDistros.length > 0
                        ? t("wsl.onboarding.allDistrosAdded")
                        : query.data!.runtime?.available === true
                          ? t("wsl.onboarding.noDistros")
                          : t("wsl.onboarding.checkingDistros")}
                    </p>
                  }
                >
                  <ul data-slot="wsl-distros" role="listbox" aria-label={t("wsl.onboarding.step.distro")}>
                    <For each={model().addableInstalledDistros}>
                      {(distro) => (
                        <li
                          role="option"
                          data-slot="wsl-distro"
                          data-distro={distro.name}
                          aria-selected={selectedDistro() === distro.name}
                          data-selected={selectedDistro() === distro.name ? "" : undefined}
                          tabIndex={0}
                          onClick={() => selectDistro(distro.name)}
                          onKeyDown={(event) => {
                            // A list item has no keyboard activation of its own, unlike the
                            // buttons elsewhere in the dialog, so Enter and Space are handled by
                            // hand.
                            if (event.key === "Enter" || event.key === " ") {
                              // Keeps Space from scrolling the list or page as well as selecting.
                              event.preventDefault()
                              // The same path as a click, so a selection by keyboard is probed
                              // too.
                              selectDistro(distro.name)
                            }
                          }}
                        >
                          <span data-slot="wsl-distro-name" dir="auto">
                            {distro.name}
                          </span>
                          <Show when={distro.isDefault}>
                            <TagV2>{t("common.default")}</TagV2>
                          </Show>
                        </li>
                      )}
                    </For>
                  </ul>
                </Show>
                <Show when={model().installableDistros.length > 0}>
                  <div data-slot="wsl-install">
                    <div data-slot="wsl-install-head">
                      <span data-slot="wsl-install-label">{t("wsl.onboarding.install")}</span>
                      <Show when={model().installingDistro}>
                        <Spinner />
                      </Show>
                      <ButtonV2
                        size="small"
                        data-action="wsl-install-distro"
                        disabled={model().busy || model().installTarget === undefined}
                        onClick={() => {
                          // Reads the model's target, not the `installTarget` signal, so the
                          // preselected entry is installed even when no option was clicked.
                          const target = model().installTarget
                          // Sends the `name`, while the option shows the `label`. Installing does
                          // not select the new distribution: it still has to be picked from the
                          // installed list, which is what checks it.
                          if (target !== undefined) run((wsl) => wsl.installDistro(target.name))
                        }}
                      >
                        {model().installingDistro ? t("wsl.onboarding.installing") : t("wsl.onboarding.install")}
                      </ButtonV2>
                    </div>
                    <div
                      role="radiogroup"
                      data-slot="wsl-install-options"
                      aria-label={t("wsl.onboarding.installDistro")}
                    >
                      <For each={model().installableDistros}>
                        {(entry) => (
                          <button
                            type="button"
                            role="radio"
                            data-slot="wsl-install-option"
                            data-distro={entry.name}
                            aria-checked={model().installTarget?.name === entry.name}
                            disabled={model().busy}
                            onClick={() => setInstallTarget(entry.name)}
                          >
                            <span dir="auto">{entry.label}</span>
                          </button>
                        )}
                      </For>
                    </div>
                  </div>
                </Show>
                <Show
                  when={model().wsl1 || model().distroUnavailableMessage !== undefined || model().distroMissingTools}
                >
                  <ul data-slot="wsl-warnings" role="alert">
                    <Show when={model().wsl1}>
                      <li data-warning="wsl2">{t("wsl.onboarding.wsl2Required")}</li>
                    </Show>
                    <Show when={model().distroUnavailableMessage}>
                      {(message) => <li data-warning="unavailable">{message()}</li>}
                    </Show>
                    <Show when={model().distroMissingTools}>
                      <li data-warning="tools">{t("wsl.onboarding.toolsRequired")}</li>
                    </Show>
                  </ul>
                </Show>
                <div data-slot="wsl-panel-footer">
                  <ButtonV2
                    variant="neutral"
                    size="small"
                    data-action="wsl-open-terminal"
                    disabled={model().busy || model().selectedInstalled === undefined}
                    onClick={() => runSelectedDistro((wsl, distro) => wsl.openTerminal(distro))}
                  >
                    {t("wsl.onboarding.openTerminal")}
                  </ButtonV2>
                  {refreshButton(
                    () => runSelectedDistro((wsl, distro) => wsl.probeDistro(distro)),
                    () => model().busy || selectedDistro() === undefined,
                  )}
                  <ButtonV2
                    data-action="wsl-next"
                    disabled={model().busy || selectedDistro() === undefined || !model().distroReady}
                    onClick={openLarkspanStep}
                  >
                    {t("wsl.onboarding.next")}
                  </ButtonV2>
                </div>
              </Match>

              <Match when={model().activeStep === "larkspan"}>
                <div data-slot="wsl-panel-head">
                  <h3 data-slot="wsl-panel-title">{t("wsl.onboarding.step.larkspan")}</h3>
                  <Show when={selectedDistro() !== undefined}>
                    {refreshButton(
                      () => runSelectedDistro((wsl, distro) => wsl.probeLarkspan(distro)),
                      () => model().busy,
                    )}
                  </Show>
                </div>
                <p data-slot="wsl-status" role="status">
                  <Show when={query.data!.job?.kind === "probe-larkspan"}>
                    <Spinner />
                  </Show>
                  {model().larkspanMessage}
                </p>
                <Show when={!model().larkspanReady || model().mismatch}>
                  <div data-slot="wsl-actions">
                    <ButtonV2
                      variant="primary"
                      size="small"
                      data-action="wsl-install-larkspan"
                      disabled={model().busy}
                      onClick={() => runSelectedDistro((wsl, distro) => wsl.installLarkspan(distro))}
                    >
                      <Show when={model().installingLarkspan}>
                        <Spinner />
                      </Show>
                      {model().check?.resolvedPath != null
                        ? t("wsl.onboarding.updateLarkspan")
                        : t("wsl.onboarding.installLarkspan")}
                    </ButtonV2>
                  </div>
                </Show>
                <Show when={model().mismatch ? model().check : undefined}>
                  {(check) => (
                    <div data-slot="wsl-version-details">
                      <p data-slot="wsl-version-path">
                        {t("wsl.onboarding.path", {
                          path: check().resolvedPath ?? t("wsl.onboarding.notFound"),
                        })}
                      </p>
                      <p data-slot="wsl-version-line">
                        {t("wsl.onboarding.version", { version: check().version ?? t("wsl.onboarding.unknown") })}
                        {check().expectedVersion
                          ? ` · ${t("wsl.onboarding.desktopVersion", { version: check().expectedVersion })}`
                          : ""}
                      </p>
                      <p data-slot="wsl-version-mismatch">{t("wsl.onboarding.versionMismatch")}</p>
                    </div>
                  )}
                </Show>
              </Match>
            </Switch>
          </section>

          <Show when={model().activeStep === "larkspan" && model().allReady && selectedDistro() !== undefined}>
            <DialogFooter>
              <ButtonV2 variant="ghost" data-action="wsl-cancel" disabled={adding()} onClick={() => dialog.close()}>
                {t("common.cancel")}
              </ButtonV2>
              <ButtonV2
                variant="primary"
                data-action="wsl-add"
                disabled={model().addDisabled}
                aria-busy={adding() ? "true" : undefined}
                onClick={() => void finish()}
              >
                {adding() ? t("wsl.onboarding.adding") : t("wsl.server.add")}
              </ButtonV2>
            </DialogFooter>
          </Show>
        </Match>
      </Switch>
    </div>
  )
}

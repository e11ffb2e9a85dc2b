// The page that replaces the window when rendering fails: the error as readable text, recorded
// once with the desktop shell, and the ways out (restart, export logs, report, update).
import { Show, createMemo, createSignal, onCleanup, onMount } from "solid-js"
import { useLanguage } from "../context/language"
import { usePlatform, type UpdaterState } from "../context/platform"
import { isLocalServerStartup } from "../desktop/startup"
import { Button } from "../ui/button"
import { PRODUCT_MARK } from "../ui/mark"
import { dismissToast, showToast } from "../ui/toast"
import { errorDescriptionKey, formatErrorChain, type Translate } from "./error-format"
import "./shell.css"

/** Where fatal errors go when the person has switched crash reporting on. */
export interface CrashReporter {
  /**
   * Read while the page renders: the report button is shown only while this returns true.
   */
  readonly enabled: () => boolean
  /**
   * Resolving marks the error as reported and turns the button off; a rejection is shown below the
   * buttons and leaves reporting open for another try.
   */
  readonly report: (error: unknown, text: string) => Promise<void>
}

// The boundary may show the page again for the same error: it is recorded once.
const recordings = new WeakMap<object, Promise<void>>()

/**
 * Gives the error's own message without its chain. A thrown value that is no Error goes through
 * String, so throwing "boom" shows boom.
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

export function ErrorPage(props: { error: unknown; crashReporter?: CrashReporter }) {
  const platform = usePlatform()
  const language = useLanguage()
  const t: Translate = (key, params) => language.t(key, params)
  // An accessor rather than a constant, so the heading, description and message follow when the
  // error prop changes.
  const startup = () => isLocalServerStartup(props.error)
  const formatError = (error: unknown) => formatErrorChain(error, t)
  // The details box, the shell's record and the crash report all read this one memo, so they carry
  // the same formatting.
  const text = createMemo(() => formatError(props.error))
  // Shared by log export, reporting, install and update check, so the latest outcome replaces an
  // older one. The alert is rendered only while this is non-empty.
  const [actionError, setActionError] = createSignal("")
  const [reported, setReported] = createSignal(false)
  const [reporting, setReporting] = createSignal(false)

  // Starts out resolved so that exportLogs can await it even when nothing is being recorded.
  let recording: Promise<void> = Promise.resolve()
  onMount(() => {
    const error = props.error
    // WeakMap keys must be objects, so a thrown string, number or null stays without a key and is
    // recorded at each mount.
    const keyed = typeof error === "object" && error !== null ? error : undefined
    const earlier = keyed === undefined ? undefined : recordings.get(keyed)
    // The earlier promise is taken over whether or not it has settled, so exportLogs on this page
    // still waits for the record begun by the first one.
    if (earlier !== undefined) {
      recording = earlier
      return
    }
    // The function is called later without platform as its receiver, so an implementation must not
    // depend on "this".
    const record = platform.recordFatalRendererError
    // The call sits inside then, so a synchronous throw becomes a rejection too, and the final
    // catch absorbs both. This promise therefore never rejects, which exportLogs relies on.
    recording =
      record === undefined
        ? Promise.resolve()
        : Promise.resolve()
            .then(() =>
              record({
                error: text(),
                url: location.href,
                version: platform.version ?? "",
                platform: platform.platform,
                os: platform.os,
              }),
            )
            .catch(() => undefined)
    // Stored before the recording settles; otherwise a page mounted again in the meantime would
    // record the same error twice.
    if (keyed !== undefined) recordings.set(keyed, recording)
  })

  const exportLogs = async () => {
    const exportDebugLogs = platform.exportDebugLogs
    if (exportDebugLogs === undefined) return
    // The export starts only once the recording has settled, so it does not run ahead of the fatal
    // error's own record. It stands outside the try because it cannot reject.
    await recording
    try {
      await exportDebugLogs()
      setActionError("")
    } catch (error) {
      setActionError(formatError(error))
    }
  }

  const report = async () => {
    const reporter = props.crashReporter
    // Repeated clicks end here while a report is under way or after one has succeeded. A failed
    // report leaves reported false, so it may be sent again.
    if (reporter === undefined || reporting() || reported()) return
    setReporting(true)
    try {
      await reporter.report(props.error, text())
      setReported(true)
    } catch (error) {
      setActionError(formatError(error))
    } finally {
      // Runs after success and failure alike; if it stayed true, the button would remain disabled
      // after a failed report.
      setReporting(false)
    }
  }

  const updater = platform.updater
  // A platform without an updater looks like a disabled one, so readyVersion and busy need no case
  // of their own.
  const updaterState = (): UpdaterState => updater?.state() ?? { status: "disabled" }
  const readyVersion = () => {
    const state = updaterState()
    // Undefined makes the page offer the update check instead of the install button, also for a
    // ready state that carries no version string.
    return state.status === "ready" && typeof state["version"] === "string" ? state["version"] : undefined
  }
  const install = async () => {
    try {
      await updater?.install()
      setActionError("")
    } catch (error) {
      setActionError(formatError(error))
    }
  }
  const check = async () => {
    // A rejected check is turned into the shape of an error state, so the next line handles both
    // alike. Without an updater the whole chain yields undefined and the message is cleared.
    const state = await updater?.check().catch((error: unknown) => ({ status: "error", message: formatError(error) }))
    setActionError(state?.status === "error" ? String((state as { message?: unknown }).message ?? "") : "")
  }
  const busy = () => ["checking", "downloading", "installing"].includes(updaterState().status)

  // Show hands its child an accessor, which is why the restart button calls twice: restart() reads
  // the platform's function and the second pair of brackets runs it.
  return (
    <main class="error-page" data-component="error-page" data-local-server-startup={startup() ? "" : undefined}>
      <img data-slot="logo" src={PRODUCT_MARK} alt="" width="96" height="96" aria-hidden="true" />
      <h1 data-slot="title">{startup() ? t("error.page.localServer") : t("error.page.title")}</h1>
      <p data-slot="description">{t(errorDescriptionKey(props.error, startup()))}</p>
      {/* A start failure shows the main process's own message; any other its whole chain. */}
      <Show when={!startup()} fallback={<p data-slot="message">{message(props.error)}</p>}>
        <label data-slot="details">
          <span data-slot="details-label" class="visually-hidden">
            {t("error.page.details.label")}
          </span>
          <textarea data-slot="details-text" readonly rows={12} spellcheck={false} value={text()} />
        </label>
      </Show>
      <div data-slot="actions">
        <Show when={platform.restart}>
          {(restart) => (
            <Button size="large" variant="primary" onClick={() => void restart()()}>
              {t("error.page.action.restart")}
            </Button>
          )}
        </Show>
        <Show when={platform.platform === "desktop" && platform.exportDebugLogs}>
          <Button size="large" variant="ghost" onClick={() => void exportLogs()}>
            {t("error.page.action.exportLogs")}
          </Button>
        </Show>
        <Show when={props.crashReporter?.enabled()}>
          <Button size="large" disabled={reported() || reporting()} onClick={() => void report()}>
            {reported() ? t("error.page.action.reported") : t("error.page.action.report")}
          </Button>
        </Show>
        <Show when={updater !== undefined && updaterState().status !== "disabled"}>
          <Show
            when={readyVersion()}
            fallback={
              <Button size="large" variant="ghost" disabled={busy()} onClick={() => void check()}>
                {updaterState().status === "checking"
                  ? t("error.page.action.checking")
                  : t("error.page.action.checkUpdates")}
              </Button>
            }
          >
            {(version) => (
              <Button size="large" onClick={() => void install()}>
                {t("error.page.action.updateTo", { version: version() })}
              </Button>
            )}
          </Show>
        </Show>
      </div>
      <Show when={actionError() !== ""}>
        <p data-slot="action-error" role="alert">
          {actionError()}
        </p>
      </Show>
      <Show when={platform.version}>
        {(version) => <p data-slot="version">{t("error.page.version", { version: version() })}</p>}
      </Show>
    </main>
  )
}

/** While mounted, a persistent toast offers the downloaded update. */
export function UpdateAvailableToast(props: { version: string; install: () => void; language: { t: Translate } }) {
  let id: number | undefined
  onMount(() => {
    const t = props.language.t
    // The texts are built once at mount, so a version that changes while this is mounted does not
    // alter the toast. The install prop is read at the click.
    id = showToast({
      persistent: true,
      icon: "download",
      title: t("toast.update.title"),
      description: t("toast.update.description", { version: props.version }),
      actions: [
        { label: t("toast.update.action.installRestart"), onClick: () => props.install() },
        { label: t("toast.update.action.notYet"), onClick: "dismiss" },
      ],
    })
  })
  onCleanup(() => {
    // Cleanup can run before a toast exists, and a negative id is not passed on for dismissal.
    if (id !== undefined && id >= 0) dismissToast(id)
  })
  return null
}

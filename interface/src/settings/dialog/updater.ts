// The updates button: the label and effect for each state the desktop shell pushes, and the
// result of a check reported as a toast.
import { createMemo } from "solid-js"
import { useLanguage } from "../../context/language"
import { usePlatform, type UpdaterState } from "../../context/platform"
import { formatError } from "../../state/format-error"
import { showToast } from "../../ui/toast"

/**
 * Turns the updater's state into a button label and, where pressing makes sense, an effect. The
 * hook keeps that action in a memo over the platform's state, and its run function reads the memo
 * at the moment of the press to choose between installing and checking. An action without run
 * leaves the press without effect. Failures end as toasts here, so callers need not catch a
 * rejected check or install.
 */
export interface UpdaterAction {
  readonly label: string
  readonly run?: "check" | "install"
}

export function updaterAction(state: UpdaterState | undefined): UpdaterAction {
  switch (state?.status) {
    // Reached both when the platform has no updater and when its state is undefined; the label is
    // the same as for an ordinary check, but there is no run.
    case undefined:
    case "disabled":
      return { label: "settings.updates.action.checkNow" }
    case "checking":
      return { label: "settings.updates.action.checking" }
    case "downloading":
      return { label: "settings.updates.action.downloading" }
    case "ready":
      return { label: "toast.update.action.installRestart", run: "install" }
    case "installing":
      return { label: "settings.updates.action.installing" }
    // Remaining states, "up-to-date" and "error" among them, offer a check, so a failed one can be
    // tried again.
    default:
      return { label: "settings.updates.action.checkNow", run: "check" }
  }
}

/**
 * The message is read as unknown and tested, so a state without a text message gives an empty
 * description rather than "undefined".
 */
const messageOf = (state: UpdaterState): string => {
  const message = (state as { readonly message?: unknown }).message
  return typeof message === "string" ? message : ""
}

export function useUpdaterAction() {
  const platform = usePlatform()
  const language = useLanguage()
  const action = createMemo(() => updaterAction(platform.updater?.state()))
  const run = async (): Promise<void> => {
    const updater = platform.updater
    const todo = action().run
    // Also narrows the updater for the calls below.
    if (updater === undefined || todo === undefined) return
    if (todo === "install") {
      // The shell puts the state back to "ready" when installing fails; say why here.
      await updater.install().catch((error: unknown) =>
        showToast({
          title: language.t("common.requestFailed"),
          description: formatError(error, language.t("common.requestFailed")),
        }),
      )
      // Without this return an install would fall through into a check.
      return
    }
    let state: UpdaterState
    // A check can fail in two ways: a rejection is caught here, while one that resolves with
    // status "error" is reported below with its own message.
    try {
      state = await updater.check()
    } catch (error) {
      showToast({
        title: language.t("common.requestFailed"),
        description: formatError(error, language.t("common.requestFailed")),
      })
      return
    }
    // Other results, such as "ready", raise no toast; the label follows the updater's state
    // instead.
    if (state.status === "up-to-date")
      showToast({
        variant: "success",
        icon: "circle-check",
        title: language.t("settings.updates.toast.latest.title"),
        description: language.t("settings.updates.toast.latest.description", { version: platform.version ?? "" }),
      })
    else if (state.status === "error")
      showToast({ title: language.t("common.requestFailed"), description: messageOf(state) })
  }
  return { action, run }
}

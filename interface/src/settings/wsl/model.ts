// What the WSL dialog and rows show, worked out from the pushed WSL state alone, so that the
// views only draw it.
import type { Translate } from "../../state/bootstrap"
import type {
  WslInstalledDistro,
  WslLarkspanCheck,
  WslOnlineDistro,
  WslServer,
  WslServerRuntime,
  WslServersState,
} from "../../state/platform"
import { matchItems } from "../../ui/filter-items"

export type WslStepId = "wsl" | "distro" | "larkspan"
export type WslStepState = "current" | "done" | "locked" | "warning"

export interface WslStep {
  readonly id: WslStepId
  readonly title: string
  readonly state: WslStepState
  readonly locked: boolean
}

export interface WslDialogInput {
  readonly state: WslServersState | undefined
  /** The step chosen in the step bar or by a Next button. */
  readonly step: WslStepId | undefined
  readonly selected: string | undefined
  readonly installTarget: string | undefined
  readonly adding: boolean
}

const STEP_TITLES: Readonly<Record<WslStepId, string>> = {
  wsl: "wsl.server.label",
  distro: "wsl.onboarding.step.distro",
  larkspan: "wsl.onboarding.step.larkspan",
}

/** Whether the check found a runnable engine; a version that differs from the desktop's is judged apart. */
export const larkspanFound = (check: WslLarkspanCheck | undefined): boolean =>
  check !== undefined && check.resolvedPath !== null && check.version !== null && check.error === null

/** The label of a row's engine action for its check: install a missing engine, update another version. */
export function wslLarkspanAction(check: WslLarkspanCheck | undefined): string | undefined {
  if (check === undefined) return undefined
  if (check.resolvedPath === null) return "wsl.onboarding.installLarkspan"
  if (check.matchesDesktop === false || check.error !== null) return "wsl.onboarding.updateLarkspan"
  return undefined
}

/** A server that is not running, for whatever reason, may be started again. */
export const wslRuntimeRetryable = (runtime: WslServerRuntime): boolean =>
  runtime.kind === "failed" || runtime.kind === "stopped"

/** The servers whose distribution name or id matches `filter`, best first; all of them for a blank filter. */
export function filterWslServers(servers: ReadonlyArray<WslServer>, filter: string): WslServer[] {
  const needle = filter.trim().toLowerCase()
  if (needle === "") return [...servers]
  const rows = servers.map((server) => ({ server, distro: server.config.distro, id: server.config.id }))
  return matchItems(rows, needle, { key: (row) => row.id, filterKeys: ["distro", "id"] }).map((row) => row.server)
}

/** The offered distribution to preselect for installation: Ubuntu when offered, else the first. */
const firstTarget = (offered: ReadonlyArray<WslOnlineDistro>) =>
  offered.find((entry) => entry.name === "Ubuntu") ?? offered[0]

export function wslDialogModel(input: WslDialogInput, t: Translate) {
  const state = input.state
  const job = state?.job ?? null
  const busy = job !== null || input.adding
  const wslReady = state?.runtime?.available === true
  const servers = state?.servers ?? []
  const visibleInstalledDistros: WslInstalledDistro[] = [...(state?.installed ?? [])]
  const addableInstalledDistros = visibleInstalledDistros.filter(
    (distro) => !servers.some((server) => server.config.distro === distro.name),
  )
  const installedNames = new Set(visibleInstalledDistros.map((distro) => distro.name))
  const installableDistros = (state?.online ?? []).filter((entry) => !installedNames.has(entry.name))
  const installTarget =
    installableDistros.find((entry) => entry.name === input.installTarget) ?? firstTarget(installableDistros)
  const selected = input.selected
  const selectedInstalled = visibleInstalledDistros.find((distro) => distro.name === selected)
  const probe = selected === undefined ? undefined : state?.distroProbes[selected]
  const check = selected === undefined ? undefined : state?.larkspanChecks[selected]
  const installingDistro = job?.kind === "install-distro"
  const installingLarkspan = job?.kind === "install-larkspan"
  const wsl1 = selectedInstalled?.version === 1
  const distroUnavailableMessage =
    probe !== undefined && !probe.canExecute ? (probe.error ?? t("wsl.onboarding.distroUnavailable")) : undefined
  const distroMissingTools = probe !== undefined && probe.canExecute && (!probe.hasBash || !probe.hasCurl)
  const distroReady =
    wslReady &&
    selectedInstalled !== undefined &&
    probe !== undefined &&
    probe.canExecute &&
    probe.hasBash &&
    probe.hasCurl &&
    !wsl1
  const larkspanReady = distroReady && larkspanFound(check)
  const mismatch = check?.matchesDesktop === false
  // The main process refuses a server whose engine is not the desktop's version.
  const allReady = wslReady && distroReady && larkspanReady && !mismatch

  const stepState = (id: WslStepId): WslStepState => {
    if (id === "wsl") {
      if (wslReady) return "done"
      return state?.pendingRestart === true || (state?.runtime?.error ?? null) !== null ? "warning" : "current"
    }
    if (id === "distro") {
      // Before WSL has answered, the step may be looked at; once it answered "not available", not.
      if (!wslReady && state?.runtime != null) return "locked"
      if (distroReady) return "done"
      return wslReady && selected !== undefined && probe !== undefined ? "warning" : "current"
    }
    if (!wslReady || !distroReady) return "locked"
    if (larkspanReady && !mismatch) return "done"
    return check !== undefined && (check.error !== null || mismatch) ? "warning" : "current"
  }
  const steps: WslStep[] = (["wsl", "distro", "larkspan"] as const).map((id) => {
    const value = stepState(id)
    return { id, title: t(STEP_TITLES[id]), state: value, locked: value === "locked" }
  })
  const open = steps.filter((step) => !step.locked)
  const chosen = steps.find((step) => step.id === input.step && !step.locked)
  // Unchosen, the first step still to do opens, but the engine step only by Next: a chosen
  // distribution must not whisk the person on. A chosen step that locks gives way to the last open one.
  const automatic = (): WslStepId => (stepState("wsl") === "done" && !steps[1]!.locked ? "distro" : "wsl")
  const activeStep: WslStepId =
    chosen?.id ?? (input.step === undefined ? automatic() : (open[open.length - 1]?.id ?? "wsl"))

  const inOrOut = (inKey: string, outKey: string) =>
    selected === undefined ? t(outKey) : t(inKey, { distro: selected })

  const wslMessage = (() => {
    if (state === undefined || state.runtime === null || job?.kind === "runtime") return t("wsl.onboarding.checkingWsl")
    if (job?.kind === "install-wsl") return t("wsl.onboarding.installingWsl")
    if (wslReady) return t("wsl.onboarding.wslReady")
    if (state.pendingRestart) return t("wsl.onboarding.wslInstalled")
    return state.runtime.error ?? t("wsl.onboarding.wslMissing")
  })()

  const distroMessage = (() => {
    if (installingDistro)
      return t("wsl.onboarding.installingDistro", { distro: job?.distro ?? installTarget?.label ?? "" })
    if (job?.kind === "distros") return t("wsl.onboarding.checkingDistros")
    if (job?.kind === "probe-distro" && job.distro !== undefined)
      return t("wsl.onboarding.checkingDistro", { distro: job.distro })
    if (selected === undefined) return t("wsl.onboarding.chooseDistro")
    if (distroReady) return t("wsl.onboarding.distroReady", { distro: selected })
    if (probe === undefined) return t("wsl.onboarding.distroUnchecked", { distro: selected })
    return t("wsl.onboarding.distroNotReady", { distro: selected })
  })()

  const larkspanMessage = (() => {
    if (state === undefined) return t("wsl.onboarding.checkingLarkspan")
    if (installingLarkspan) return inOrOut("wsl.onboarding.updatingLarkspanIn", "wsl.onboarding.updatingLarkspan")
    if (job?.kind === "probe-larkspan")
      return inOrOut("wsl.onboarding.checkingLarkspanIn", "wsl.onboarding.checkingLarkspan")
    if (check !== undefined && check.error !== null) return check.error
    if (mismatch) return inOrOut("wsl.onboarding.updateLarkspanIn", "wsl.onboarding.updateLarkspan")
    if (larkspanReady) return inOrOut("wsl.onboarding.larkspanReadyIn", "wsl.onboarding.larkspanReady")
    return inOrOut("wsl.onboarding.installLarkspanIn", "wsl.onboarding.chooseDistroFirst")
  })()

  return {
    steps,
    activeStep,
    busy,
    wslReady,
    distroReady,
    larkspanReady,
    allReady,
    installTarget,
    installableDistros,
    visibleInstalledDistros,
    addableInstalledDistros,
    selectedInstalled,
    installingDistro,
    installingLarkspan,
    wsl1,
    distroUnavailableMessage,
    distroMissingTools,
    check,
    mismatch,
    wslMessage,
    distroMessage,
    larkspanMessage,
    addDisabled: input.adding || !allReady || selected === undefined,
  }
}

export type WslDialogModel = ReturnType<typeof wslDialogModel>

// What the WSL dialog and rows work out from a pushed state: the engine status line's rules in
// order, the steps' locks, the rows' engine action and retry, and the servers' filter.
import { describe, expect, test } from "vitest"
import {
  filterWslServers,
  wslDialogModel,
  wslLarkspanAction,
  wslRuntimeRetryable,
  type WslDialogInput,
} from "../../src/settings/wsl/model"
import { ENGLISH } from "../../src/state/english"
import type { WslLarkspanCheck, WslServersState } from "../../src/state/platform"

/**
 * Looks the text up as the app's English and throws on an unknown key, so a misspelt key fails the
 * test by name. Blanks inside the braces are allowed.
 */
const t = (key: string, params?: Readonly<Record<string, string | number | boolean>>) => {
  const text = (ENGLISH as Record<string, string>)[key]
  if (text === undefined) throw new Error(`no English text for ${key}`)
  // A parameter that is not passed shows up as its name in angle brackets, so {{distro}} without a
  // value reads <distro> and the expected line no longer matches. Zero and false are printed as
  // they are, because only null and undefined fall through.
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params?.[name] ?? `<${name}>`))
}

/**
 * A check that passes: installed, and of the desktop's version. The overrides are spread last, so
 * an explicit null replaces the default, which is how the tests describe an engine that is missing
 * or broken.
 */
const check = (over: Partial<WslLarkspanCheck> = {}): WslLarkspanCheck => ({
  distro: "Ubuntu",
  resolvedPath: "/home/ada/.larkspan/bin/larkspan",
  version: "1.2.3",
  expectedVersion: "1.2.3",
  matchesDesktop: true,
  error: null,
  ...over,
})

/**
 * The state in which all three steps are done. The cases below spread it and change the one or two
 * fields they are about, so any difference in the result comes from those.
 */
const ready: WslServersState = {
  runtime: { available: true, version: "2.3.26", error: null },
  installed: [{ name: "Ubuntu", version: 2, isDefault: true }],
  online: [],
  distroProbes: { Ubuntu: { name: "Ubuntu", canExecute: true, hasBash: true, hasCurl: true, error: null } },
  larkspanChecks: { Ubuntu: check() },
  pendingRestart: false,
  servers: [],
  job: null,
}

/**
 * Ubuntu is selected unless a case says otherwise. Passing selected as undefined does clear it,
 * since a key that is present overwrites the default even when its value is undefined.
 */
const model = (state: WslServersState | undefined, over: Partial<WslDialogInput> = {}) =>
  wslDialogModel({ state, step: undefined, selected: "Ubuntu", installTarget: undefined, adding: false, ...over }, t)

describe("the engine status line", () => {
  // The job is for Debian while the dialog has Ubuntu selected. The expected lines name Ubuntu,
  // which pins that the text follows the selection and not the job's own distribution.
  const job = (kind: "install-larkspan" | "probe-larkspan", distro = "Debian") => ({ kind, distro, startedAt: 1 })
  // The order of the rules shows where two could apply. The job rows keep the passing check of the
  // ready state, yet the job's line wins. The check's error comes before the version mismatch,
  // since its row has matchesDesktop false as well. Without a state no distribution is named,
  // although Ubuntu is selected.
  test.each([
    ["no state yet", undefined, {}, "Checking Larkspan…"],
    [
      "an engine install, of any distribution",
      { ...ready, job: job("install-larkspan") },
      {},
      "Installing Larkspan in Ubuntu…",
    ],
    [
      "an engine install, nothing selected",
      { ...ready, job: job("install-larkspan") },
      { selected: undefined },
      "Installing Larkspan…",
    ],
    ["an engine check", { ...ready, job: job("probe-larkspan") }, {}, "Checking Larkspan in Ubuntu…"],
    [
      "an engine check, nothing selected",
      { ...ready, job: job("probe-larkspan") },
      { selected: undefined },
      "Checking Larkspan…",
    ],
    [
      "the check's error, as written",
      {
        ...ready,
        larkspanChecks: { Ubuntu: check({ error: "larkspan is installed but could not run", matchesDesktop: false }) },
      },
      {},
      "larkspan is installed but could not run",
    ],
    [
      "another version",
      { ...ready, larkspanChecks: { Ubuntu: check({ version: "1.0.0", matchesDesktop: false }) } },
      {},
      "Larkspan in Ubuntu is not the desktop's version.",
    ],
    ["ready", ready, {}, "Larkspan is ready in Ubuntu."],
    ["not installed", { ...ready, larkspanChecks: {} }, {}, "Larkspan is not installed in Ubuntu yet."],
    ["nothing selected", { ...ready, larkspanChecks: {} }, { selected: undefined }, "Choose a distribution first."],
  ] as const)("%s", (_, state, over, line) => {
    expect(model(state as WslServersState | undefined, over).larkspanMessage).toBe(line)
  })
})

describe("the steps", () => {
  // Joins the steps into one string such as "wsl:done distro:current larkspan:locked", so a single
  // comparison covers their order, their states and the step on show.
  const states = (state: WslServersState | undefined, over: Partial<WslDialogInput> = {}) => {
    const m = model(state, over)
    return { steps: m.steps.map((step) => `${step.id}:${step.state}`).join(" "), active: m.activeStep }
  }
  // An unknown runtime leaves the distribution step open, while a runtime known to be unavailable
  // locks it. A chosen step that is locked is not shown: asking for larkspan without WSL gives
  // wsl. With the engine missing and no step chosen, the view stays on distro though larkspan is
  // already current, so moving on is left to the person. A finished step can still be chosen
  // again.
  test.each([
    ["WSL not yet known", { ...ready, runtime: null }, {}, "wsl:current distro:current larkspan:locked", "wsl"],
    [
      "no WSL",
      { ...ready, runtime: { available: false, version: null, error: null } },
      { step: "larkspan" as const },
      "wsl:current distro:locked larkspan:locked",
      "wsl",
    ],
    [
      "a restart pending",
      { ...ready, runtime: { available: false, version: null, error: null }, pendingRestart: true },
      {},
      "wsl:warning distro:locked larkspan:locked",
      "wsl",
    ],
    ["WSL, nothing selected", ready, { selected: undefined }, "wsl:done distro:current larkspan:locked", "distro"],
    [
      "a WSL 1 distribution",
      { ...ready, installed: [{ name: "Ubuntu", version: 1, isDefault: true }] },
      {},
      "wsl:done distro:warning larkspan:locked",
      "distro",
    ],
    [
      "no curl",
      { ...ready, distroProbes: { Ubuntu: { ...ready.distroProbes["Ubuntu"]!, hasCurl: false } } },
      {},
      "wsl:done distro:warning larkspan:locked",
      "distro",
    ],
    ["no engine", { ...ready, larkspanChecks: {} }, {}, "wsl:done distro:done larkspan:current", "distro"],
    [
      "all ready, the engine step chosen",
      ready,
      { step: "larkspan" as const },
      "wsl:done distro:done larkspan:done",
      "larkspan",
    ],
    ["all ready, the first step chosen", ready, { step: "wsl" as const }, "wsl:done distro:done larkspan:done", "wsl"],
  ] as const)("%s", (_, state, over, steps, active) => {
    expect(states(state as WslServersState, over)).toEqual({ steps, active })
  })

  test("a mismatched engine, a job or an add in progress keeps the add back", () => {
    // The engine is installed and reports no error here; the version mismatch alone is enough to
    // make allReady false.
    const other = { ...ready, larkspanChecks: { Ubuntu: check({ version: "1.0.0", matchesDesktop: false }) } }
    expect(model(other).allReady).toBe(false)
    expect(model(ready).addDisabled).toBe(false)
    expect(model({ ...ready, job: { kind: "distros", startedAt: 1 } }).busy).toBe(true)
    // The state is the same as the one that allowed the add two lines up, so the add in progress
    // is what blocks a second one.
    expect(model(ready, { adding: true }).addDisabled).toBe(true)
  })

  // Ubuntu has a server that is still starting, which already counts as having one. Debian is both
  // installed and online, so it belongs to the addable list and not to the installable one.
  test("offers only distributions not installed, Ubuntu first chosen, and lists only those without a server", () => {
    const m = model({
      ...ready,
      installed: [
        { name: "Ubuntu", version: 2, isDefault: true },
        { name: "Debian", version: 2, isDefault: false },
      ],
      online: [
        { name: "Debian", label: "Debian GNU/Linux" },
        { name: "kali-linux", label: "Kali Linux" },
        { name: "Ubuntu-24.04", label: "Ubuntu 24.04 LTS" },
      ],
      servers: [{ config: { id: "wsl:Ubuntu", distro: "Ubuntu" }, runtime: { kind: "starting" } }],
    })
    // Names are compared whole: Ubuntu being installed does not hide Ubuntu-24.04.
    expect(m.installableDistros.map((entry) => entry.name)).toEqual(["kali-linux", "Ubuntu-24.04"])
    // No install target was passed in, so the model supplies one itself, here the first entry left
    // in the list.
    expect(m.installTarget?.name).toBe("kali-linux")
    expect(m.addableInstalledDistros.map((distro) => distro.name)).toEqual(["Debian"])
  })
})

describe("the rows", () => {
  // The result is a translation key, or undefined for no button. A check without a path asks for
  // an install; one with a path but no version means the engine is there and does not run, which
  // asks for an update, just as another version does.
  test.each([
    ["no check", undefined, undefined],
    [
      "not installed",
      check({
        resolvedPath: null,
        version: null,
        matchesDesktop: null,
        error: "larkspan is not installed in this distro",
      }),
      "wsl.onboarding.installLarkspan",
    ],
    ["another version", check({ version: "1.0.0", matchesDesktop: false }), "wsl.onboarding.updateLarkspan"],
    [
      "installed but broken",
      check({ version: null, matchesDesktop: null, error: "larkspan is installed but could not run" }),
      "wsl.onboarding.updateLarkspan",
    ],
    ["the desktop's version", check(), undefined],
  ] as const)("engine action for %s", (_, value, label) => {
    expect(wslLarkspanAction(value)).toBe(label)
  })

  test("a failed or stopped server may be started again, a starting or ready one not", () => {
    expect(
      (
        [
          { kind: "failed", message: "x" },
          { kind: "stopped" },
          { kind: "starting" },
          { kind: "ready", url: "http://127.0.0.1:1", username: "u", password: "p" },
        ] as const
      ).map(wslRuntimeRetryable),
    ).toEqual([true, true, false, false])
  })

  const servers = ["Ubuntu", "Debian", "openSUSE-Tumbleweed"].map((distro) => ({
    config: { id: `wsl:${distro}`, distro },
    runtime: { kind: "stopped" as const },
  }))
  // The filter is trimmed and ignores case, so " tumble " finds openSUSE-Tumbleweed and blanks
  // alone keep the whole list. It also matches the server's id, which is why "wsl:ubu" finds
  // Ubuntu. No match gives an empty list.
  test.each([
    ["", ["Ubuntu", "Debian", "openSUSE-Tumbleweed"]],
    ["   ", ["Ubuntu", "Debian", "openSUSE-Tumbleweed"]],
    ["deb", ["Debian"]],
    [" tumble ", ["openSUSE-Tumbleweed"]],
    ["wsl:ubu", ["Ubuntu"]],
    ["fedora", []],
  ])("the filter %j keeps %j", (filter, kept) => {
    expect(filterWslServers(servers, filter).map((server) => server.config.distro)).toEqual(kept)
  })
})

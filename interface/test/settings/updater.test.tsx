// @vitest-environment happy-dom
// The updates button: its label and effect for every state the desktop shell pushes, and what
// a check or an installation reports, with a platform stand-in that pushes states and answers.
import { render } from "@solidjs/testing-library"
import { createSignal } from "solid-js"
import { afterEach, describe, expect, test } from "vitest"
import { LanguageProvider } from "../../src/context/language"
import { PlatformProvider, type Platform, type UpdaterState } from "../../src/context/platform"
import { updaterAction, useUpdaterAction } from "../../src/settings/dialog/updater"
import { toasts } from "../../src/ui/toast"

describe("the action of each state", () => {
  // An action without run means there is nothing to press. A check is offered when idle, up to
  // date or after an error, and an install only when ready. Disabled updates share the check label
  // but have no run.
  test.each([
    { state: undefined, label: "settings.updates.action.checkNow", run: undefined },
    { state: { status: "disabled" }, label: "settings.updates.action.checkNow", run: undefined },
    { state: { status: "idle" }, label: "settings.updates.action.checkNow", run: "check" },
    { state: { status: "up-to-date" }, label: "settings.updates.action.checkNow", run: "check" },
    { state: { status: "error", message: "x" }, label: "settings.updates.action.checkNow", run: "check" },
    { state: { status: "checking" }, label: "settings.updates.action.checking", run: undefined },
    { state: { status: "downloading" }, label: "settings.updates.action.downloading", run: undefined },
    { state: { status: "ready", version: "2.0.0" }, label: "toast.update.action.installRestart", run: "install" },
    { state: { status: "installing" }, label: "settings.updates.action.installing", run: undefined },
  ])("$state.status", ({ state, label, run }) => {
    // toEqual treats a key holding undefined like a missing one, so an action may leave run out or
    // set it to undefined.
    expect(updaterAction(state as UpdaterState | undefined)).toEqual(run === undefined ? { label } : { label, run })
  })
})

/** A desktop platform whose updater pushes the states it is given and answers from a script. */
function stand(answer: { check?: () => Promise<UpdaterState>; install?: () => Promise<void> }) {
  // Starts disabled, so a test that wants something to run must push another state first.
  const [state, setState] = createSignal<UpdaterState>({ status: "disabled" })
  const calls: string[] = []
  const platform: Platform = {
    platform: "desktop",
    version: "0.1.0",
    updater: {
      state,
      check: () => {
        calls.push("check")
        // Only answers the caller; it does not move the state. Tests push each state themselves,
        // as the desktop shell would, so the answer and the pushed state can be checked apart.
        return answer.check?.() ?? Promise.resolve({ status: "up-to-date" })
      },
      install: () => {
        calls.push("install")
        return answer.install?.() ?? Promise.resolve()
      },
    },
  }
  // Assigned while Probe is created, which render does synchronously, so it is set by the time
  // stand returns. The hook is called inside Probe because it needs the two providers around it.
  let hook!: ReturnType<typeof useUpdaterAction>
  const Probe = () => {
    hook = useUpdaterAction()
    // Both the attribute and the text read action(), so a pushed state updates the button without
    // a new render call. The label is printed as its bare key.
    return <button disabled={hook.action().run === undefined}>{hook.action().label}</button>
  }
  const rendered = render(() => (
    <PlatformProvider value={platform}>
      <LanguageProvider locale="en">
        <Probe />
      </LanguageProvider>
    </PlatformProvider>
  ))
  const button = () => rendered.container.querySelector("button")!
  return { setState, calls, run: () => hook.run(), button, unmount: rendered.unmount }
}

// The toast list is shared by the whole module, so a toast left here would break the exact list
// comparisons of the next test.
afterEach(() => toasts.clear())

describe("running it", () => {
  test("disabled updates: check now, and nothing to press", async () => {
    const s = stand({})
    expect([s.button().textContent, s.button().disabled]).toEqual(["settings.updates.action.checkNow", true])
    // Called directly, past the disabled button, to show that run itself does nothing when the
    // state offers no action.
    await s.run()
    expect(s.calls).toEqual([])
    s.unmount()
  })

  test("a check that finds nothing toasts the running version; the button can check again", async () => {
    const s = stand({})
    s.setState({ status: "idle" })
    await s.run()
    s.setState({ status: "up-to-date" })
    expect(s.calls).toEqual(["check"])
    // The version comes from the platform object, not from the updater's state, which carries none
    // when up to date.
    expect(toasts.list()).toEqual([
      expect.objectContaining({
        variant: "success",
        icon: "circle-check",
        title: "Quillmere is up to date",
        description: "You are running version 0.1.0.",
      }),
    ])
    expect(s.button().disabled).toBe(false)
    s.unmount()
  })

  test("a check that downloads an update: disabled while it runs, no toast, then install", async () => {
    // Set when check is called, because a promise runs its executor at once. With no await between
    // run and finish below, run has to reach check before it first yields.
    let finish!: (state: UpdaterState) => void
    const s = stand({ check: () => new Promise((resolve) => (finish = resolve)) })
    s.setState({ status: "idle" })
    // Not awaited yet: the check stays pending until finish is called, so waiting here would hang.
    const running = s.run()
    s.setState({ status: "checking" })
    expect([s.button().textContent, s.button().disabled]).toEqual(["settings.updates.action.checking", true])
    s.setState({ status: "downloading" })
    expect([s.button().textContent, s.button().disabled]).toEqual(["settings.updates.action.downloading", true])
    s.setState({ status: "ready", version: "0.2.0" })
    finish({ status: "ready", version: "0.2.0" })
    await running
    // A found update raises no toast; the button's new label is what tells of it.
    expect(toasts.list()).toEqual([])
    expect([s.button().textContent, s.button().disabled]).toEqual(["toast.update.action.installRestart", false])
    // The same run now installs, since the action follows the state at the time of the call.
    await s.run()
    expect(s.calls).toEqual(["check", "install"])
    s.unmount()
  })

  // The pushed state selects the path: idle leads to the check, ready to the installation. One
  // failure arrives as a resolved error state and the other as a rejection, and both must end in
  // the same toast, with the message as its description.
  test.each([
    {
      name: "a check answering an error toasts its message",
      answer: { check: () => Promise.resolve({ status: "error", message: "feed unreachable" }) },
      state: { status: "idle" },
      description: "feed unreachable",
    },
    {
      name: "a failed installation says why instead of failing silently",
      answer: { install: () => Promise.reject(new Error("disk full")) },
      state: { status: "ready", version: "0.2.0" },
      description: "disk full",
    },
  ])("$name", async ({ answer, state, description }) => {
    const s = stand(answer as Parameters<typeof stand>[0])
    s.setState(state)
    // Even the rejected installation must resolve here, so whoever presses the button has no
    // rejection to handle.
    await expect(s.run()).resolves.toBeUndefined()
    expect(toasts.list()).toEqual([expect.objectContaining({ title: "Request failed", description })])
    s.unmount()
  })
})

// @vitest-environment happy-dom
// Disabling providers while other disables are in flight: a failure takes out only its own
// addition from the client's copy, and a provider already disabled is sent unchanged.
import { describe, expect, test } from "vitest"
import { disableIn, type DisabledList } from "../../src/settings/dialog/providers"

/** A client copy of the configuration and a server whose answers the test releases. */
function rig(initial: string[] = []) {
  let config: { disabled_providers: string[] } = { disabled_providers: initial }
  const sent: string[][] = []
  const answers: Array<{ resolve: () => void; reject: (error: Error) => void }> = []
  const list: DisabledList = {
    config: () => config,
    write: (next) => (config = { disabled_providers: next }),
    send: (next) => {
      sent.push(next)
      return new Promise<void>((resolve, reject) => answers.push({ resolve, reject }))
    },
  }
  return { list, sent, answers, disabled: () => config.disabled_providers }
}

describe("disabling providers", () => {
  test("A succeeds while B fails: the client keeps A and not B", async () => {
    const r = rig()
    const a = disableIn(r.list, "alpha")
    const b = disableIn(r.list, "beta")
    expect(r.disabled()).toEqual(["alpha", "beta"])
    r.answers[1]!.reject(new Error("boom"))
    await expect(b).rejects.toThrow("boom")
    r.answers[0]!.resolve()
    await a
    expect(r.disabled()).toEqual(["alpha"])
  })

  test("B succeeds while A fails: the client keeps B and not A", async () => {
    const r = rig(["old"])
    const a = disableIn(r.list, "alpha")
    const b = disableIn(r.list, "beta")
    r.answers[0]!.reject(new Error("boom"))
    await expect(a).rejects.toThrow("boom")
    r.answers[1]!.resolve()
    await b
    expect(r.disabled()).toEqual(["old", "beta"])
  })

  test("a provider already disabled is sent unchanged, and a failure then takes nothing out", async () => {
    const r = rig(["alpha", "beta"])
    const a = disableIn(r.list, "alpha")
    expect(r.sent).toEqual([["alpha", "beta"]])
    r.answers[0]!.reject(new Error("boom"))
    await expect(a).rejects.toThrow("boom")
    expect(r.disabled()).toEqual(["alpha", "beta"])
  })
})

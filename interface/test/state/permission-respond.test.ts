// The memory of automatic answers: one reply per request within the hour, the oldest
// forgotten first past 1,000, and a failed reply forgotten so a later sweep can answer it.
import { describe, expect, test } from "vitest"
import { createResponder, MAX_RESPONDED, RESPONDED_TTL_MS } from "../../src/state/permission-respond"

const request = (id: string) => ({ id, sessionID: "ses_a" })

const responder = (options: { fail?: (id: string) => boolean } = {}) => {
  // Time moves only through advance, so expiry can be tested to the millisecond without waiting.
  let clock = 0
  const sent: string[] = []
  const logged: string[] = []
  const made = createResponder({
    now: () => clock,
    log: (message) => void logged.push(message),
    send: async (permission) => {
      // Recorded before the possible failure, so sent counts attempts, including those that throw.
      sent.push(permission.id)
      if (options.fail?.(permission.id)) throw new Error("down")
    },
  })
  return { ...made, sent, logged, advance: (ms: number) => (clock += ms) }
}

describe("respondOnce", () => {
  test(`more than ${MAX_RESPONDED} answers forget the oldest first`, async () => {
    const r = responder()
    // Sends three more than the limit, one after another so the order is fixed. per_0 to per_2
    // drop out and per_3 becomes the oldest. The clock stands still, so only the limit is at work.
    for (let n = 0; n < MAX_RESPONDED + 3; n++) await r.respondOnce(request(`per_${n}`), "/d")
    expect(r.ids()).toHaveLength(MAX_RESPONDED)
    expect(r.ids()[0]).toBe("per_3")
    expect([r.answered("per_2"), r.answered("per_3")]).toEqual([false, true])
    // A forgotten request is answered again; a remembered one is not.
    await r.respondOnce(request("per_0"), "/d")
    await r.respondOnce(request("per_5"), "/d")
    expect(r.sent.filter((id) => id === "per_0" || id === "per_5")).toEqual(["per_0", "per_5", "per_0"])
  })

  // The boundary is exact: one millisecond short of the lifetime is still remembered, an age equal
  // to it is not.
  test.each([
    { name: "within the hour it is answered once", later: RESPONDED_TTL_MS - 1, replies: 1 },
    { name: "an hour later it is answered again", later: RESPONDED_TTL_MS, replies: 2 },
  ])("a request delivered twice: $name", async ({ later, replies }) => {
    const r = responder()
    await r.respondOnce(request("per_x"), "/d")
    r.advance(later)
    // Another request comes in between: pruning runs from the oldest end.
    await r.respondOnce(request("per_y"), "/d")
    await r.respondOnce(request("per_x"), "/d")
    expect(r.sent.filter((id) => id === "per_x")).toHaveLength(replies)
  })

  test("a repeat moves the request to the newest end, so it outlives requests answered after it", async () => {
    const r = responder()
    await r.respondOnce(request("per_old"), "/d")
    await r.respondOnce(request("per_mid"), "/d")
    r.advance(RESPONDED_TTL_MS / 2)
    await r.respondOnce(request("per_old"), "/d")
    r.advance(RESPONDED_TTL_MS / 2)
    await r.respondOnce(request("per_new"), "/d")
    // At the end per_mid is a full lifetime old and is dropped, while per_old counts from its
    // repeat and is only half as old. Had the repeat not renewed it, both would be gone.
    expect(r.ids()).toEqual(["per_old", "per_new"])
  })

  test("a failed reply is forgotten and left to the person until a sweep answers it", async () => {
    let failing = true
    // The callback reads the variable on each send, so the same responder can recover later in the
    // case.
    const r = responder({ fail: () => failing })
    expect(await r.respondOnce(request("per_f"), "/d")).toBe(false)
    expect([r.answered("per_f"), r.failed("per_f")]).toEqual([false, true])
    expect(r.logged).toHaveLength(1)
    // An ordinary repeat after a failure returns false without sending, as the unchanged list
    // below shows. Only the sweep option lets the request through again, and its success clears
    // the failed mark.
    expect(await r.respondOnce(request("per_f"), "/d")).toBe(false)
    expect(r.sent).toEqual(["per_f"])
    failing = false
    expect(await r.respondOnce(request("per_f"), "/d", { sweep: true })).toBe(true)
    expect([r.answered("per_f"), r.failed("per_f")]).toEqual([true, false])
    expect(r.sent).toEqual(["per_f", "per_f"])
  })
})

// One folder of 200 sessions stepped through with `session.next` in a Chromium page on the real
// engine: at most one message request per session, never more than the prefetch concurrency at
// once, and the JS heap after the walk at most 1.5x the heap after warming only the most
// sessions a folder's prefetch keeps (those that fall out are dropped), measured in the same run.
import type { CDPSession } from "playwright-core"
import { withFrameLab } from "./frame-lab.js"

const TARGET = 1.5
const SESSIONS = 200
// Seeding 200 x 200 messages through the engine's HTTP API is the slow part; `FRAME_MESSAGES`
// lowers it for a quick run.
const MESSAGES = Number(process.env["FRAME_MESSAGES"] ?? 200)
const CONCURRENCY = 2
const KEPT = 20

const heap = async (cdp: CDPSession) => {
  await cdp.send("HeapProfiler.collectGarbage")
  await cdp.send("HeapProfiler.collectGarbage")
  return ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize
}

await withFrameLab("frame-prefetch", SESSIONS, MESSAGES, async (lab) => {
  const cdp = await lab.page.context().newCDPSession(lab.page)
  const expected = Math.min(MESSAGES, 80)
  const waitFor = async (check: () => Promise<boolean>, what: string) => {
    const deadline = Date.now() + 60_000
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  }
  const order = (await lab.call<string[]>("sessions")).map((entry) => entry.slice(entry.lastIndexOf(":") + 1))

  // The baseline: only as many sessions warmed as the folder's record keeps.
  for (const id of order.slice(0, KEPT)) {
    await lab.call("prefetch", lab.folder, id, "high")
    await waitFor(
      async () => (await lab.call<string[]>("messageIds", lab.folder, id)).length === expected,
      `the prefetch of ${id}`,
    )
  }
  const warmed = await heap(cdp)
  await lab.call("clearSeen")
  await lab.call("resetPeak")

  await lab.call("go", "/")
  for (const id of order) {
    await lab.call("trigger", "session.next")
    await waitFor(async () => {
      const route = await lab.call<{ id: string | null }>("route")
      return route.id === id && (await lab.call<string[]>("messageIds", lab.folder, id)).length > 0
    }, `the step to ${id}`)
  }
  const walked = await heap(cdp)
  const seen = await lab.call<Array<{ line: string }>>("seen")
  const perSession = new Map<string, number>()
  for (const { line } of seen) {
    const match = /^GET \/session\/([^/]+)\/message/.exec(line)
    if (match !== null) perSession.set(match[1]!, (perSession.get(match[1]!) ?? 0) + 1)
  }
  const most = Math.max(0, ...perSession.values())
  const peak = await lab.call<number>("peak")
  const ratio = walked / warmed
  console.log(
    `frame prefetch over ${SESSIONS} sessions x ${MESSAGES} messages in Chromium: ` +
      `most message requests for one session ${most} (target 1), ` +
      `most at once ${peak} (target ${CONCURRENCY}), ` +
      `heap after the walk ${(walked / 1e6).toFixed(1)} MB vs ${(warmed / 1e6).toFixed(1)} MB after warming ${KEPT}; ` +
      `ratio ${ratio.toFixed(2)}x (target ${TARGET}x)`,
  )
  if (most > 1 || peak > CONCURRENCY || ratio > TARGET) process.exitCode = 1
})

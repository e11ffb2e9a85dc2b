// 200 `session.next` steps with the app frame mounted (command table, route sync, prefetch)
// against the same route changes made with the router's `navigate`, in one Chromium page on
// the real engine, same run. Target: the median step at most 2x the median navigation.
import { median, withFrameLab } from "./frame-lab.js"

const TARGET = 2
const SESSIONS = 200
const STEPS = 200

await withFrameLab("frame-stepping", SESSIONS, 2, async (lab) => {
  await lab.call("go", "/")
  // One round of each first, so both sides run warm code.
  await lab.call("stepTimes", "navigate", 20)
  await lab.call("stepTimes", "command", 20)
  const direct = await lab.call<number[]>("stepTimes", "navigate", STEPS)
  const command = await lab.call<number[]>("stepTimes", "command", STEPS)
  const base = median(direct)
  const step = median(command)
  const ratio = step / Math.max(base, 0.001)
  console.log(
    `session.next over ${SESSIONS} sessions in Chromium: median ${step.toFixed(3)} ms; ` +
      `router navigate ${base.toFixed(3)} ms; ratio ${ratio.toFixed(2)}x (target ${TARGET}x)`,
  )
  if (ratio > TARGET) process.exitCode = 1
})

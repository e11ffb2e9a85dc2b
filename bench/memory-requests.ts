// The built engine's resident set after 10 000 sequential authenticated
// GET /global/health over one keep-alive connection, minus its resident set after
// the first 100, both read after the engine collected (memory-entry.mjs, under
// --expose-gc). Target: at most 16 MiB after the reducing collection. Also shown:
// the same after a plain gc(), which leaves V8's young generation and page pool
// at the size the load grew them to, the peak (VmHWM) during the load, and the
// growth over 10 000 more: what the first leg gained once (the optimising
// compilers' memory as the request path warms up) does not come again.
import { mib, MiB, sequentialGets, servicesBuilt, startEngine } from "./memory-support.js"

const WARM = 100
const TOTAL = 10_000
const BOUND = 16 * MiB

const engine = await startEngine(true)
try {
  await servicesBuilt(engine.url)
  await sequentialGets(engine.url, "/global/health", WARM)
  const before = await engine.report()
  await sequentialGets(engine.url, "/global/health", TOTAL - WARM)
  const after = await engine.report()
  const growth = after.reduced!.rss - before.reduced!.rss
  const plain = after.plain!.rss - before.plain!.rss
  const heap = after.reduced!.heapUsed - before.reduced!.heapUsed
  console.log(
    `after ${WARM}: RSS ${mib(before.reduced!.rss)} MiB (heap used ${mib(before.reduced!.heapUsed)} MiB); ` +
      `after ${TOTAL}: RSS ${mib(after.reduced!.rss)} MiB (heap used ${mib(after.reduced!.heapUsed)} MiB); peak ${mib(after.plain!.hwm)} MiB`,
  )
  console.log(
    `growth after the reducing collection ${mib(growth)} MiB (heap used ${mib(heap)} MiB, the rest ${mib(growth - heap)} MiB); ` +
      `after a plain gc() ${mib(plain)} MiB (heap committed ${mib(after.plain!.heapTotal - before.plain!.heapTotal)} MiB)`,
  )
  await sequentialGets(engine.url, "/global/health", TOTAL)
  const again = await engine.report()
  console.log(
    `10 000 more: growth ${mib(again.reduced!.rss - after.reduced!.rss)} MiB after the reducing collection, ` +
      `${mib(again.plain!.rss - after.plain!.rss)} MiB after a plain gc()`,
  )
  console.log(`ratio ${(growth / BOUND).toFixed(2)} of the 16 MiB bound (target <= 1)`)
  if (growth > BOUND) process.exitCode = 1
} finally {
  await engine.stop()
}

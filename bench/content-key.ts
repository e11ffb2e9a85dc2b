// Keying a 5 MB content in Chromium (the whole-text checksum with its length) against the time
// to the first finished drawing of the diff that holds it, through the viewer, in the same run.
// Target: the key at most 0.05x the diff's ready time.
import { call, rendered, withViewerLab } from "./viewer-lab.js"

const TARGET = 0.05
const SIZE = 5_000_000

await withViewerLab(async (lab) => {
  const { page } = lab
  // 50,000 lines of 100 characters, every hundredth changed: each side 5,050,000 characters.
  const spec = { lines: 50_000, width: 100, every: 100 }
  await call(page, "mount", "warm", { mode: "diff", texts: { lines: 500, width: 100, every: 10 } }, { scroll: true })
  await rendered(page, "warm")
  await call(page, "mount", "big", { mode: "diff", texts: spec }, { scroll: true })
  await rendered(page, "big")
  const ready = (await call<number>(page, "readyTime", "big"))!
  await call(page, "bench.contentKey", SIZE, 3)
  const key = await call<number>(page, "bench.contentKey", SIZE, 9)
  const ratio = key / ready
  console.log(
    `content key in Chromium: keying ${SIZE.toLocaleString("en")} characters ${key.toFixed(1)} ms against ` +
      `${ready.toFixed(0)} ms to the first drawing of the diff holding it: ${ratio.toFixed(3)}x (target <= ${TARGET}x)`,
  )
  if (ratio > TARGET) process.exitCode = 1
})

// Time to a diff's first finished drawing in Chromium, through the viewer: 1,000 and 10,000
// changed lines, unified and split, and a diff just above 500,000 characters, whose ready
// time is set against the same content drawn by the renderer with the viewer's default
// options (whole, on the unified pool) in the same page and run.
// Target: the large diff ready in at most 0.5x that time.
import { call, rendered, withViewerLab } from "./viewer-lab.js"

const TARGET = 0.5
const RUNS = 3
const WIDTH = 100

await withViewerLab(async (lab) => {
  const { page } = lab
  let run = 0
  const viewerReady = async (lines: number, every: number, style: "unified" | "split") => {
    const times: number[] = []
    for (let index = 0; index < RUNS; index++) {
      const id = `d${run++}`
      await call(
        page,
        "mount",
        id,
        { mode: "diff", texts: { lines, width: WIDTH, every }, diffStyle: style },
        { scroll: true },
      )
      await rendered(page, id)
      times.push((await call<number>(page, "readyTime", id))!)
      await call(page, "unmount", id)
    }
    return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!
  }
  // Warm the pools, the renderer and the diff path.
  await viewerReady(200, 1, "unified")
  await viewerReady(200, 1, "split")
  const sized: string[] = []
  for (const lines of [1000, 10_000])
    for (const style of ["unified", "split"] as const)
      sized.push(`${lines} changed lines ${style} ${(await viewerReady(lines, 1, style)).toFixed(0)} ms`)
  // 5,001 lines of 100 characters: each side just above 500,000 characters; every tenth changes.
  const large = await viewerReady(5001, 10, "split")
  const raw: number[] = []
  for (let index = 0; index < RUNS; index++) {
    raw.push(
      await page.evaluate(
        ([lines, width, every]) => {
          const lab = (globalThis as any).viewerLab
          const [before, after] = lab.texts(lines, width, every)
          return lab.bench.rawDiff(before, after) as Promise<number>
        },
        [5001, WIDTH, 10] as const,
      ),
    )
  }
  const whole = raw.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!
  const ratio = large / whole
  console.log(
    `diff ready in Chromium: ${sized.join(", ")}; a diff of two 500,100-character sides ${large.toFixed(0)} ms ` +
      `against ${whole.toFixed(0)} ms with the default options: ${ratio.toFixed(2)}x (target <= ${TARGET}x)`,
  )
  if (ratio > TARGET) process.exitCode = 1
})

// Peak memory growth of one piece of work: a worker samples the process's resident size while
// the main thread works, and the work runs in a fresh child process so nothing an earlier run
// freed hides its growth.
import { spawnSync } from "node:child_process"
import { Worker } from "node:worker_threads"

/** How far the resident size rose above its level at the start while `work` ran, in bytes. */
export const peakDuring = async (work: () => Promise<unknown> | unknown): Promise<number> => {
  const sampler = new Worker(
    `const { parentPort } = require("node:worker_threads");
     let peak = 0, on = true;
     parentPort.on("message", () => { on = false; parentPort.postMessage(peak); });
     (function tick() { if (!on) return; peak = Math.max(peak, process.memoryUsage.rss()); setTimeout(tick, 1); })();`,
    { eval: true },
  )
  await new Promise((resolve) => setTimeout(resolve, 20))
  // With --expose-gc, garbage from before must not be freed inside the measured window.
  ;(globalThis as { gc?: () => void }).gc?.()
  const before = process.memoryUsage.rss()
  await work()
  const peak = await new Promise<number>((resolve) => {
    sampler.once("message", resolve)
    sampler.postMessage("stop")
  })
  await sampler.terminate()
  return Math.max(0, peak - before)
}

/** Runs the script again in a child with `args`; its last output line is the growth it measured. */
export const childGrowth = (script: string, args: ReadonlyArray<string>): number => {
  const child = spawnSync(process.execPath, [...process.execArgv, script, ...args], {
    encoding: "utf8",
    maxBuffer: 1024 * 1024,
  })
  if (child.status !== 0) throw new Error(`memory run failed: ${child.stderr}`)
  return Number(child.stdout.trim().split("\n").pop())
}

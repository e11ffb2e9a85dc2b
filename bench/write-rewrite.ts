// The write tool replacing every line of a 1 MB, 30 000-line file, so its diff has no line in
// common to lean on. The baseline, in the same run, is `git diff --no-index` of the same two
// texts. Target: the tool at most 10x git's time.
import "./isolated-xdg.js"
import { spawnSync } from "node:child_process"
import { readFile } from "node:fs/promises"
import * as NodePath from "node:path"
import { write } from "../engine/src/core/fs/filesystem.js"
import { WriteTool } from "../engine/src/tool/write.js"
import { toolRunner } from "./file-tools.js"
import { ms, tempDir } from "./fs-fixture.js"

const TARGET = 10
const ROUNDS = 5

// Two texts whose lines come from one small set in different orders: every line is replaced,
// yet each occurs in both, so the line diff can set none aside and must search (without a
// bound, for minutes).
const textOf = (order: (i: number) => number) => {
  const lines: string[] = []
  for (let i = 0; i < 30_000; i++) lines.push(`  line ${order(i)} = value ${"z".repeat(14)}`)
  return `${lines.join("\n")}\n`
}
const texts = [textOf((i) => i % 50), textOf((i) => (i * 31 + 7) % 50)] as const

const tree = tempDir()
try {
  const file = NodePath.join(tree.dir, "big.ts")
  const [one, two] = [NodePath.join(tree.dir, "one.ts"), NodePath.join(tree.dir, "two.ts")]
  await write(one, texts[0])
  await write(two, texts[1])
  await write(file, texts[0])
  const { run, close } = await toolRunner(tree.dir, NodePath.join(tree.dir, "data"))

  const git = () => {
    const started = process.hrtime.bigint()
    const result = spawnSync("git", ["diff", "--no-index", "--stat", one, two], { encoding: "utf8" })
    if (result.status !== 1) throw new Error(`git diff failed: ${result.stderr}`)
    return ms(started)
  }
  const tool = async (round: number) => {
    const started = process.hrtime.bigint()
    await run(WriteTool, { filePath: file, content: texts[(round + 1) % 2] })
    return ms(started)
  }
  git()
  await tool(0)
  await tool(1)
  let base = Number.POSITIVE_INFINITY
  let ours = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    base = Math.min(base, git())
    ours = Math.min(ours, await tool(round))
  }
  if ((await readFile(file, "utf8")) !== texts[ROUNDS % 2]) throw new Error("the file does not hold the last write")
  const ratio = ours / base
  console.log(`file ${(texts[0].length / 1e6).toFixed(2)} MB, 30000 lines, every line replaced`)
  console.log(`git diff --no-index: ${base.toFixed(2)} ms   write tool: ${ours.toFixed(2)} ms`)
  console.log(`ratio ${ratio.toFixed(2)}x (target <= ${TARGET}x)`)
  if (ratio > TARGET) process.exitCode = 1
  await close()
} finally {
  tree.cleanup()
}

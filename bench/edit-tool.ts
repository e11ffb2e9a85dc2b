// An exact-match edit of a 1 MB file through the whole edit tool: the ask allowed by a session
// rule, the language-server stand-in, no formatter. The baseline, in the same run, reads the
// file, replaces the text found by indexOf, writes the file atomically and makes one two-file
// patch of the same texts. Target: the tool at most 5x the baseline's time.
import "./isolated-xdg.js"
import { readFile } from "node:fs/promises"
import * as NodePath from "node:path"
import { createTwoFilesPatch } from "diff"
import { write } from "../engine/src/core/fs/filesystem.js"
import { EditTool } from "../engine/src/tool/edit.js"
import { toolRunner } from "./file-tools.js"
import { ms, tempDir } from "./fs-fixture.js"

const TARGET = 5
const ROUNDS = 20

const lines: string[] = []
for (let i = 0; i < 30_000; i++) lines.push(`const v${i} = f(${i}, "${"x".repeat(6)}")`)
lines[15_000] = "const marker = 'A'"
const text = `${lines.join("\n")}\n`

const tree = tempDir()
try {
  const file = NodePath.join(tree.dir, "big.ts")
  const copy = NodePath.join(tree.dir, "copy.ts")
  await write(file, text)
  await write(copy, text)
  const { run, close } = await toolRunner(tree.dir, NodePath.join(tree.dir, "data"))

  // Each round flips the marker, so every edit changes the file.
  const flip = (round: number): readonly [string, string] => (round % 2 === 0 ? ["'A'", "'B'"] : ["'B'", "'A'"])
  const baseline = async (round: number) => {
    const [from, to] = flip(round)
    const started = process.hrtime.bigint()
    const old = await readFile(copy, "utf8")
    const at = old.indexOf(from)
    const next = old.slice(0, at) + to + old.slice(at + from.length)
    await write(copy, next)
    createTwoFilesPatch(copy, copy, old, next, "", "")
    return ms(started)
  }
  const tool = async (round: number) => {
    const [from, to] = flip(round)
    const started = process.hrtime.bigint()
    await run(EditTool, { filePath: file, oldString: `marker = ${from}`, newString: `marker = ${to}` })
    return ms(started)
  }
  await baseline(0)
  await baseline(1)
  await tool(0)
  await tool(1)
  let base = Number.POSITIVE_INFINITY
  let ours = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    base = Math.min(base, await baseline(round))
    ours = Math.min(ours, await tool(round))
  }
  if ((await readFile(file, "utf8")) !== (await readFile(copy, "utf8"))) throw new Error("the two sides disagree")
  const ratio = ours / base
  console.log(`file ${(text.length / 1e6).toFixed(2)} MB, ${lines.length} lines`)
  console.log(`read, indexOf, atomic write, one patch: ${base.toFixed(2)} ms   edit tool: ${ours.toFixed(2)} ms`)
  console.log(`ratio ${ratio.toFixed(2)}x (target <= ${TARGET}x)`)
  if (ratio > TARGET) process.exitCode = 1
  await close()
} finally {
  tree.cleanup()
}

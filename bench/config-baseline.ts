// What the configuration benchmarks measure against: reading and parsing configuration files
// with the parsers alone, and the best time of a few rounds.
import * as NodeFS from "node:fs/promises"
import { parse as parseJsonc } from "jsonc-parser"
import { parse as parseYaml } from "yaml"

const FRONT = /^---\r?\n([\s\S]*?)\r?\n---/

/** Reads and parses each JSONC file in turn, then every Markdown file's front matter at once. */
export const parseFiles = async (jsoncFiles: ReadonlyArray<string>, markdownFiles: ReadonlyArray<string>) => {
  for (const file of jsoncFiles) parseJsonc(await NodeFS.readFile(file, "utf8"), [], { allowTrailingComma: true })
  await Promise.all(
    markdownFiles.map(async (file) => {
      const text = await NodeFS.readFile(file, "utf8")
      const match = FRONT.exec(text)
      try {
        parseYaml(match?.[1] ?? "")
      } catch {
        parseYaml(`description: |-\n  ${match?.[1] ?? ""}`)
      }
    }),
  )
}

/** The fastest of `rounds` runs, in milliseconds. */
export const best = async (rounds: number, f: () => Promise<unknown>): Promise<number> => {
  let fastest = Number.POSITIVE_INFINITY
  for (let round = 0; round < rounds; round++) {
    const started = process.hrtime.bigint()
    await f()
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - started) / 1e6)
  }
  return fastest
}

// The same content hashes alike in processes started under different locales, whose default
// collations order keys differently.
import { execFile } from "node:child_process"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { describe, expect, it } from "vitest"

const worker = fileURLToPath(new URL("./fixtures/locale-worker.ts", import.meta.url))
const LOCALES = ["en_US", "cs_CZ", "et_EE", "lt_LT"]

const hashesUnder = async (locale: string) => {
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", worker], {
    env: { ...process.env, LC_ALL: `${locale}.UTF-8`, LANG: `${locale}.UTF-8` },
    timeout: 120_000,
  })
  return JSON.parse(stdout) as {
    defaultOrder: Array<string>
    workbook: string
    deck: string
    document: string
    request: string
  }
}

describe("canonical hashes across locales", () => {
  it("agree under en_US, cs_CZ, et_EE and lt_LT", async () => {
    const results = await Promise.all(LOCALES.map(hashesUnder))
    // The processes do collate differently by default, or this would prove nothing.
    expect(new Set(results.map((result) => result.defaultOrder.join(" "))).size).toBe(LOCALES.length)
    for (const result of results.slice(1)) {
      expect({
        workbook: result.workbook,
        deck: result.deck,
        document: result.document,
        request: result.request,
      }).toEqual({
        workbook: results[0]!.workbook,
        deck: results[0]!.deck,
        document: results[0]!.document,
        request: results[0]!.request,
      })
    }
  }, 180_000)
})

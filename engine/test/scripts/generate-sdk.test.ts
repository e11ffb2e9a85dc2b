// The interface's committed API client is what a fresh generation from the engine's document
// writes, file for file and byte for byte: a route changed without `npm run generate:sdk` fails here.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { generateSdk, SDK_FOLDER } from "../../../scripts/generate-sdk.js"

const folder = mkdtempSync(NodePath.join(tmpdir(), "lk-sdk-"))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

const files = (root: string) =>
  readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => NodePath.relative(root, NodePath.join(entry.parentPath, entry.name)))
    .sort()

describe("the generated API client", () => {
  it("matches a fresh generation from the engine's document", { timeout: 120_000 }, async () => {
    const written = await generateSdk(folder)
    expect(written.length).toBeGreaterThan(0)
    expect(files(SDK_FOLDER)).toEqual(files(folder))
    const stale = files(folder).filter(
      (name) =>
        readFileSync(NodePath.join(folder, name), "utf8") !== readFileSync(NodePath.join(SDK_FOLDER, name), "utf8"),
    )
    expect(stale, "run `npm run generate:sdk`").toEqual([])
  })
})

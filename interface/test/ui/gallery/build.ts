// Builds the gallery into a folder of its own, with the interface's Vite.
import { execFile } from "node:child_process"
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { promisify } from "node:util"

const here = import.meta.dirname
const vite = NodePath.resolve(here, "../../../node_modules/vite/bin/vite.js")

export async function buildGallery(): Promise<string> {
  const outDir = mkdtempSync(NodePath.join(tmpdir(), "lk-kit-gallery-"))
  await promisify(execFile)(
    process.execPath,
    [vite, "build", "--config", NodePath.join(here, "vite.config.ts"), "--outDir", outDir],
    { cwd: here },
  )
  return outDir
}

// Builds the gallery into a folder of its own, with the interface's Vite.
import { execFile } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { promisify } from "node:util"

const here = import.meta.dirname
const vite = NodePath.resolve(here, "../../../node_modules/vite/bin/vite.js")

export async function buildGallery(): Promise<string> {
  const outDir = mkdtempSync(NodePath.join(tmpdir(), "lk-kit-gallery-"))
  try {
    await promisify(execFile)(
      process.execPath,
      // Each build writes a folder of its own, so test files may build side by side.
      [vite, "build", "--bypass-lock", "--config", NodePath.join(here, "vite.config.ts"), "--outDir", outDir],
      { cwd: here },
    )
  } catch (error) {
    // The caller never learns the folder of a failed build, so it goes here.
    rmSync(outDir, { recursive: true, force: true })
    throw error
  }
  return outDir
}

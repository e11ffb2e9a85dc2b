// Builds a test page (never shipped) with the interface's own Vite into a fresh folder.
import { execFile } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { promisify } from "node:util"

const vite = NodePath.resolve(import.meta.dirname, "../../node_modules/vite/bin/vite.js")

/** Builds the page whose `vite.config.ts` is in `folder`; answers the folder it was written to. */
export async function buildTestPage(folder: string, prefix: string): Promise<string> {
  const outDir = mkdtempSync(NodePath.join(tmpdir(), prefix))
  try {
    await promisify(execFile)(
      process.execPath,
      // Each build writes a folder of its own, so test files may build side by side.
      [vite, "build", "--bypass-lock", "--config", NodePath.join(folder, "vite.config.ts"), "--outDir", outDir],
      { cwd: folder },
    )
  } catch (error) {
    // The caller never learns the folder of a failed build, so it goes here.
    rmSync(outDir, { recursive: true, force: true })
    throw error
  }
  return outDir
}

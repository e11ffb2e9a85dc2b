// Where the worker script and the Pandoc executable are found. Only places the installation
// itself decides are searched: the variables the desktop shell sets, the packaged resources
// folder, and the Pandoc folder of the checkout that holds this very module. Never the working
// directory, the instance, a project or the home directory, whose files a repository could plant.
import { existsSync, readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { pandocError } from "./errors.js"

export interface PandocLocation {
  readonly env: Readonly<Record<string, string | undefined>>
  /** the packaged application's resources folder, when there is one */
  readonly resourcesPath?: string | undefined
  /** development Pandoc roots, absolute; by default the checkout's `desktop/resources/pandoc` */
  readonly roots?: ReadonlyArray<string> | undefined
  readonly platform?: NodeJS.Platform | undefined
  readonly arch?: string | undefined
}

const WORKSPACE_NAME = "quillmere"

/** The checkout's Pandoc root above `from`: the nearest workspace root, then `desktop/resources/pandoc`. */
export const developmentPandocRoot = (from: string = fileURLToPath(import.meta.url)): string | undefined => {
  let dir = NodePath.dirname(NodePath.resolve(from))
  for (;;) {
    const manifest = NodePath.join(dir, "package.json")
    if (existsSync(manifest)) {
      try {
        const name = (JSON.parse(readFileSync(manifest, "utf8")) as { name?: unknown }).name
        if (name === WORKSPACE_NAME) return NodePath.join(dir, "desktop", "resources", "pandoc")
      } catch {
        // an unreadable manifest is not the workspace root; keep climbing
      }
    }
    const parent = NodePath.dirname(dir)
    if (parent === dir) return undefined
    dir = parent
  }
}

const rootsOf = (location: PandocLocation): ReadonlyArray<string> => {
  if (location.roots !== undefined) return location.roots
  const root = developmentPandocRoot()
  return root === undefined ? [] : [root]
}

const firstExisting = (candidates: ReadonlyArray<string | undefined>) => {
  const listed = candidates.filter((value): value is string => value !== undefined && value !== "")
  return { found: listed.find((path) => existsSync(path)), listed }
}

export const resolvePandocWorkerScript = (location: PandocLocation): string => {
  const { found, listed } = firstExisting([
    location.env["QUILLMERE_PANDOC_WORKER_PATH"],
    location.resourcesPath === undefined ? undefined : NodePath.join(location.resourcesPath, "pandoc", "pandoc-worker"),
    ...rootsOf(location).map((root) => NodePath.join(root, "pandoc-worker.mjs")),
  ])
  if (found !== undefined) return found
  throw pandocError(
    {
      code: "pandoc_worker_missing",
      message: "Quillmere Pandoc worker is missing.",
      preview: listed.join(" | "),
    },
    { cutPreview: false },
  )
}

export const resolvePandocExecutable = (location: PandocLocation): string => {
  const platform = location.platform ?? process.platform
  const folder = `${platform}-${location.arch ?? process.arch}`
  const name = platform === "win32" ? "pandoc.exe" : "pandoc"
  const { found, listed } = firstExisting([
    location.env["QUILLMERE_PANDOC_PATH"],
    location.resourcesPath === undefined ? undefined : NodePath.join(location.resourcesPath, "pandoc", folder, name),
    ...rootsOf(location).map((root) => NodePath.join(root, folder, name)),
  ])
  if (found !== undefined) return found
  throw pandocError(
    {
      code: "pandoc_missing",
      message: "Quillmere Pandoc worker is missing. Set QUILLMERE_PANDOC_PATH or package the pinned worker.",
      preview: listed.join(" | "),
    },
    { cutPreview: false },
  )
}

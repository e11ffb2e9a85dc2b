// Adapter packages that are not built in: installed through the package installer into the
// package cache, then imported from their entry or from a subpath the package exports.
import { readFile } from "node:fs/promises"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { Effect } from "effect"
import * as Npm from "../plugin/npm.js"
import { isPlainRecord } from "./merge.js"

/** Runs `effect`; a failure rejects with the failure itself rather than a wrapped one. */
export const runPromise = <A, E>(effect: Effect.Effect<A, E>): Promise<A> =>
  Effect.runPromise(Effect.either(effect)).then((result) => {
    if (result._tag === "Left") throw result.left
    return result.right
  })

const importEntry = async (directory: string, entrypoint: string | undefined, subpath: string | undefined) => {
  if (subpath === undefined) {
    if (entrypoint === undefined) throw new Error("package has no import entrypoint")
    return (await import(pathToFileURL(entrypoint).href)) as Record<string, unknown>
  }
  const manifest = JSON.parse(await readFile(path.join(directory, "package.json"), "utf8")) as {
    exports?: Record<string, unknown>
  }
  const target = manifest.exports?.[`./${subpath}`]
  const file =
    typeof target === "string"
      ? target
      : isPlainRecord(target)
        ? [target["import"], target["default"]].find((v): v is string => typeof v === "string")
        : undefined
  if (file === undefined) throw new Error(`package has no export ./${subpath}`)
  return (await import(pathToFileURL(path.join(directory, file)).href)) as Record<string, unknown>
}

const splitPackage = (spec: string): { name: string; subpath: string | undefined } => {
  const parts = spec.split("/")
  const size = spec.startsWith("@") ? 2 : 1
  const rest = parts.slice(size).join("/")
  return { name: parts.slice(0, size).join("/"), subpath: rest === "" ? undefined : rest }
}

export interface AdapterPackages {
  /** Installs the package of `spec` (a name with an optional subpath); `directory` picks the registry. */
  readonly install: (spec: string, directory: string) => Promise<{ added: Npm.AddResult; subpath: string | undefined }>
  /** Installs the package of `spec` and imports it, or the subpath it names. */
  readonly importPackage: (spec: string, directory: string) => Promise<Record<string, unknown>>
}

export const makeAdapterPackages = Effect.gen(function* () {
  const npm = yield* Npm.Service

  const install: AdapterPackages["install"] = async (spec, directory) => {
    const { name, subpath } = splitPackage(spec)
    const added = await runPromise(npm.add(name, { directory }))
    return { added, subpath }
  }

  const importPackage: AdapterPackages["importPackage"] = async (spec, directory) => {
    const { added, subpath } = await install(spec, directory)
    return importEntry(added.directory, added.entrypoint, subpath)
  }

  const packages: AdapterPackages = { install, importPackage }
  return packages
})

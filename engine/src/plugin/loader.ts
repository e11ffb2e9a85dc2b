// Turns configured plugin specifiers into imported modules. Each item is planned, located or
// installed, given an entry point for the wanted kind, checked against the running engine
// version (packages only) and imported. Every failure names the stage it happened at, so the
// host can tell the person in plain words why a plugin was skipped; one item never stops another.
import { pathToFileURL } from "node:url"
import {
  checkPluginCompatibility,
  createPluginEntry,
  parsePluginSpecifier,
  pluginSource,
  resolvePathPluginTarget,
  type Kind,
  type PluginPackage,
  type Source,
} from "../config/plugin.js"
import { errorText } from "../core/error.js"

export type Stage = "install" | "entry" | "missing" | "compatibility" | "load"

/** A configured item: a specifier with the options given with it. */
export interface Item {
  readonly spec: string
  readonly options?: Readonly<Record<string, unknown>> | undefined
}

export interface Plan {
  readonly spec: string
  readonly options: Readonly<Record<string, unknown>> | undefined
  /** The specifier names a plugin the engine no longer loads. */
  readonly deprecated: boolean
}

export interface Candidate<O extends Item = Item> {
  readonly origin: O
  readonly plan: Plan
}

export interface Resolved extends Plan {
  readonly source: Source
  /** The installed package directory, or the file URL of a file plugin. */
  readonly target: string
  /** The module URL to import. */
  readonly entry: string
  readonly pkg: PluginPackage | undefined
}

export interface Loaded extends Resolved {
  readonly mod: Record<string, unknown>
}

export interface MissingValue extends Plan {
  readonly source: Source
  readonly target: string
  readonly pkg: PluginPackage | undefined
  readonly message: string
}

export type ResolveResult =
  | { readonly ok: true; readonly value: Resolved }
  | { readonly ok: false; readonly stage: "missing"; readonly value: MissingValue }
  | { readonly ok: false; readonly stage: Exclude<Stage, "missing" | "load">; readonly error: unknown }

export type LoadResult = { readonly ok: true; readonly value: Loaded } | { readonly ok: false; readonly error: unknown }

export interface Report<O extends Item> {
  readonly start?: (candidate: Candidate<O>, retry: boolean) => void
  readonly missing?: (candidate: Candidate<O>, retry: boolean, message: string, value: MissingValue) => void
  readonly error?: (candidate: Candidate<O>, retry: boolean, stage: Stage, error: unknown, resolved?: Resolved) => void
}

export interface LoadExternalInput<O extends Item, V> {
  readonly items: ReadonlyArray<O>
  readonly kind: Kind
  /** Resolves when the configuration directories' dependency installs are done. */
  readonly wait?: () => Promise<unknown>
  readonly finish?: (loaded: Loaded, origin: O, retry: boolean) => V | undefined | Promise<V | undefined>
  readonly missing?: (value: MissingValue, origin: O, retry: boolean) => V | undefined | Promise<V | undefined>
  readonly report?: Report<O>
}

export interface Installed {
  /** The installed package's directory. */
  readonly directory: string
}

export interface Options {
  /** Installs `<pkg>@<version>` and answers its directory. */
  readonly install: (pkg: string, version: string) => Promise<Installed>
  /** The running engine version the package's `engines.larkspan` range is checked against. */
  readonly version: string
  /** Specifiers of plugins the engine no longer loads. */
  readonly deprecated?: (spec: string) => boolean
}

const noneDeprecated = () => false

/** The message of an error, or of an error-like record some loaders reject with. */
export const messageOf = (error: unknown): string => errorText(error, { records: true })

export interface Loader {
  readonly plan: (item: Item) => Plan
  readonly resolve: (plan: Plan, kind: Kind) => Promise<ResolveResult>
  readonly load: (row: Resolved) => Promise<LoadResult>
  readonly loadExternal: <O extends Item, V = Loaded>(input: LoadExternalInput<O, V>) => Promise<V[]>
}

export const make = (options: Options): Loader => {
  const isDeprecated = options.deprecated ?? noneDeprecated

  const plan = (item: Item): Plan => ({
    spec: item.spec,
    options: item.options,
    deprecated: isDeprecated(item.spec),
  })

  const locate = async (spec: string, source: Source): Promise<string> => {
    if (source === "file") return resolvePathPluginTarget(spec)
    const { pkg, version } = parsePluginSpecifier(spec)
    try {
      return (await options.install(pkg, version)).directory
    } catch (cause) {
      throw new Error(`Failed to install plugin ${pkg}@${version}: ${messageOf(cause)}`, { cause })
    }
  }

  const resolve = async (planned: Plan, kind: Kind): Promise<ResolveResult> => {
    const source = pluginSource(planned.spec)
    let target: string
    try {
      target = await locate(planned.spec, source)
    } catch (error) {
      return { ok: false, stage: "install", error }
    }
    if (target === "")
      return { ok: false, stage: "install", error: new Error(`Plugin ${planned.spec} target is empty`) }
    let entry: Awaited<ReturnType<typeof createPluginEntry>>
    try {
      entry = await createPluginEntry(planned.spec, target, kind)
    } catch (error) {
      return { ok: false, stage: "entry", error }
    }
    if (entry.entry === undefined)
      return {
        ok: false,
        stage: "missing",
        value: {
          ...planned,
          source,
          target,
          pkg: entry.pkg,
          message: `Plugin ${planned.spec} does not expose a ${kind} entrypoint`,
        },
      }
    if (source === "npm") {
      try {
        await checkPluginCompatibility(target, options.version, entry.pkg)
      } catch (error) {
        return { ok: false, stage: "compatibility", error }
      }
    }
    return { ok: true, value: { ...planned, source, target, entry: entry.entry, pkg: entry.pkg } }
  }

  const load = async (row: Resolved): Promise<LoadResult> => {
    try {
      const url = row.entry.startsWith("file:") ? row.entry : pathToFileURL(row.entry).href
      const mod = (await import(url)) as Record<string, unknown>
      if (Object.keys(mod).length === 0) throw new Error(`Plugin ${row.spec} module is empty`)
      return { ok: true, value: { ...row, mod } }
    } catch (error) {
      return { ok: false, error }
    }
  }

  const loadExternal = async <O extends Item, V = Loaded>(input: LoadExternalInput<O, V>): Promise<V[]> => {
    const report = input.report ?? {}
    // Each report callback is the caller's code; its failure must not lose the other items.
    const safely = (fn: () => void) => {
      try {
        fn()
      } catch {
        // ignored: reporting is best effort
      }
    }

    interface Slot {
      readonly candidate: Candidate<O>
      value: V | undefined
      retry: boolean
    }

    const attempt = async (slot: Slot, retry: boolean): Promise<void> => {
      const { candidate } = slot
      if (candidate.plan.deprecated) return
      safely(() => report.start?.(candidate, retry))
      const resolved = await resolve(candidate.plan, input.kind)
      if (!resolved.ok) {
        if (resolved.stage === "missing") {
          const supplied =
            input.missing === undefined ? undefined : await input.missing(resolved.value, candidate.origin, retry)
          if (supplied !== undefined) slot.value = supplied
          else safely(() => report.missing?.(candidate, retry, resolved.value.message, resolved.value))
          return
        }
        safely(() => report.error?.(candidate, retry, resolved.stage, resolved.error))
        slot.retry =
          pluginSource(candidate.plan.spec) === "file" &&
          resolved.stage === "install" &&
          messageOf(resolved.error).includes("missing package.json or index file")
        return
      }
      const loaded = await load(resolved.value)
      if (!loaded.ok) {
        safely(() => report.error?.(candidate, retry, "load", loaded.error, resolved.value))
        return
      }
      slot.value =
        input.finish === undefined
          ? (loaded.value as unknown as V)
          : await input.finish(loaded.value, candidate.origin, retry)
    }

    const slots: Slot[] = input.items.map((origin) => ({
      candidate: { origin, plan: plan(origin) },
      value: undefined,
      retry: false,
    }))
    // An attempt never rejects for its own item; a throwing `finish`/`missing` leaves it out.
    const guarded = (slot: Slot, retry: boolean) =>
      attempt(slot, retry).catch((error: unknown) => {
        safely(() => report.error?.(slot.candidate, retry, "load", error))
      })
    await Promise.all(slots.map((slot) => guarded(slot, false)))
    if (input.wait !== undefined) {
      let waited: Promise<unknown> | undefined
      for (const slot of slots) {
        if (!slot.retry || slot.value !== undefined) continue
        waited ??= input.wait().catch(() => undefined)
        await waited
        slot.retry = false
        await guarded(slot, true)
      }
    }
    return slots.flatMap((slot) => (slot.value === undefined ? [] : [slot.value]))
  }

  return { plan, resolve, load, loadExternal }
}

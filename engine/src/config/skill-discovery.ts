// Downloads the skills of remote skill indexes into the cache, one folder per index so that two
// indexes with a skill of the same name never mix their files. Every file is written to a
// temporary file beside its target and renamed when complete, so a download cut short never
// counts as present.
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { FetchHttpClient, HttpClient, HttpClientRequest, HttpClientResponse } from "@effect/platform"
import { Context, Duration, Effect, Layer, Schedule, Schema } from "effect"
import * as Global from "../core/global.js"
import { make as makeNode } from "../core/graph.js"
import { fast } from "../core/hash.js"
import { serviceUse } from "../core/service.js"
import { fn } from "../core/tracing.js"

/**
 * Multiplies with the limit below: one pull can have 4 × 8 = 32 files in progress at once.
 */
export const SKILL_CONCURRENCY = 4
export const FILE_CONCURRENCY = 8

/**
 * The schema checks only that these are strings. Whether a name or file may become a path is
 * decided later, in `planEntry`.
 */
export class IndexSkill extends Schema.Class<IndexSkill>("IndexSkill")({
  name: Schema.String,
  files: Schema.Array(Schema.String),
}) {}

export class Index extends Schema.Class<Index>("Index")({ skills: Schema.Array(IndexSkill) }) {}

export class IndexSkillV2 extends Schema.Class<IndexSkillV2>("SkillDiscovery.IndexSkill")({
  name: Schema.String,
  files: Schema.Array(Schema.String),
}) {}

export class IndexV2 extends Schema.Class<IndexV2>("SkillDiscovery.Index")({ skills: Schema.Array(IndexSkillV2) }) {}

/**
 * Also matches a drive-relative path such as "C:notes", which `win32.isAbsolute` does not count as
 * absolute.
 */
const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:|[\\/]{2})/

/**
 * Without a base the constructor throws on relative text, so parsing succeeds only for a value
 * with its own scheme: "mailto:a" gives true, "docs/a.md" gives false.
 */
const isAbsoluteUrl = (value: string): boolean => {
  try {
    new URL(value)
    return true
  } catch {
    return false
  }
}

/** A relative path that cannot leave the folder it is resolved in, nor name anything else. */
export const isSafeRelativePath = (value: string): boolean => {
  if (value === "") return false
  // A "?" or "#" would end the URL's path but stay in the file name, so "a.md?x" would request
  // "a.md" and save under another name. A backslash separates folders on Windows.
  if (/[\\\0?#]/.test(value)) return false
  if (isAbsoluteUrl(value)) return false
  if (NodePath.posix.isAbsolute(value) || NodePath.win32.isAbsolute(value) || WINDOWS_ABSOLUTE.test(value)) return false
  for (const segment of value.split("/")) {
    let decoded: string
    try {
      // Segments are judged decoded because URL parsing reads "%2e%2e" as "..". A malformed escape
      // such as "%zz" throws and makes the whole path unsafe.
      decoded = decodeURIComponent(segment)
    } catch {
      return false
    }
    // The empty case turns down "a//b" and a trailing slash as in "a/".
    if (decoded === "" || decoded === "." || decoded === "..") return false
    // A separator can appear only by decoding here: "a%2Fb" is one segment before it and two names
    // after.
    if (/[/\\\0]/.test(decoded)) return false
  }
  return true
}

/** A name usable as one folder name. */
export const isSafeSegment = (value: string): boolean => isSafeRelativePath(value) && !value.includes("/")

/** Whether `child` lies strictly inside `parent`. */
const strictlyInside = (parent: string, child: string): boolean => {
  // From "/a/b", "/a/b/c" gives "c", the folder itself gives "" and "/a/x" gives "../x". On
  // Windows, a path on another drive comes back absolute, hence the last test.
  const relative = NodePath.relative(parent, child)
  return relative !== "" && !relative.startsWith("..") && !NodePath.isAbsolute(relative)
}

const exists = (path: string) =>
  Effect.promise(() =>
    NodeFS.stat(path).then(
      (stat) => stat.isFile(),
      () => false,
    ),
  )

const writeWhole = (target: string, bytes: Uint8Array) =>
  Effect.tryPromise(async () => {
    await NodeFS.mkdir(NodePath.dirname(target), { recursive: true })
    // Staying in the target's folder keeps the rename on one file system. The process id and
    // random part keep simultaneous writers of the same target off each other's temporary file.
    const temp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
    try {
      await NodeFS.writeFile(temp, bytes)
      await NodeFS.rename(temp, target)
    } catch (error) {
      // `force` keeps the removal quiet when the temporary file was never created, so the first
      // error is the one passed on.
      await NodeFS.rm(temp, { force: true })
      throw error
    }
  })

/**
 * `pull` has no error type: an unreachable index gives an empty list, and a skill that cannot be
 * used is left out.
 */
export interface Shape {
  /** The local folders of the skills of a remote index. */
  readonly pull: (url: string) => Effect.Effect<ReadonlyArray<string>>
}

interface Plan {
  readonly folder: string
  readonly files: ReadonlyArray<{ readonly url: string; readonly target: string }>
  readonly markers: ReadonlyArray<string>
}

/**
 * Without the final slash, URL resolution replaces the last segment: "index.json" against
 * "/skills" gives "/index.json", against "/skills/" it gives "/skills/index.json". Both spellings
 * then also share one cache folder.
 */
const baseOf = (url: string): string => (url.endsWith("/") ? url : `${url}/`)

/**
 * A failed file is logged and does not stop the others. The result depends on what is on disk
 * afterwards, so a skill counts with a marker present even if another file failed; the next pull
 * tries the missing one again.
 */
const download = (client: HttpClient.HttpClient, plan: Plan, failure: string): Effect.Effect<string | undefined> =>
  Effect.gen(function* () {
    yield* Effect.forEach(
      plan.files,
      (file) =>
        Effect.gen(function* () {
          // A file already present is not requested again, so a change on the server is not picked
          // up while the cached copy exists.
          if (yield* exists(file.target)) return
          const bytes = yield* client.get(file.url).pipe(
            Effect.flatMap((response) => response.arrayBuffer),
            Effect.scoped,
          )
          yield* writeWhole(file.target, new Uint8Array(bytes))
        }).pipe(
          Effect.catchAll((error) =>
            Effect.logWarning(failure).pipe(Effect.annotateLogs({ url: file.url, error: String(error) })),
          ),
        ),
      { concurrency: FILE_CONCURRENCY, discard: true },
    )
    for (const marker of plan.markers) if (yield* exists(NodePath.join(plan.folder, marker))) return plan.folder
    return undefined
  })

/**
 * Transport errors, refused statuses and bodies that do not fit the schema all end as a warning
 * and `undefined`, which `makePull` turns into an empty list.
 */
const fetchIndex = <A, I>(
  client: HttpClient.HttpClient,
  url: string,
  schema: Schema.Schema<A, I>,
  failure: string,
): Effect.Effect<A | undefined> =>
  client.execute(HttpClientRequest.get(url).pipe(HttpClientRequest.acceptJson)).pipe(
    Effect.flatMap(HttpClientResponse.schemaBodyJson(schema, { onExcessProperty: "ignore" })),
    Effect.scoped,
    Effect.catchAll((error) =>
      Effect.logWarning(failure).pipe(Effect.annotateLogs({ url, error: String(error) }), Effect.as(undefined)),
    ),
  )

// Every file is checked before anything of the entry is written: one unsafe value skips it all.
const planEntry = (
  root: string,
  base: string,
  skill: { readonly name: string; readonly files: ReadonlyArray<string> },
  markers: ReadonlyArray<string>,
): Plan | undefined => {
  if (!isSafeSegment(skill.name)) return undefined
  const folder = NodePath.resolve(root, skill.name)
  if (!strictlyInside(root, folder)) return undefined
  // The final slash makes files resolve below the skill's folder, and encoding keeps the name one
  // segment: "my skill" becomes "my%20skill/".
  const skillBase = new URL(`${encodeURIComponent(skill.name)}/`, base)
  const origin = new URL(base).origin
  const files: Array<{ url: string; target: string }> = []
  for (const file of skill.files) {
    if (!isSafeRelativePath(file)) return undefined
    let resolved: URL
    try {
      resolved = new URL(file, skillBase)
    } catch {
      return undefined
    }
    if (resolved.origin !== origin) return undefined
    // The local path uses the text as listed, without decoding, so "a%20b.md" is saved under
    // exactly that name.
    const target = NodePath.resolve(folder, ...file.split("/"))
    if (!strictlyInside(folder, target)) return undefined
    files.push({ url: resolved.href, target })
  }
  return { folder, files, markers }
}

interface Generation<A, I> {
  readonly span: string
  readonly index: Schema.Schema<A, I>
  /** The files of which one must be there for the folder to count as a skill. */
  readonly markers: (name: string) => ReadonlyArray<string>
  readonly indexFailure: string
  readonly fileFailure: string
}

// Both generations pull the same way; they differ in retries, index schema, markers and log texts.
const makePull = <
  A extends { readonly skills: ReadonlyArray<{ readonly name: string; readonly files: ReadonlyArray<string> }> },
  I,
>(
  client: HttpClient.HttpClient,
  cache: string,
  generation: Generation<A, I>,
): Shape["pull"] =>
  fn(generation.span)(function* (url: string) {
    const base = baseOf(url)
    const index = yield* fetchIndex(client, new URL("index.json", base).href, generation.index, generation.indexFailure)
    if (index === undefined) return []
    // Hashing the base rather than the given address lets "/skills" and "/skills/" reuse the same
    // files.
    const root = NodePath.join(cache, "skills", fast(base))
    const plans: Plan[] = []
    for (const skill of index.skills) {
      const markers = generation.markers(skill.name)
      // The comparison is exact, so "docs/SKILL.md" does not count as a marker.
      if (!skill.files.some((file) => markers.includes(file))) {
        yield* Effect.logWarning("skill entry missing SKILL.md").pipe(Effect.annotateLogs({ url, name: skill.name }))
        continue
      }
      const plan = planEntry(root, base, skill, markers)
      if (plan === undefined) {
        yield* Effect.logWarning("unsafe skill entry").pipe(Effect.annotateLogs({ url, name: skill.name }))
        continue
      }
      plans.push(plan)
    }
    // Results keep the order of the plans whichever download finishes first, so the folders follow
    // the index.
    const folders = yield* Effect.forEach(plans, (plan) => download(client, plan, generation.fileFailure), {
      concurrency: SKILL_CONCURRENCY,
    })
    return folders.filter((folder): folder is string => folder !== undefined)
  })

/** First generation: transient read failures are retried, only success statuses are kept. */
export const makeV1 = (input: { readonly client: HttpClient.HttpClient; readonly cache: string }): Shape => {
  // The retry sits inside the status filter, so it sees a 503 as a normal reply and does not
  // repeat it; the filter then makes it a failure. Errors get at most three attempts, after waits
  // of 100 and 200 ms.
  const client = input.client.pipe(
    HttpClient.retryTransient({ mode: "errors-only", times: 2, schedule: Schedule.exponential("100 millis") }),
    HttpClient.filterStatusOk,
  )
  return {
    pull: makePull(client, input.cache, {
      span: "Discovery.pull",
      index: Index,
      markers: () => ["SKILL.md"],
      indexFailure: "failed to fetch index",
      fileFailure: "failed to download",
    }),
  }
}

export interface V2Options {
  readonly client: HttpClient.HttpClient
  readonly cache: string
  /** First back-off delay of the retries. */
  readonly retryBase?: Duration.DurationInput | undefined
}

/** Second generation: transient errors and error replies are retried twice with jittered back-off. */
export const makeV2 = (input: V2Options): Shape => {
  // With "both", a transient reply such as 503 is repeated before the filter can turn it into a
  // failure. The default waits are about 200 and 400 ms, each varied by the jitter.
  const client = input.client.pipe(
    HttpClient.retryTransient({
      mode: "both",
      times: 2,
      schedule: Schedule.exponential(input.retryBase ?? "200 millis").pipe(Schedule.jittered),
    }),
    HttpClient.filterStatusOk,
  )
  return {
    pull: makePull(client, input.cache, {
      span: "SkillDiscovery.pull",
      index: IndexV2,
      // For a skill named "lint", either "SKILL.md" or "lint.md" is enough.
      markers: (name) => ["SKILL.md", `${name}.md`],
      indexFailure: "failed to fetch skill index",
      fileFailure: "failed to download skill file",
    }),
  }
}

export class Service extends Context.Tag("@larkspan/SkillDiscovery")<Service, Shape>() {}

export const layer: Layer.Layer<Service, never, HttpClient.HttpClient | Global.Service> = Layer.effect(
  Service,
  Effect.gen(function* () {
    const client = yield* HttpClient.HttpClient
    const global = yield* Global.Service
    return makeV1({ client, cache: global.cache })
  }),
)

// Node's own fetch: the platform's undici client would load a second HTTP stack at start-up.
const httpClient = FetchHttpClient.layer

export const defaultLayer: Layer.Layer<Service> = layer.pipe(
  Layer.provide(httpClient),
  Layer.provide(Global.defaultLayer),
)

/**
 * `Global` is left open in the layer and named as a dependency instead, unlike `defaultLayer`,
 * which provides it itself.
 */
export const node = makeNode(layer.pipe(Layer.provide(httpClient)), [Global.node])

export const use = serviceUse(Service)

/**
 * The same shape under its own tag, so both generations can be provided side by side.
 */
export class ServiceV2 extends Context.Tag("@larkspan/v2/SkillDiscovery")<ServiceV2, Shape>() {}

/**
 * Uses the same cache root as the first generation, so a file fetched from an index by one is
 * found by the other. No `retryBase` is passed, so the default applies.
 */
export const layerV2: Layer.Layer<ServiceV2, never, HttpClient.HttpClient | Global.Service> = Layer.effect(
  ServiceV2,
  Effect.gen(function* () {
    const client = yield* HttpClient.HttpClient
    const global = yield* Global.Service
    return makeV2({ client, cache: global.cache })
  }),
)

export const defaultLayerV2: Layer.Layer<ServiceV2> = layerV2.pipe(
  Layer.provide(httpClient),
  Layer.provide(Global.defaultLayer),
)

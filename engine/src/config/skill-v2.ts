// Skills of the second generation: a rebuildable list of sources (folders, remote indexes and
// embedded skills); each source is loaded once for the life of the service.
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Effect, Layer, Option, Schema } from "effect"
import { scan } from "../core/fs/glob.js"
import * as State from "../core/state.js"
import { parseOption } from "./markdown.js"
import { CustomizeLarkspanContent, DESCRIPTION_V2, NAME as BUILTIN_NAME } from "./skill-builtin.js"
import * as Discovery from "./skill-discovery.js"
import { fn } from "../core/tracing.js"

/**
 * Name, location and content are required. A skill without a description still loads and is listed
 * here, but the skill guidance leaves it out.
 */
export class Info extends Schema.Class<Info>("SkillV2.Info")({
  name: Schema.String,
  description: Schema.optional(Schema.String),
  slash: Schema.optional(Schema.Boolean),
  location: Schema.String,
  content: Schema.String,
}) {}

export class DirectorySource extends Schema.TaggedClass<DirectorySource>("SkillV2.DirectorySource")("directory", {
  path: Schema.String,
}) {}

export class UrlSource extends Schema.TaggedClass<UrlSource>("SkillV2.UrlSource")("url", { url: Schema.String }) {}

export class EmbeddedSource extends Schema.TaggedClass<EmbeddedSource>("SkillV2.EmbeddedSource")("embedded", {
  skill: Info,
}) {}

export const Source = Schema.Union(DirectorySource, UrlSource, EmbeddedSource)
export type Source = typeof Source.Type

/** Plain source records are accepted too: `{type: "directory", path}` and so on. */
export type SourceInput =
  | Source
  | { readonly type: "directory"; readonly path: string }
  | { readonly type: "url"; readonly url: string }
  | { readonly type: "embedded"; readonly skill: Info }

/**
 * Class instances carry `_tag` and plain records carry `type`; both use the same three words, so
 * either form can be compared with the other.
 */
const typeOf = (source: SourceInput): "directory" | "url" | "embedded" => ("_tag" in source ? source._tag : source.type)

/**
 * Identity of a source, used both to refuse equal sources in a draft and to index the cache. The
 * field that is present picks the prefix: a directory source with path "/a" gives "directory:/a".
 * An embedded source is known by its skill's name alone, whatever its content.
 */
export const key = (source: SourceInput): string => {
  if ("path" in source) return `directory:${source.path}`
  if ("url" in source) return `url:${source.url}`
  return `embedded:${source.skill.name}`
}

export const equals = (a: SourceInput, b: SourceInput): boolean => typeOf(a) === typeOf(b) && key(a) === key(b)

export const BUILTIN = new Info({
  name: BUILTIN_NAME,
  description: DESCRIPTION_V2,
  location: "/builtin/customize-larkspan.md",
  content: CustomizeLarkspanContent,
})

export interface Draft {
  /** Adds the source unless an equal one is there. */
  readonly source: (source: SourceInput) => void
  /**
   * Returns a copy, so changing the array does not change the draft.
   */
  readonly list: () => ReadonlyArray<SourceInput>
}

export interface Shape {
  readonly transform: State.State<unknown, Draft>["transform"]
  readonly rebuild: () => Effect.Effect<void>
  readonly sources: () => Effect.Effect<ReadonlyArray<SourceInput>>
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
}

export class Service extends Context.Tag("@larkspan/v2/Skill")<Service, Shape>() {}

/**
 * Every field is optional, because a top-level file may take its name from its file name. A field
 * of the wrong type, such as a text `slash`, fails the decoding and the whole file is skipped.
 */
const FrontMatter = Schema.Struct({
  name: Schema.optional(Schema.String),
  description: Schema.optional(Schema.String),
  slash: Schema.optional(Schema.Boolean),
})
const decodeFrontMatter = Schema.decodeUnknownOption(FrontMatter)

/**
 * Matches any Markdown file directly in the folder, but below it only files named SKILL.md.
 */
const FOLDER_PATTERN = "{*.md,**/SKILL.md}"

/** The skills of one folder, in text order of their paths. */
export const loadFolder = (folder: string): Effect.Effect<ReadonlyArray<Info>> =>
  Effect.promise(async () => {
    // A failed scan counts as an empty folder, so one bad source does not stop the others from
    // loading.
    const files = await scan(FOLDER_PATTERN, { cwd: folder, absolute: true, dot: true, symlink: true }).catch(
      () => [] as string[],
    )
    // Compares code units, not locale order. The order matters beyond looks: when two files give
    // the same name, `list` keeps the later one.
    files.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    const skills: Info[] = []
    for (const file of files) {
      // An unreadable file becomes empty text and is skipped like an empty one.
      const text = await NodeFS.readFile(file, "utf8").catch(() => "")
      if (text === "") continue
      const parsed = parseOption(text)
      if (parsed === undefined) continue
      const front = decodeFrontMatter(parsed.data)
      if (Option.isNone(front)) continue
      // Only top-level files fall back to the file name. In folder "/s", "/s/review.md" without a
      // name becomes "review", while "/s/git/SKILL.md" without one is skipped.
      const topLevel = NodePath.dirname(file) === NodePath.resolve(folder)
      const name = front.value.name ?? (topLevel ? NodePath.basename(file, ".md") : undefined)
      if (name === undefined) continue
      skills.push(
        new Info({
          name,
          description: front.value.description,
          slash: front.value.slash,
          location: file,
          content: parsed.content,
        }),
      )
    }
    return skills
  })

export const make = Effect.gen(function* () {
  const discovery = yield* Discovery.ServiceV2
  const state = State.create<Array<SourceInput>, Draft>({
    initial: () => [],
    draft: (sources) => ({
      source: (source) => {
        if (!sources.some((existing) => equals(existing, source))) sources.push(source)
      },
      list: () => sources.slice(),
    }),
  })
  // Loaded skills by source key. Nothing here removes an entry, so a rebuild does not read a known
  // source again.
  const cache = new Map<string, ReadonlyArray<Info>>()

  // An embedded skill is returned as it is; a URL is first pulled into local folders, which are
  // then read like a directory source, one after another.
  const load = fn("SkillV2.load")(function* (source: SourceInput) {
    const kind = typeOf(source)
    if (kind === "embedded") return [(source as { readonly skill: Info }).skill]
    const folders =
      kind === "directory"
        ? [(source as { readonly path: string }).path]
        : yield* discovery.pull((source as { readonly url: string }).url)
    const skills: Info[] = []
    for (const folder of folders) skills.push(...(yield* loadFolder(folder)))
    return skills
  })

  // Suspended so the cache is looked up when the effect runs, not when it is built. The entry is
  // written only after a load succeeds.
  const cached = (source: SourceInput) =>
    Effect.suspend(() => {
      const hit = cache.get(key(source))
      // An empty array is also a hit, so a source that yielded no skills is not scanned again.
      if (hit !== undefined) return Effect.succeed(hit)
      return Effect.tap(load(source), (skills) => Effect.sync(() => cache.set(key(source), skills)))
    })

  const sources = fn("SkillV2.sources")(function* () {
    return state.get().slice()
  })

  const list = fn("SkillV2.list")(function* () {
    const byName = new Map<string, Info>()
    // Later sources override earlier ones by name, but a replaced skill keeps its first position
    // in the map: sources giving a, b and then a new a list as new a, b.
    for (const source of state.get()) for (const skill of yield* cached(source)) byName.set(skill.name, skill)
    return [...byName.values()]
  })

  return Service.of({ transform: state.transform, rebuild: state.rebuild, sources, list })
})

export const layer: Layer.Layer<Service, never, Discovery.ServiceV2> = Layer.effect(Service, make)

export const defaultLayer: Layer.Layer<Service> = layer.pipe(Layer.provide(Discovery.defaultLayerV2))

/** What the built-in "skill" plugin lays down: one embedded source with the built-in skill. */
export const builtinSkills = (draft: Draft) => draft.source(new EmbeddedSource({ skill: BUILTIN }))

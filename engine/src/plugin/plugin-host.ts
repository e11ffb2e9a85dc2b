// What a second-generation plugin's body is handed: the location's registries through their
// transforms and lookups, its files, its events, the package installer and the engine's
// folders, and the model-toolkit hooks. What a plugin hands in is decoded strictly, so a
// malformed source or method fails where it was given, with the offending path, instead of
// reaching a registry.
import { Effect, type ParseResult, Schema, type Scope, Stream } from "effect"
import * as AgentV2 from "../config/agent-v2.js"
import * as CommandV2 from "../config/command-registry.js"
import * as Reference from "../config/reference.js"
import * as SkillV2 from "../config/skill-v2.js"
import { registry as eventRegistry } from "../contract/event.js"
import * as EventLog from "../core/event-log.js"
import * as FileSystem from "../core/file-system.js"
import * as Global from "../core/global.js"
import * as Location from "../core/location.js"
import type * as State from "../core/state.js"
import * as Catalog from "../provider/v2/catalog.js"
import * as Integration from "../provider/v2/integration.js"
import * as Npm from "./npm.js"
import * as PluginV2 from "./plugin-v2.js"

/**
 * The Scope in the result ties a contribution to the scope it is registered in. For a plugin body
 * that is the child scope opened by `add` in plugin-v2, so replacing or removing the plugin takes
 * its contributions back.
 */
type Transform<D> = (update: State.Update<D>) => Effect.Effect<State.Transform, never, Scope.Scope>

/** What "aisdk.sdk" hands a callback; the `sdk` it leaves is the one used. */
export interface SdkHook {
  readonly model: unknown
  readonly package: string
  readonly options: Record<string, unknown>
  /**
   * The only writable field. What the callback assigns here is copied to the shared event once the
   * callback has settled.
   */
  sdk: unknown
}

/** What "aisdk.language" hands a callback; the `language` it leaves is the one used. */
export interface LanguageHook {
  readonly model: unknown
  readonly sdk: unknown
  readonly options: Record<string, unknown>
  language: unknown
}

/**
 * A bus event as a plugin sees it: `properties` holds the event's data after encoding with its own
 * schema, not the in-memory value.
 */
export interface EventRecord {
  readonly id: string
  readonly type: string
  readonly properties: unknown
}

export interface Api {
  readonly agent: {
    readonly get: (id: string) => Effect.Effect<AgentV2.Info | undefined>
    readonly default: () => Effect.Effect<AgentV2.Info | undefined>
    readonly list: () => Effect.Effect<ReadonlyArray<AgentV2.Info>>
    readonly rebuild: () => Effect.Effect<void>
    readonly transform: Transform<AgentV2.Draft>
  }
  readonly aisdk: {
    readonly hook: {
      /**
       * Only the exact name "sdk" selects this form; every other string falls to the overload
       * below and is registered for "aisdk.language".
       */
      (name: "sdk", callback: (hook: SdkHook) => unknown): Effect.Effect<Disposable, never, Scope.Scope>
      (name: string, callback: (hook: LanguageHook) => unknown): Effect.Effect<Disposable, never, Scope.Scope>
    }
  }
  readonly catalog: {
    readonly provider: Catalog.Shape["provider"]
    readonly model: Catalog.Shape["model"]
    readonly rebuild: () => Effect.Effect<void>
    readonly transform: Transform<Catalog.Draft>
  }
  readonly command: {
    readonly get: (name: string) => Effect.Effect<CommandV2.Info | undefined>
    readonly list: () => Effect.Effect<ReadonlyArray<CommandV2.Info>>
    readonly rebuild: () => Effect.Effect<void>
    readonly transform: Transform<CommandV2.Draft>
  }
  readonly event: {
    /** Events of the type published from now on; fails for a type the engine does not know. */
    readonly subscribe: (type: string) => Stream.Stream<EventRecord, Error>
  }
  readonly filesystem: {
    /**
     * Inputs are `unknown` because they are checked at run time. One that does not fit fails the
     * effect with a ParseError, which the caller can catch like any typed error.
     */
    readonly read: (input: unknown) => Effect.Effect<FileSystem.ReadResult, ParseResult.ParseError>
    readonly list: (input?: unknown) => Effect.Effect<ReadonlyArray<FileSystem.Entry>, ParseResult.ParseError>
    readonly find: (input: unknown) => Effect.Effect<ReadonlyArray<FileSystem.Entry>, ParseResult.ParseError>
    readonly glob: (input: unknown) => Effect.Effect<ReadonlyArray<FileSystem.Entry>, ParseResult.ParseError>
  }
  readonly integration: {
    readonly get: (id: string) => Effect.Effect<Integration.Info | undefined>
    readonly list: () => Effect.Effect<ReadonlyArray<Integration.Info>>
    readonly rebuild: () => Effect.Effect<void>
    readonly transform: Transform<Integration.Draft>
  }
  readonly location: Location.Info
  readonly npm: Npm.Shape
  readonly path: {
    readonly home: string
    readonly data: string
    readonly cache: string
    readonly config: string
    readonly state: string
    readonly temp: string
  }
  readonly reference: {
    readonly list: () => Effect.Effect<ReadonlyArray<Reference.Info>>
    readonly rebuild: () => Effect.Effect<void>
    readonly transform: Transform<Reference.Draft>
  }
  readonly skill: {
    readonly sources: () => Effect.Effect<ReadonlyArray<SkillV2.SourceInput>>
    readonly list: () => Effect.Effect<ReadonlyArray<SkillV2.Info>>
    readonly rebuild: () => Effect.Effect<void>
    readonly transform: Transform<SkillV2.Draft>
  }
}

/**
 * Ends a registration before its scope does. Running it twice is harmless: plugin-v2 remembers
 * that the registration is gone, and the scope's own release goes through the same effect.
 */
export interface Disposable {
  readonly dispose: Effect.Effect<void>
}

/** What `make` reads. */
export type Services =
  | AgentV2.Service
  | Catalog.Service
  | CommandV2.Service
  | EventLog.Service
  | FileSystem.Service
  | Global.Service
  | Integration.Service
  | Location.Service
  | Npm.Service
  | PluginV2.Service
  | Reference.Service
  | SkillV2.Service

/**
 * By default Schema drops unknown keys silently. With this option `{ type: "url", url: "a", path:
 * "b" }` is refused because of `path`, so a misspelt or misplaced key is reported to the plugin
 * that wrote it.
 */
const strict = { onExcessProperty: "error" } as const

const SkillSourceInput = Schema.Union(
  Schema.Struct({ type: Schema.Literal("directory"), path: Schema.String }),
  Schema.Struct({ type: Schema.Literal("url"), url: Schema.String }),
  Schema.Struct({ type: Schema.Literal("embedded"), skill: SkillV2.Info }),
)
/**
 * Tests for the registry's own decoded form, so a source that already has it passes through as the
 * same object and is not decoded again.
 */
const isSkillSource = Schema.is(SkillV2.Source)
const decodeSkillSource = Schema.decodeUnknownSync(SkillSourceInput, strict)
/** A source as the skill registry takes it; throws, naming the path, when it does not decode. */
export const skillSource = (input: unknown): SkillV2.SourceInput =>
  isSkillSource(input) ? input : decodeSkillSource(input)

const isReferenceSource = Schema.is(Reference.Source)
const decodeReferenceSource = Schema.decodeUnknownSync(Reference.Source, strict)
/**
 * Accepts a source in either form: one that already matches the decoded type is returned
 * untouched, and anything else is read as the encoded form and throws when that does not fit.
 */
export const referenceSource = (input: unknown): Reference.Source =>
  isReferenceSource(input) ? input : decodeReferenceSource(input)

// An environment method names its variables; any other kind is asked for as a key.
const MethodUpdate = Schema.Struct({
  integrationID: Schema.String,
  method: Schema.Union(
    Schema.Struct({ type: Schema.Literal("env"), names: Schema.Array(Schema.String) }),
    Schema.Struct({
      type: Schema.String.pipe(Schema.filter((type) => type !== "env", { message: () => "an env method has names" })),
      label: Schema.optional(Schema.String),
    }),
  ),
})
/**
 * The two union members cannot overlap. `{ type: "env" }` without names fails the first member for
 * the missing field and the second through its filter; without that filter it would be taken for a
 * key method.
 */
const decodeMethodUpdate = Schema.decodeUnknownSync(MethodUpdate, strict)
/**
 * Turns a plugin's loose method into one of the two the registry knows. `{ type: "token", label:
 * "Paste it" }` becomes `{ type: "key", label: "Paste it" }`, so the original type string is lost,
 * while an env method keeps its names.
 */
export const methodUpdate = (
  input: unknown,
): { integrationID: Integration.ID; method: Integration.KeyMethod | Integration.EnvMethod } => {
  const { integrationID, method } = decodeMethodUpdate(input)
  // Having `names` is enough to tell the kinds apart, as strict decoding lets only an env method
  // carry that key. A label that was not given is left out entirely instead of being set to
  // undefined.
  return {
    integrationID: Integration.ID.make(integrationID),
    method:
      "names" in method
        ? { type: "env", names: method.names }
        : method.label === undefined
          ? { type: "key" }
          : { type: "key", label: method.label },
  }
}

/**
 * These four decoders return effects, so a bad input ends up in the error channel of the file
 * call. The `decodeUnknownSync` ones above throw instead, because they run inside draft methods,
 * which are plain synchronous calls.
 */
const decodeRead = Schema.decodeUnknown(FileSystem.ReadInput, strict)
const decodeList = Schema.decodeUnknown(FileSystem.ListInput, strict)
const decodeFind = Schema.decodeUnknown(FileSystem.FindInput, strict)
const decodeGlob = Schema.decodeUnknown(FileSystem.GlobInput, strict)

/**
 * Reads each service once and closes over it, so the members of the resulting api need no services
 * from the plugin; registrations ask only for a Scope.
 */
export const make = () =>
  Effect.gen(function* () {
    const agents = yield* AgentV2.Service
    const catalog = yield* Catalog.Service
    const commands = yield* CommandV2.Service
    const events = yield* EventLog.Service
    const files = yield* FileSystem.Service
    const global = yield* Global.Service
    const integrations = yield* Integration.Service
    const location = yield* Location.Service
    const npm = yield* Npm.Service
    const plugins = yield* PluginV2.Service
    const references = yield* Reference.Service
    const skills = yield* SkillV2.Service

    // An unknown type does not throw at the call: the failure is in the returned stream and shows
    // when that stream is run.
    const subscribe = (type: string): Stream.Stream<EventRecord, Error> => {
      const definition = eventRegistry.get(type)
      if (definition === undefined) return Stream.fail(new Error(`Unknown event type: ${type}`))
      // Built once per subscription and reused for each event. The cast drops the schema's
      // specific types, since the definition is looked up by a run-time string.
      const encode = Schema.encodeSync(definition.data as Schema.Schema<unknown, unknown>)
      return events
        .subscribe(definition)
        .pipe(Stream.map((event) => ({ id: event.id, type: event.type, properties: encode(event.data) })))
    }

    // The callback is typed as taking `never` so that both overloads fit one implementation; each
    // branch casts it back to the hook type it serves.
    const hook = (name: string, callback: (hook: never) => unknown) => {
      if (name === "sdk")
        return plugins.hook("aisdk.sdk", (event: SdkHook) => {
          // The callback works on a shallow copy, so reassigning another field never reaches the
          // event. `options` is still the event's own object, though, and an edit inside it does.
          const record: SdkHook = { model: event.model, package: event.package, options: event.options, sdk: event.sdk }
          return Effect.zipRight(
            Effect.suspend(() => PluginV2.settle((callback as (hook: SdkHook) => unknown)(record))),
            Effect.sync(() => {
              // Runs after `settle`, so an assignment made late in an async callback still counts.
              // If the callback throws or rejects, this step is skipped and the event keeps its
              // earlier `sdk`. Callbacks run in turn, so the next one starts from the value left
              // here.
              event.sdk = record.sdk
            }),
          )
        })
      return plugins.hook("aisdk.language", (event: LanguageHook) => {
        // Same copy and write-back as for "sdk", but here `sdk` is only an input and `language` is
        // the field carried back.
        const record: LanguageHook = {
          model: event.model,
          sdk: event.sdk,
          options: event.options,
          language: event.language,
        }
        return Effect.zipRight(
          Effect.suspend(() => PluginV2.settle((callback as (hook: LanguageHook) => unknown)(record))),
          Effect.sync(() => {
            event.language = record.language
          }),
        )
      })
    }

    // Registry methods are handed over as bare references, so they are called with a different
    // `this` than their service. They must not depend on it.
    const api: Api = {
      agent: {
        get: agents.get,
        default: agents.default,
        list: agents.all,
        rebuild: agents.rebuild,
        transform: agents.transform,
      },
      aisdk: { hook: hook as Api["aisdk"]["hook"] },
      catalog: {
        provider: catalog.provider,
        model: catalog.model,
        rebuild: catalog.rebuild,
        transform: catalog.transform,
      },
      command: { get: commands.get, list: commands.list, rebuild: commands.rebuild, transform: commands.transform },
      event: { subscribe },
      filesystem: {
        // The decode acts as a gate: the file effect runs only if it succeeds, but its result is
        // dropped and the input goes on as given. A default or transformation in the schema
        // therefore does not change what the file system receives. The three calls below work the
        // same way.
        read: (input) => Effect.zipRight(decodeRead(input), files.read(input as FileSystem.ReadRequest)),
        // The default covers a missing or undefined input only; null is passed to the decoder as
        // it is.
        list: (input = {}) => Effect.zipRight(decodeList(input), files.list(input as FileSystem.ListRequest)),
        find: (input) => Effect.zipRight(decodeFind(input), files.find(input as FileSystem.FindRequest)),
        glob: (input) => Effect.zipRight(decodeGlob(input), files.glob(input as FileSystem.GlobRequest)),
      },
      integration: {
        get: (id) => integrations.get(Integration.ID.make(id)),
        list: integrations.list,
        rebuild: integrations.rebuild,
        // Hands the plugin a copy of the draft whose `method.update` checks its input first, so a
        // malformed method throws inside the plugin's own call and the registry's draft is not
        // touched by it. The spreads copy own properties only, so the draft's members must not
        // live on a prototype.
        transform: (update) =>
          integrations.transform((draft) =>
            update({
              ...draft,
              method: { ...draft.method, update: (input) => draft.method.update(methodUpdate(input)) },
            }),
          ),
      },
      location,
      npm,
      path: {
        home: global.home,
        data: global.data,
        cache: global.cache,
        config: global.config,
        state: global.state,
        temp: global.tmp,
      },
      reference: {
        list: references.list,
        rebuild: references.rebuild,
        // Only `add` is replaced, to run the source through `referenceSource`; the name and the
        // other draft members pass through unchanged.
        transform: (update) =>
          references.transform((draft) =>
            update({ ...draft, add: (name, source) => draft.add(name, referenceSource(source)) }),
          ),
      },
      skill: {
        sources: skills.sources,
        list: skills.list,
        rebuild: skills.rebuild,
        // Same wrapping as for references: `source` accepts the plain or the decoded form, and a
        // bad one throws before the registry's draft is called.
        transform: (update) =>
          skills.transform((draft) => update({ ...draft, source: (source) => draft.source(skillSource(source)) })),
      },
    }
    return api
  })

/**
 * A second-generation plugin: its identifier and a body over the parts of the host API it
 * reads (and, for a built-in, the location's services it is given besides).
 */
export interface Definition<Needs extends keyof Api = keyof Api, R = never, E = never> {
  readonly id: string
  /**
   * The body may return hooks or nothing; plugin-v2 stores an empty record for anything that is
   * not a record. Its `add` takes an effect that needs only a Scope, so services named in `R` have
   * to be provided before the plugin is added.
   */
  readonly effect: (host: Pick<Api, Needs>) => Effect.Effect<PluginV2.Hooks | void, E, Scope.Scope | R>
}

/** Declares a second-generation plugin. */
export const define = <Needs extends keyof Api = keyof Api, R = never, E = never>(
  plugin: Definition<Needs, R, E>,
): Definition<Needs, R, E> => plugin

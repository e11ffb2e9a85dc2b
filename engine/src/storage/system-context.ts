// The system context a second-generation session shows its model: keyed sources, each able to
// render a baseline text, an update text when its value changes and, optionally, a removal
// text. Observing loads every source; a generation is the baseline of one observation; a later
// observation is reconciled with the stored snapshot into the texts that tell what changed, or
// into the answer that only a new baseline can tell it.
import { Effect, Either, ParseResult, Schema } from "effect"

export const Key = Schema.String.pipe(Schema.minLength(1), Schema.brand("SystemContext.Key")).annotations({
  identifier: "SystemContext.Key",
})
export type Key = typeof Key.Type

/** What one source showed: its encoded value, and the text to send should it disappear. */
export const SnapshotEntry = Schema.Struct({
  value: Schema.Unknown,
  removed: Schema.optional(Schema.String),
}).annotations({ identifier: "SystemContext.SnapshotEntry" })
export type SnapshotEntry = typeof SnapshotEntry.Type

export const Snapshot = Schema.Record({ key: Schema.String, value: SnapshotEntry }).annotations({
  identifier: "SystemContext.Snapshot",
})
export type Snapshot = typeof Snapshot.Type

/** A baseline text and the snapshot it was rendered from. */
export class Generation extends Schema.Class<Generation>("SystemContext.Generation")({
  baseline: Schema.String,
  snapshot: Snapshot,
}) {}

/** Sources that could not be loaded, so no baseline can be rendered now. */
export class InitializationBlocked extends Schema.TaggedError<InitializationBlocked>()("InitializationBlocked", {
  keys: Schema.Array(Schema.String),
}) {
  override get message(): string {
    return `System context is unavailable for ${this.keys.join(", ")}`
  }
}

/** A source's load gives this when its value cannot be had this time. */
export const unavailable: unique symbol = Symbol.for("@larkspan/SystemContext/unavailable")
export type Unavailable = typeof unavailable

export interface Source<A, I = unknown> {
  readonly key: string
  /** How the value is kept in a snapshot; its encoded form must be JSON. */
  readonly codec: Schema.Schema<A, I>
  readonly load: Effect.Effect<A | Unavailable>
  readonly baseline: (value: A) => string
  readonly update: (previous: A, current: A) => string
  readonly removed?: ((value: A) => string) | undefined
}

export interface Rendered {
  readonly text: string
  readonly snapshot: SnapshotEntry
}

export type Comparison =
  | { readonly _tag: "Incompatible" }
  | { readonly _tag: "Unchanged" }
  | { readonly _tag: "Updated"; readonly render: () => Rendered }

export type Entry =
  | { readonly _tag: "Unavailable"; readonly key: string }
  | {
      readonly _tag: "Available"
      readonly key: string
      readonly baseline: () => Rendered
      /** Compares with the value a snapshot stored (in its encoded form). */
      readonly compare: (previous: unknown) => Comparison
    }

export type Observation = ReadonlyArray<Entry>

const TypeId: unique symbol = Symbol.for("@larkspan/SystemContext")

export interface SystemContext {
  readonly [TypeId]: typeof TypeId
  readonly loaders: ReadonlyArray<Effect.Effect<Entry>>
}

const of = (loaders: ReadonlyArray<Effect.Effect<Entry>>): SystemContext => ({ [TypeId]: TypeId, loaders })

/** The context with no sources. */
export const empty: SystemContext = of([])

/** The sources of every context, in the order given. */
export const combine = (...contexts: ReadonlyArray<SystemContext>): SystemContext =>
  of(contexts.flatMap((context) => context.loaders))

export type TextKind = "baseline" | "update" | "removal"

/** A source's rendering must be text: sources are written by plugins too, and JSON has no undefined. */
export const checkText = (key: string, kind: TextKind, text: unknown): string => {
  if (typeof text !== "string") throw new Error(`System context source ${key} rendered no ${kind} text`)
  return text
}

/** A context holding the one source. */
interface Compiled<A, I> {
  readonly encode: (value: A) => I
  readonly decode: (stored: unknown) => Either.Either<A, ParseResult.ParseError>
  readonly equivalent: (a: A, b: A) => boolean
}

// Sources are made anew each turn over the same few codecs; compiling a codec costs more than
// the turn's own work.
const compiled = new WeakMap<Schema.Schema<any, any>, Compiled<any, any>>()

const compile = <A, I>(codec: Schema.Schema<A, I>): Compiled<A, I> => {
  const known = compiled.get(codec)
  if (known !== undefined) return known
  const made: Compiled<A, I> = {
    encode: Schema.encodeSync(codec),
    decode: Schema.decodeUnknownEither(codec),
    equivalent: Schema.equivalence(codec),
  }
  compiled.set(codec, made)
  return made
}

export const make = <A, I>(source: Source<A, I>): SystemContext => {
  const { key, codec } = source
  const { encode, decode, equivalent } = compile(codec)
  const removed = source.removed
  const snapshotOf = (value: A): SnapshotEntry => ({
    value: encode(value),
    ...(removed === undefined ? {} : { removed: checkText(key, "removal", removed(value)) }),
  })
  const entryOf = (value: A | Unavailable): Entry => {
    if (value === unavailable) return { _tag: "Unavailable", key }
    const current = value
    return {
      _tag: "Available",
      key,
      baseline: () => ({ text: checkText(key, "baseline", source.baseline(current)), snapshot: snapshotOf(current) }),
      compare: (stored) => {
        const previous = decode(stored)
        if (Either.isLeft(previous)) return { _tag: "Incompatible" }
        if (equivalent(previous.right, current)) return { _tag: "Unchanged" }
        return {
          _tag: "Updated",
          render: () => ({
            text: checkText(key, "update", source.update(previous.right, current)),
            snapshot: snapshotOf(current),
          }),
        }
      },
    }
  }
  return of([Effect.map(source.load, entryOf)])
}

/** Loads every source at once; entries keep the order of the sources. */
export const observe = (context: SystemContext): Effect.Effect<Observation> =>
  Effect.flatMap(Effect.all(context.loaders, { concurrency: "unbounded" }), (entries) => {
    const seen = new Set<string>()
    for (const entry of entries) {
      // Two sources under one key would overwrite each other's snapshot.
      if (seen.has(entry.key)) return Effect.dieMessage(`Duplicate system context source key: ${entry.key}`)
      seen.add(entry.key)
    }
    return Effect.succeed(entries)
  })

/** How the texts of several sources are put together: each its own paragraph. */
export const join = (texts: ReadonlyArray<string>): string => texts.join("\n\n")

const unavailableKeys = (entries: Observation) =>
  entries.flatMap((entry) => (entry._tag === "Unavailable" ? [entry.key] : []))

/** The baseline of the available entries, in order. */
export const initializeObservation = (entries: Observation): Generation => {
  const texts: Array<string> = []
  const snapshot: Record<string, SnapshotEntry> = {}
  for (const entry of entries) {
    if (entry._tag !== "Available") continue
    const rendered = entry.baseline()
    texts.push(rendered.text)
    snapshot[entry.key] = rendered.snapshot
  }
  return Generation.make({ baseline: join(texts), snapshot })
}

/** The baseline of an observation in which every source is available. */
export const initializeFrom = (entries: Observation): Effect.Effect<Generation, InitializationBlocked> => {
  const keys = unavailableKeys(entries)
  if (keys.length > 0) return Effect.fail(new InitializationBlocked({ keys }))
  return Effect.sync(() => initializeObservation(entries))
}

/** A first baseline; every source must be available. */
export const initialize = (context: SystemContext): Effect.Effect<Generation, InitializationBlocked> =>
  Effect.flatMap(observe(context), initializeFrom)

export type Reconciliation =
  | { readonly _tag: "Unchanged" }
  | { readonly _tag: "Replace" }
  | { readonly _tag: "Updated"; readonly text: string; readonly snapshot: Snapshot }

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/** The observation told against the stored snapshot: nothing, the update texts, or Replace. */
export const reconcileObservation = (entries: Observation, stored: Snapshot): Reconciliation => {
  const comparisons = new Map<string, Comparison>()
  for (const entry of entries) {
    if (entry._tag !== "Available") continue
    const previous = stored[entry.key]
    if (previous === undefined) continue
    const comparison = entry.compare(previous.value)
    if (comparison._tag === "Incompatible") return { _tag: "Replace" }
    comparisons.set(entry.key, comparison)
  }
  const present = new Set(entries.map((entry) => entry.key))
  const gone = Object.keys(stored)
    .filter((key) => !present.has(key))
    .sort(byCodeUnit)
  for (const key of gone) if (stored[key]!.removed === undefined) return { _tag: "Replace" }

  const texts: Array<string> = []
  const snapshot: Record<string, SnapshotEntry> = {}
  for (const entry of entries) {
    const previous = stored[entry.key]
    if (entry._tag === "Unavailable") {
      if (previous !== undefined) snapshot[entry.key] = previous
      continue
    }
    if (previous === undefined) {
      const rendered = entry.baseline()
      texts.push(rendered.text)
      snapshot[entry.key] = rendered.snapshot
      continue
    }
    const comparison = comparisons.get(entry.key)
    if (comparison === undefined || comparison._tag === "Incompatible")
      throw new Error(`Missing comparison for system context source ${entry.key}`)
    if (comparison._tag === "Unchanged") {
      snapshot[entry.key] = previous
      continue
    }
    const rendered = comparison.render()
    texts.push(rendered.text)
    snapshot[entry.key] = rendered.snapshot
  }
  for (const key of gone) {
    const removal = stored[key]!.removed
    if (removal === undefined) throw new Error(`Missing removal rendering for system context source ${key}`)
    texts.push(removal)
  }
  if (texts.length === 0) return { _tag: "Unchanged" }
  return { _tag: "Updated", text: join(texts), snapshot }
}

export type Replacement =
  | { readonly _tag: "ReplacementReady"; readonly generation: Generation }
  | { readonly _tag: "ReplacementBlocked"; readonly keys: ReadonlyArray<string> }

/** A new baseline from the observation, unless a source is unavailable. */
export const replace = (entries: Observation): Effect.Effect<Replacement> =>
  Effect.match(initializeFrom(entries), {
    onFailure: (blocked): Replacement => ({ _tag: "ReplacementBlocked", keys: blocked.keys }),
    onSuccess: (generation): Replacement => ({ _tag: "ReplacementReady", generation }),
  })

export type Outcome =
  | { readonly _tag: "Unchanged" }
  | { readonly _tag: "Updated"; readonly text: string; readonly snapshot: Snapshot }
  | Replacement

/** The observation against the stored snapshot; a change no update can tell asks for a replacement. */
export const reconcile = (entries: Observation, stored: Snapshot): Effect.Effect<Outcome> =>
  Effect.flatMap(
    Effect.sync(() => reconcileObservation(entries, stored)),
    (result): Effect.Effect<Outcome> => (result._tag === "Replace" ? replace(entries) : Effect.succeed(result)),
  )

const decodeSnapshot = Schema.decodeUnknownEither(Schema.parseJson(Snapshot))

/** A stored snapshot's JSON text read back, or the reason it cannot be. */
export const decodeSnapshotText = (text: string): Either.Either<Snapshot, string> =>
  Either.mapLeft(decodeSnapshot(text), (error) => ParseResult.TreeFormatter.formatErrorSync(error))

export const encodeSnapshotText: (snapshot: Snapshot) => string = Schema.encodeSync(Schema.parseJson(Snapshot))

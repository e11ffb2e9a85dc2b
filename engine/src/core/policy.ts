import { Context, Effect as Fx, Layer, Ref, Schema } from "effect"
import type { ParseResult } from "effect"
import * as Location from "./location.js"
import { match } from "./wildcard.js"

// Allow/deny statements over wildcard patterns of an action and a resource. The last
// matching statement decides, so a later, narrower statement overrides a broad one.

export const Effect = Schema.Literal("allow", "deny")
export type Effect = typeof Effect.Type

export class Info extends Schema.Class<Info>("Policy.Info")({
  action: Schema.String,
  effect: Effect,
  resource: Schema.String,
}) {}

const decodeStatements = Schema.decodeUnknown(Schema.Array(Info), { onExcessProperty: "error" })

export interface Shape {
  /**
   * Replaces the statements. The whole list is decoded first, so a bad list fails with the
   * schema error and leaves the statements in force unchanged.
   */
  readonly load: (statements: ReadonlyArray<typeof Info.Encoded>) => Fx.Effect<void, ParseResult.ParseError>
  readonly hasStatements: () => Fx.Effect<boolean>
  readonly evaluate: (action: string, resource: string, fallback: Effect) => Fx.Effect<Effect>
}

export class Service extends Context.Tag("@larkspan/v2/Policy")<Service, Shape>() {}

/** Where a kind of rule keeps its two patterns. */
export interface Patterns<S> {
  readonly action: (rule: S) => string
  readonly resource: (rule: S) => string
}

const actionAndResource: Patterns<{ readonly action: string; readonly resource: string }> = {
  action: (rule) => rule.action,
  resource: (rule) => rule.resource,
}

/**
 * The last rule of the lists, taken as joined in order, whose action and resource patterns both
 * match, or nothing. Policies and both generations of permission rules are decided by it; the
 * lists are walked from the end, so the first hit decides and nothing is joined.
 */
export const lastMatchIn = <S>(
  lists: ReadonlyArray<ReadonlyArray<S>>,
  action: string,
  resource: string,
  patterns: Patterns<S>,
): S | undefined => {
  for (let r = lists.length - 1; r >= 0; r--) {
    const rules = lists[r]!
    for (let i = rules.length - 1; i >= 0; i--) {
      const rule = rules[i]!
      if (match(action, patterns.action(rule)) && match(resource, patterns.resource(rule))) return rule
    }
  }
  return undefined
}

/** The last statement whose `action` and `resource` patterns both match, or nothing. */
export const lastMatch = <S extends { readonly action: string; readonly resource: string }>(
  statements: ReadonlyArray<S>,
  action: string,
  resource: string,
): S | undefined => lastMatchIn([statements], action, resource, actionAndResource)

export const evaluateStatements = (
  statements: ReadonlyArray<Info>,
  action: string,
  resource: string,
  fallback: Effect,
): Effect => lastMatch(statements, action, resource)?.effect ?? fallback

/** Requires the location: it is built inside each location's layer, not in the application graph. */
export const layer = Layer.effect(
  Service,
  Fx.gen(function* () {
    // Built per location; nothing of the location is read yet.
    yield* Location.Service
    const statements = yield* Ref.make<ReadonlyArray<Info>>([])
    return Service.of({
      load: Fx.fn("Policy.load")(function* (input: ReadonlyArray<typeof Info.Encoded>) {
        const decoded = yield* decodeStatements(input)
        yield* Ref.set(statements, decoded)
      }),
      hasStatements: () => Fx.map(Ref.get(statements), (list) => list.length > 0),
      evaluate: Fx.fn("Policy.evaluate")(function* (action: string, resource: string, fallback: Effect) {
        return evaluateStatements(yield* Ref.get(statements), action, resource, fallback)
      }),
    })
  }),
)

// Shared schema types and small schema combinators.
import { Option, Schema } from "effect"

export const PositiveInt = Schema.Int.pipe(Schema.greaterThan(0), Schema.annotations({ identifier: "PositiveInt" }))
export type PositiveInt = typeof PositiveInt.Type

export const NonNegativeInt = Schema.Int.pipe(
  Schema.greaterThanOrEqualTo(0),
  Schema.annotations({ identifier: "NonNegativeInt" }),
)
export type NonNegativeInt = typeof NonNegativeInt.Type

export const RelativePath = Schema.String.pipe(Schema.brand("RelativePath"))
export type RelativePath = typeof RelativePath.Type

export const AbsolutePath = Schema.String.pipe(Schema.brand("AbsolutePath"))
export type AbsolutePath = typeof AbsolutePath.Type

declare const NewtypeTag: unique symbol

/**
 * A nominal type over a schema:
 * `class SessionID extends Newtype<SessionID>()("SessionID", Schema.String) {}`.
 * The class is the schema; `SessionID.make(text)` returns the text unchanged,
 * typed as `SessionID`.
 */
export const Newtype =
  <Self>() =>
  <const Tag extends string, S extends Schema.Schema.AnyNoContext>(tag: Tag, schema: S) => {
    abstract class Base extends Schema.make<Self, Schema.Schema.Encoded<S>>(
      schema.annotations({ identifier: tag }).ast,
    ) {
      declare readonly [NewtypeTag]: Tag
      static make(value: Schema.Schema.Type<S>): Self {
        return value as unknown as Self
      }
    }
    return Base
  }

/**
 * An optional key: absent or undefined decodes to absent, and encoding leaves
 * the key out when it has no value (never writes `"key": undefined`).
 */
export const optionalOmitUndefined = <S extends Schema.Schema.Any>(schema: S) => {
  type A = Schema.Schema.Type<S>
  const present = (value: Option.Option<A | undefined>): Option.Option<A> =>
    Option.filter(value, (v): v is A => v !== undefined)
  return Schema.optionalToOptional(
    Schema.UndefinedOr(schema) as Schema.Schema<
      A | undefined,
      Schema.Schema.Encoded<S> | undefined,
      Schema.Schema.Context<S>
    >,
    Schema.UndefinedOr(Schema.typeSchema(schema) as Schema.Schema<A>),
    { decode: present, encode: present },
  )
}

/**
 * Attaches the members `methods(schema)` returns as statics. A subclass carries
 * them, so shared schemas such as `Schema.String` are never changed.
 */
export const withStatics =
  <S extends Schema.Schema.Any, M extends Record<string, unknown>>(methods: (schema: S) => M) =>
  (schema: S): S & M => {
    const extended = class extends (schema as unknown as new (_: never) => object) {}
    return Object.assign(extended, methods(schema)) as unknown as S & M
  }

// Errors that are stored with a message and shown to the person: each has a fixed name and a
// data record, and travels in the object form {name, data}.
import { Schema } from "effect"

export interface NamedObject<Name extends string, Data> {
  readonly name: Name
  readonly data: Data
}

export interface NamedErrorClass<Name extends string, Fields extends Schema.Struct.Fields> {
  new (
    data: Schema.Struct.Type<Fields>,
    options?: { readonly cause?: unknown },
  ): NamedErrorInstance<Name, Schema.Struct.Type<Fields>>
  readonly errorName: Name
  /** The object form as a schema, for stored records. */
  readonly Schema: Schema.Struct<{ name: Schema.Literal<[Name]>; data: Schema.Struct<Fields> }>
  /** True for an instance or for the object form of this error. */
  isInstance(
    value: unknown,
  ): value is NamedErrorInstance<Name, Schema.Struct.Type<Fields>> | NamedObject<Name, Schema.Struct.Type<Fields>>
}

export interface NamedErrorInstance<Name extends string, Data> extends Error {
  readonly name: Name
  readonly data: Data
  toObject(): NamedObject<Name, Data>
}

export const create = <const Name extends string, Fields extends Schema.Struct.Fields>(
  name: Name,
  fields: Fields,
): NamedErrorClass<Name, Fields> => {
  const objectSchema = Schema.Struct({ name: Schema.Literal(name), data: Schema.Struct(fields) }).annotations({
    identifier: name,
  })
  class Named extends Error {
    static readonly errorName = name
    static readonly Schema = objectSchema
    static isInstance(value: unknown): boolean {
      return typeof value === "object" && value !== null && (value as { name?: unknown }).name === name
    }
    override readonly name: Name = name
    constructor(
      readonly data: Schema.Struct.Type<Fields>,
      options?: { readonly cause?: unknown },
    ) {
      const message = (data as { message?: unknown }).message
      super(typeof message === "string" ? message : name, options?.cause === undefined ? undefined : options)
    }
    toObject(): NamedObject<Name, Schema.Struct.Type<Fields>> {
      return { name, data: this.data }
    }
  }
  return Named as unknown as NamedErrorClass<Name, Fields>
}

export const Unknown = create("UnknownError", { message: Schema.String, ref: Schema.optional(Schema.String) })

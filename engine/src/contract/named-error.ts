// Errors that travel to clients and into stored records: each has a fixed name and a data
// record, and its object form is {name, data}. Recognised by name, not by class, so an error
// made by another copy of this module (another bundle, a plugin) still counts.
import { Schema } from "effect"

export interface NamedObject<Name extends string, Data> {
  readonly name: Name
  readonly data: Data
}

export interface NamedErrorInstance<Name extends string, Data> extends Error {
  readonly name: Name
  readonly data: Data
  toObject(): NamedObject<Name, Data>
}

type DataSchema = Schema.Schema.Any

export interface NamedErrorClass<Name extends string, S extends DataSchema> {
  new (data: Schema.Schema.Type<S>, options?: ErrorOptions): NamedErrorInstance<Name, Schema.Schema.Type<S>>
  readonly tag: Name
  /** Same as `tag`; kept for callers that read it under this name. */
  readonly errorName: Name
  /** The object form {name, data} as a schema, identified by the name. */
  readonly Schema: Schema.Struct<{ name: Schema.Literal<[Name]>; data: S }>
  schema(): Schema.Struct<{ name: Schema.Literal<[Name]>; data: S }>
  /** True for any object whose `name` is this error's name. */
  isInstance(
    value: unknown,
  ): value is NamedErrorInstance<Name, Schema.Schema.Type<S>> | NamedObject<Name, Schema.Schema.Type<S>>
}

/** Whether `value` is a non-null object whose `name` is `name`. */
export const hasName = (value: unknown, name: string): boolean =>
  typeof value === "object" && value !== null && (value as { readonly name?: unknown }).name === name

const isSchema = (value: unknown): value is DataSchema => Schema.isSchema(value)

export function create<const Name extends string, Fields extends Schema.Struct.Fields>(
  name: Name,
  fields: Fields,
): NamedErrorClass<Name, Schema.Struct<Fields>>
export function create<const Name extends string, S extends DataSchema>(name: Name, data: S): NamedErrorClass<Name, S>
export function create(name: string, fieldsOrSchema: Schema.Struct.Fields | DataSchema): unknown {
  const data: DataSchema = isSchema(fieldsOrSchema) ? fieldsOrSchema : Schema.Struct(fieldsOrSchema)
  const objectSchema = Schema.Struct({ name: Schema.Literal(name), data }).annotations({ identifier: name })
  class Named extends Error {
    static readonly tag = name
    static readonly errorName = name
    static readonly Schema = objectSchema
    static schema() {
      return objectSchema
    }
    static isInstance(value: unknown): boolean {
      return hasName(value, name)
    }
    override readonly name = name
    constructor(
      readonly data: unknown,
      options?: ErrorOptions,
    ) {
      super(name, options)
    }
    toObject() {
      return { name, data: this.data }
    }
  }
  Object.defineProperty(Named, "name", { value: name })
  return Named
}

export const Unknown = create("UnknownError", { message: Schema.String, ref: Schema.optional(Schema.String) })
export type Unknown = InstanceType<typeof Unknown>

export const NamedError = { create, hasName, Unknown } as const

// The JSON Schema a model receives for a tool's parameters: derived from the parameter schema,
// then flattened into the plain forms that providers' schema checkers accept (no null members
// for optional fields, no open-ended `additionalProperties`, bounded integers, references
// inlined where that terminates). Cached per schema: the same schema converts once.
import { JSONSchema, type Schema } from "effect"
import type { Def, JsonSchema } from "./tool.js"

export const DRAFT_2020_12 = "https://json-schema.org/draft/2020-12/schema"
export const NON_SCHEMA = "tool JSON Schema helper produced a non-schema value"

type Json = { [key: string]: unknown }

const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Returns a shallow copy, so the object passed in keeps its key.
 */
const without = (object: Json, key: string): Json => {
  const { [key]: _dropped, ...rest } = object
  return rest
}

const isNullMember = (member: unknown) => isObject(member) && member["type"] === "null"

const NON_FINITE = new Set(["NaN", "Infinity", "-Infinity"])
/**
 * Matches an enum made up solely of the string names of non-finite numbers, which adds nothing a
 * model could send as a JSON number.
 */
const isNonFiniteEnum = (member: unknown) =>
  isObject(member) &&
  Array.isArray(member["enum"]) &&
  member["enum"].every((value) => typeof value === "string" && NON_FINITE.has(value))

/** One object's rewrite, or undefined when none applies. */
const rewrite = (object: Json, stripNull: boolean): Json | undefined => {
  // The rules are tried in order and the first that fits wins. The caller normalises the result
  // again, so they chain: for an optional property, anyOf of string and null first loses the null,
  // and the next pass unwraps the single member to a plain string schema.
  const anyOf = object["anyOf"]
  if (Array.isArray(anyOf)) {
    // Keys beside the anyOf, such as a description, are spread last in the branches below, so they
    // win over the same key in a member.
    const rest = without(object, "anyOf")
    if (stripNull && anyOf.some(isNullMember)) return { ...object, anyOf: anyOf.filter((m) => !isNullMember(m)) }
    // A number joined with non-finite names shrinks to the number alone. Members are compared by
    // identity, so a second plain number schema makes the test fail and the union stays.
    const number = anyOf.find((member) => isObject(member) && member["type"] === "number")
    if (number !== undefined && anyOf.every((member) => member === number || isNonFiniteEnum(member)))
      return { ...(number as Json), ...rest }
    // A union of an object without properties and an array without items becomes an empty object
    // schema; the array alternative is dropped.
    if (anyOf.length === 2) {
      const open = anyOf.some((m) => isObject(m) && m["type"] === "object" && !("properties" in m))
      const list = anyOf.some((m) => isObject(m) && m["type"] === "array" && !("items" in m))
      if (open && list) return { type: "object", properties: {}, ...rest }
    }
    if (anyOf.length === 1 && isObject(anyOf[0])) return { ...anyOf[0], ...rest }
  }
  const allOf = object["allOf"]
  if (Array.isArray(allOf) && allOf.every(isObject)) {
    const rest = without(object, "allOf")
    // Seeded with the outer keys, so a member clashes with them as well as with other members.
    // Members with minLength and maxLength merge into one object, but two members that each have a
    // pattern stay in allOf, since merging would lose one of them.
    const seen = new Set(Object.keys(rest))
    let clash = false
    for (const member of allOf)
      for (const key of Object.keys(member)) {
        if (seen.has(key)) clash = true
        seen.add(key)
      }
    if (!clash) return Object.assign({}, ...allOf, rest) as Json
  }
  return undefined
}

/**
 * Works from the inside out: children are normalised into a fresh object, then the object itself
 * is rewritten, and the input is never changed. `stripNull` concerns just the schema of an
 * optional property; it is not passed on to children, so nulls nested deeper remain.
 */
const normalize = (value: unknown, stripNull = false): unknown => {
  if (Array.isArray(value)) return value.map((item) => normalize(item))
  if (!isObject(value)) return value
  // Without a required list every property counts as optional and may lose its null member.
  const required = Array.isArray(value["required"]) ? (value["required"] as ReadonlyArray<unknown>) : []
  const object: Json = {}
  for (const [key, member] of Object.entries(value)) {
    // The keys here are property names, not schema keywords, so this map is walked separately.
    // Otherwise a property named anyOf could be taken for a union.
    if (key === "properties" && isObject(member)) {
      const properties: Json = {}
      for (const [name, property] of Object.entries(member))
        properties[name] = normalize(property, !required.includes(name))
      object[key] = properties
    } else object[key] = normalize(member)
  }
  // Extra properties are allowed by default in JSON Schema, so dropping `true` keeps the meaning;
  // false or a schema stays.
  if (object["additionalProperties"] === true) delete object["additionalProperties"]
  const rewritten = rewrite(object, stripNull)
  // Another pass may find a further rule to apply. It ends because each rewrite removes a null
  // member or a layer of anyOf or allOf.
  if (rewritten !== undefined) return normalize(rewritten, stripNull)
  // An integer with minimum 1 and no maximum keeps its 1 and gains the largest safe integer as
  // maximum. One that states its own maximum is left as it is.
  if (object["type"] === "integer" && !("maximum" in object)) {
    object["maximum"] = Number.MAX_SAFE_INTEGER
    if (!("minimum" in object)) object["minimum"] = -Number.MAX_SAFE_INTEGER
  }
  return object
}

const localName = (ref: unknown): string | undefined => {
  if (typeof ref !== "string") return undefined
  if (ref.startsWith("#/$defs/")) return ref.slice("#/$defs/".length)
  if (ref.startsWith("#/definitions/")) return ref.slice("#/definitions/".length)
  return undefined
}

// Each definition is inlined once on a path; a reference back into one being inlined stays.
const inline = (value: unknown, definitions: Json, active: ReadonlySet<string>): unknown => {
  if (Array.isArray(value)) return value.map((item) => inline(item, definitions, active))
  if (!isObject(value)) return value
  const name = localName(value["$ref"])
  // `active` holds the names being expanded on this path. A Tree whose child refers to Tree is
  // expanded once and the inner reference stays, which stops the recursion. The set is copied per
  // expansion, so sibling references can each inline the same definition.
  if (name !== undefined && Object.hasOwn(definitions, name) && !active.has(name)) {
    const definition = definitions[name]
    if (isObject(definition))
      return inline({ ...definition, ...without(value, "$ref") }, definitions, new Set([...active, name]))
  }
  const out: Json = {}
  for (const [key, member] of Object.entries(value)) out[key] = inline(member, definitions, active)
  return out
}

const hasLocalReference = (value: unknown): boolean => {
  if (Array.isArray(value)) return value.some(hasLocalReference)
  if (!isObject(value)) return false
  if (localName(value["$ref"]) !== undefined) return true
  return Object.values(value).some(hasLocalReference)
}

/**
 * Keyed by object identity: two equal schemas built separately convert separately, and an entry
 * does not keep its schema alive. Callers share the cached result, so changing it would change it
 * for all of them.
 */
const cache = new WeakMap<object, JsonSchema>()

/** The normalised JSON Schema of a parameter schema; the same object for the same schema. */
export const fromSchema = (schema: Schema.Schema<any, any>): JsonSchema => {
  const cached = cache.get(schema)
  if (cached !== undefined) return cached
  // Filled by the conversion call as a side effect, so it must be read after that call.
  const definitions: Record<string, JSONSchema.JsonSchema7> = {}
  const root = JSONSchema.fromAST(schema.ast, {
    definitions,
    target: "jsonSchema2020-12",
    additionalPropertiesStrategy: "allow",
  })
  const document: Json = {
    $schema: DRAFT_2020_12,
    ...(root as unknown as Json),
    ...(Object.keys(definitions).length > 0 ? { $defs: definitions } : {}),
  }
  // Normalising comes before inlining, so the definitions copied into the body are already in
  // their final form. If this throws, nothing is cached.
  const result = finish(normalize(document))
  cache.set(schema, result)
  return result
}

// References are inlined outside the root's definitions, which stay as they are for the
// references that remain.
const finish = (normalized: unknown): JsonSchema => {
  // A bare true or false is a valid JSON Schema and has nothing to inline.
  if (typeof normalized === "boolean") return normalized
  if (!isObject(normalized)) throw new Error(NON_SCHEMA)
  const definitions = isObject(normalized["$defs"]) ? normalized["$defs"] : {}
  const body: Json = {}
  for (const [key, member] of Object.entries(normalized))
    body[key] = key === "$defs" || key === "definitions" ? member : inline(member, definitions, new Set())
  const rest = without(without(body, "$defs"), "definitions")
  // The definitions are dropped once nothing outside them refers to them; a recursive schema still
  // needs them and keeps the whole set.
  if (!hasLocalReference(rest)) return rest
  return body
}

/** The tool's own JSON Schema when it has one, else its parameters'. */
export const fromTool = (tool: Pick<Def, "parameters" | "jsonSchema">): JsonSchema =>
  tool.jsonSchema ?? fromSchema(tool.parameters)

export const ToolJsonSchema = { fromSchema, fromTool } as const

// Tool parameter schemas cleaned for the providers that accept only part of
// JSON Schema. The cleaners work on plain JSON values and build new values;
// the input is never changed. Schemas may come from outside (MCP servers), so
// every member is assigned as an own member whatever its name.
import { isPlainRecord, setOwn } from "./merge.js"
import type { Model } from "./provider-info.js"

export type Json = null | boolean | number | string | ReadonlyArray<Json> | { readonly [key: string]: Json }
type Node = Record<string, unknown>

const TYPE_NAMES = new Set(["string", "number", "boolean", "integer", "object", "array", "null"])
const COMBINERS = ["anyOf", "oneOf", "allOf"] as const

/**
 * Goes through `setOwn` because a plain `out[key] = ...` with the key `__proto__` would replace
 * the prototype of `out` instead of adding a member, and the schema would silently lose a property
 * of that name.
 */
const mapRecord = (value: Node, f: (member: unknown) => unknown): Node => {
  const out: Node = {}
  for (const key of Object.keys(value)) setOwn(out, key, f(value[key]))
  return out
}

/** The cleaner for the OpenAI and Azure adapters: keeps only the keywords they accept. */
export const sanitizeOpenAISchema = (value: unknown): unknown => {
  // A schema of `true` or `false` has no keywords to keep, so both become a string schema: `items:
  // true` ends as `items: { type: "string" }`.
  if (typeof value === "boolean") return { type: "string" }
  if (Array.isArray(value)) return value.map(sanitizeOpenAISchema)
  if (!isPlainRecord(value)) return value
  // Starts empty and takes over one accepted keyword at a time, so `pattern` or `minimum` vanish
  // simply by not being copied. The type inference further down still reads the untouched `value`.
  const node: Node = {}
  if (typeof value.$ref === "string") node.$ref = value.$ref
  if (typeof value.description === "string") node.description = value.description
  // `const: "a"` becomes `enum: ["a"]`, and wins when both keywords are present. The `in` test
  // also catches `const: null`, giving `[null]`.
  if ("const" in value) node.enum = [value.const]
  else if (Array.isArray(value.enum)) node.enum = [...value.enum]
  if (isPlainRecord(value.properties)) node.properties = mapRecord(value.properties, sanitizeOpenAISchema)
  if (Array.isArray(value.required)) node.required = value.required.filter((name) => typeof name === "string")
  if ("items" in value) node.items = sanitizeOpenAISchema(value.items)
  // Booleans must bypass the cleaner: its first line would turn `false`, which forbids extra
  // members, into a schema that allows extra strings.
  if ("additionalProperties" in value)
    node.additionalProperties =
      typeof value.additionalProperties === "boolean"
        ? value.additionalProperties
        : sanitizeOpenAISchema(value.additionalProperties)
  for (const combiner of COMBINERS)
    if (Array.isArray(value[combiner])) node[combiner] = (value[combiner] as Array<unknown>).map(sanitizeOpenAISchema)
  for (const defs of ["$defs", "definitions"] as const)
    if (isPlainRecord(value[defs])) node[defs] = mapRecord(value[defs] as Node, sanitizeOpenAISchema)

  // Unknown type names are dropped: `["string", "foo"]` leaves `["string"]`, and a lone `"foo"`
  // leaves nothing, so the type is then inferred.
  const declared: Array<string> =
    typeof value.type === "string"
      ? TYPE_NAMES.has(value.type)
        ? [value.type]
        : []
      : Array.isArray(value.type)
        ? value.type.filter((t): t is string => typeof t === "string" && TYPE_NAMES.has(t))
        : []
  // Must come before the inference: a bare `{ $ref }` shows no type, so it would reach the `return
  // {}` below and lose its reference.
  if (declared.length === 0 && ("$ref" in node || COMBINERS.some((combiner) => combiner in node))) return node

  let types = declared
  if (types.length === 0) {
    // Tests mostly look at `value`, since `prefixItems`, `format` and the number limits never
    // reach `node`. The first match wins, so `{ minimum: 1 }` becomes `{ type: "number" }`, while
    // `items` beside `properties` still gives an object.
    if ("properties" in value || "required" in value || "additionalProperties" in value) types = ["object"]
    else if ("items" in value || "prefixItems" in value) types = ["array"]
    else if ("enum" in node || "format" in value) types = ["string"]
    else if (["minimum", "maximum", "exclusiveMinimum", "exclusiveMaximum", "multipleOf"].some((key) => key in value))
      types = ["number"]
  }
  // Nothing hinted at a type, so the result is an empty schema and even a copied description is
  // left behind.
  if (types.length === 0) return {}
  node.type = types.length === 1 ? types[0] : types
  if (types.includes("object") && !("properties" in node)) node.properties = {}
  // A tuple given only by `prefixItems` also lands here and becomes a list of strings.
  if (types.includes("array") && !("items" in node)) node.items = { type: "string" }
  return node
}

/** The Moonshot cleaner: a reference stands alone, and a list of item schemas becomes its first. */
const sanitizeMoonshot = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(sanitizeMoonshot)
  if (!isPlainRecord(value)) return value
  // Only a text counts as a reference, so a `properties` map with a property called `$ref`, whose
  // value is an object, is kept whole.
  if (typeof value.$ref === "string") return { $ref: value.$ref }
  const node = mapRecord(value, sanitizeMoonshot)
  // The members are already cleaned at this point, and an empty list becomes `{}`.
  if (Array.isArray(node.items)) node.items = (node.items as Array<unknown>)[0] ?? {}
  return node
}

const hasCombiner = (node: Node): boolean => COMBINERS.some((combiner) => Array.isArray(node[combiner]))

/**
 * Keywords that say something about the shape of a value. An `items` schema with none of them and
 * no combiner, such as `{ description: "x" }`, is given the type string by the Gemini cleaner.
 */
const INTENT_KEYS = [
  "type",
  "properties",
  "items",
  "prefixItems",
  "enum",
  "const",
  "$ref",
  "additionalProperties",
  "patternProperties",
  "required",
  "not",
  "if",
  "then",
  "else",
]

const lacksSchemaIntent = (node: Node): boolean => !hasCombiner(node) && !INTENT_KEYS.some((key) => key in node)

/** The Gemini cleaner: enums of texts, nullable in place of "null" types, consistent required lists. */
const sanitizeGemini = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(sanitizeGemini)
  if (!isPlainRecord(value)) return value
  const node: Node = {}
  let enumAsText = false
  for (const key of Object.keys(value)) {
    const member = value[key]
    if (key === "enum" && Array.isArray(member)) {
      setOwn(
        node,
        key,
        member.map((item) => String(item)),
      )
      enumAsText = true
    } else if (typeof member === "object" && member !== null) setOwn(node, key, sanitizeGemini(member))
    else setOwn(node, key, member)
  }
  // Waits until the loop is over because `type` may come before or after `enum`: `{ type:
  // "integer", enum: [1, 2] }` becomes a string type with `["1", "2"]`.
  if (enumAsText && (node.type === "integer" || node.type === "number")) node.type = "string"
  if (Array.isArray(node.type)) {
    const list = node.type as Array<unknown>
    // `["string", "null"]` becomes `anyOf: [{ type: "string" }]` with `nullable: true`, and
    // `["null"]` becomes plain `"null"`.
    const rest = list.filter((t) => t !== "null")
    if (rest.length === 0) node.type = "null"
    else {
      delete node.type
      node.anyOf = rest.map((t) => ({ type: t }))
      if (rest.length !== list.length) node.nullable = true
    }
  }
  if (node.type === "object" && isPlainRecord(node.properties) && Array.isArray(node.required)) {
    const properties = node.properties
    // `Object.hasOwn` rather than `in`, so that a required name like `toString` does not pass
    // through the prototype.
    node.required = (node.required as Array<unknown>).filter(
      (name) => typeof name === "string" && Object.hasOwn(properties, name),
    )
  }
  if (node.type === "array" && !hasCombiner(node)) {
    if (node.items === undefined || node.items === null) node.items = {}
    if (isPlainRecord(node.items) && lacksSchemaIntent(node.items)) node.items = { ...node.items, type: "string" }
  }
  if (node.type !== undefined && node.type !== "object" && !hasCombiner(node)) {
    delete node.properties
    delete node.required
  }
  return node
}

type SchemaModel = Pick<Model, "providerID"> & { readonly api: Pick<Model["api"], "id" | "npm"> }

/** A tool's parameter schema as the model's provider accepts it. */
export const schema = <S>(model: SchemaModel, input: S): S => {
  // The result of one cleaner feeds the next, so a model that meets several of the tests is
  // cleaned by each in this order.
  let out: unknown = input
  if (model.api.npm === "@ai-sdk/openai" || model.api.npm === "@ai-sdk/azure") out = sanitizeOpenAISchema(out)
  if (model.providerID === "moonshotai" || model.api.id.toLowerCase().includes("kimi")) {
    const cleaned = sanitizeMoonshot(out)
    if (isPlainRecord(cleaned)) out = cleaned
  }
  if (model.providerID === "google" || model.api.id.includes("gemini")) out = sanitizeGemini(out)
  return out as S
}

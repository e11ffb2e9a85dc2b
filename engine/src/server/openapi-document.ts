// The document `GET /doc` serves and the interface's client is generated from: the platform's
// generated document, reshaped so that component names, nullable and optional fields, error
// records, stream responses and query parameter types keep the first-generation API's shape.
// Loads the declarations only, never the listener, so a script can write the document.
import { OpenApi } from "@effect/platform"
import { isRecord } from "../contract/record.js"
import { PublicApi } from "./api.js"

type Node = Record<string, unknown>
/**
 * Extra keys such as `paths` stay typed as unknown, which is why the steps below check with
 * `isRecord` before reading into them.
 */
type Document = Node & { components?: { schemas?: Record<string, unknown>; securitySchemes?: unknown } }

const REF = "#/components/schemas/"
const refTo = (name: string): string => `${REF}${name}`

/**
 * Creates `components` and `schemas` where they are missing and returns the map held by the
 * document itself. Steps write and delete through this map, so their changes land in the document
 * without being assigned back.
 */
const schemasOf = (document: Document): Record<string, unknown> => {
  const components = (document.components ??= {})
  return (components.schemas ??= {})
}

// Keywords whose value maps names to schemas: their keys are names, never keywords.
const SCHEMA_MAPS = new Set(["properties", "patternProperties", "$defs", "dependentSchemas"])
// Keywords whose value is data.
const LITERALS = new Set(["enum", "const", "default", "example", "examples"])

// ---------------------------------------------------------------- helpers

/** The legacy type name of a generator component name: its words capitalised, separators dropped. */
export const componentTypeName = (name: string): string =>
  name
    .split(/[^A-Za-z0-9]+/)
    .filter((word) => word !== "")
    .map((word) => word[0]!.toUpperCase() + word.slice(1))
    .join("")

const canonicalRef = (ref: string): string => ref

/** The schema with descriptions dropped and keys sorted, so key order and wording do not count. */
export const canonicalizeSchema = (value: unknown, names = false): unknown => {
  // List order is kept and counts in a comparison: `required: ["a", "b"]` and `required: ["b",
  // "a"]` are different schemas here.
  if (Array.isArray(value)) return value.map((item) => canonicalizeSchema(item))
  if (!isRecord(value)) return value
  // A reference is reduced to its target, and keywords beside it are dropped. Two schemas that
  // point at differently named components therefore differ, even if those components have equal
  // content. In a map of names, `$ref` would be an ordinary property name, so the check is
  // skipped.
  if (!names && typeof value["$ref"] === "string") return { $ref: canonicalRef(value["$ref"]) }
  const out: Node = {}
  for (const key of Object.keys(value).sort()) {
    // A property may be called "description"; only the keyword is wording.
    if (!names && key === "description") continue
    const item = value[key]
    // Three cases: a value under a name is a schema, a literal is data and is kept untouched, and
    // other values are walked on. For `{ properties: { description: { type: "string", description:
    // "x" } } }` the property named `description` survives, because `properties` is walked with
    // `names` true, while the wording inside it is dropped.
    out[key] = names
      ? canonicalizeSchema(item)
      : LITERALS.has(key)
        ? item
        : canonicalizeSchema(item, SCHEMA_MAPS.has(key) && isRecord(item))
  }
  return out
}

const stableSchema = (schema: unknown): string => JSON.stringify(canonicalizeSchema(schema))
const sameSchema = (a: unknown, b: unknown): boolean => stableSchema(a) === stableSchema(b)

/** Points every reference to `from` at `to`, anywhere in the document. */
export const rewriteRefs = (node: unknown, from: string, to: string): void => {
  if (Array.isArray(node)) {
    for (const item of node) rewriteRefs(item, from, to)
    return
  }
  if (!isRecord(node)) return
  // The whole reference is compared, so moving `Session` leaves a reference to `SessionInfo`
  // alone. References are strings and are not followed, so a recursive schema does not make the
  // walk endless.
  if (node["$ref"] === refTo(from)) node["$ref"] = refTo(to)
  for (const value of Object.values(node)) rewriteRefs(value, from, to)
}

/**
 * Finds direct references only: a component reached through another component counts for that
 * other component's schema, not for the node that was searched.
 */
const hasRefTo = (node: unknown, name: string): boolean => {
  if (Array.isArray(node)) return node.some((item) => hasRefTo(item, name))
  if (!isRecord(node)) return false
  if (node["$ref"] === refTo(name)) return true
  return Object.values(node).some((value) => hasRefTo(value, name))
}

// Renames a key where it stands, so the components keep their order.
const renameKey = (map: Record<string, unknown>, from: string, to: string): void => {
  // The entries are copied first, then the map is emptied and refilled in the same order, because
  // an object lists its string keys by insertion. The map object stays the same one, so the
  // caller's `schemas` sees the new key. `to` must not be taken yet, or two entries would land on
  // one key; `normalizeComponentNames` checks that beforehand.
  const entries = Object.entries(map)
  for (const [key] of entries) delete map[key]
  for (const [key, value] of entries) map[key === from ? to : key] = value
}

const isNullSchema = (schema: unknown): boolean =>
  isRecord(schema) &&
  (schema["type"] === "null" ||
    (Array.isArray(schema["enum"]) && schema["enum"].length === 1 && schema["enum"][0] === null))

// A union member that is itself only a union is read as its members.
const flattenOptions = (options: ReadonlyArray<unknown>): Array<unknown> =>
  options.flatMap((option) => {
    if (!isRecord(option)) return [option]
    const keys = Object.keys(option)
    // Unpacks a nested union only if it is the option's sole keyword: `[{ anyOf: [A, B] }, C]`
    // becomes `[A, B, C]`. With a `description` beside the `anyOf`, the option stays whole, so the
    // wording is not lost.
    if (keys.length === 1 && (keys[0] === "anyOf" || keys[0] === "oneOf") && Array.isArray(option[keys[0]!]))
      return flattenOptions(option[keys[0]!] as ReadonlyArray<unknown>)
    return [option]
  })

/**
 * An object schema that documents no content: no properties, nothing required, and no
 * `additionalProperties` that is `true` or a schema. `additionalProperties: false` still counts as
 * empty.
 */
const isEmptyObject = (schema: unknown): boolean =>
  isRecord(schema) &&
  schema["type"] === "object" &&
  (schema["properties"] === undefined ||
    (isRecord(schema["properties"]) && Object.keys(schema["properties"]).length === 0)) &&
  (schema["required"] === undefined || (Array.isArray(schema["required"]) && schema["required"].length === 0)) &&
  schema["additionalProperties"] !== true &&
  !isRecord(schema["additionalProperties"])

/**
 * The length check matters because `every` answers true for an empty list, which would turn a
 * union without options into an object.
 */
const isEmptyObjectUnion = (schema: Node): boolean => {
  const options = schema["anyOf"] ?? schema["oneOf"]
  return Array.isArray(options) && options.length > 0 && flattenOptions(options).every(isEmptyObject)
}

/** The schema admitting null as well. */
export const nullable = (schema: unknown): Node => {
  // A union that already admits null comes back as the same object, so applying this twice adds no
  // second null option.
  if (isRecord(schema) && Array.isArray(schema["anyOf"]) && schema["anyOf"].some(isNullSchema)) return schema
  return { anyOf: [schema, { type: "null" }] }
}

/** Every property nullable; a `share` record only its `url`, a `time` record its members. */
export const makePropertiesNullable = (properties: Node): void => {
  for (const [name, schema] of Object.entries(properties)) {
    // A `share` record without a `url` falls through to the last branch and becomes nullable as a
    // whole. A `time` record stays non-null itself; only its members change.
    if (name === "share" && isRecord(schema) && isRecord(schema["properties"]) && "url" in schema["properties"]) {
      schema["properties"]["url"] = nullable(schema["properties"]["url"])
    } else if (name === "time" && isRecord(schema) && isRecord(schema["properties"])) {
      makePropertiesNullable(schema["properties"])
    } else properties[name] = nullable(schema)
  }
}

/** The schema without its `null` options: an optional-and-nullable field documented by its type alone. */
export const stripOptionalNull = (input: unknown): unknown => {
  if (!isRecord(input)) return input
  // The copy is shallow: assigning keywords below leaves the input's top level unchanged, but
  // untouched nested values are shared between input and result.
  let schema: Node = { ...input }
  const allOf = schema["allOf"]
  // An `allOf` of one member is folded into its parent, and the member's keywords win over the
  // parent's. `{ description: "x", allOf: [{ type: "string" }] }` becomes `{ description: "x",
  // type: "string" }`, which then goes through the whole function again.
  if (Array.isArray(allOf) && allOf.length === 1) {
    const { allOf: _, ...rest } = schema
    return stripOptionalNull({ ...rest, ...(isRecord(allOf[0]) ? allOf[0] : {}) })
  }
  if (isEmptyObjectUnion(schema)) return { type: "object", properties: {} }
  const union = Array.isArray(schema["anyOf"]) ? schema["anyOf"] : schema["oneOf"]
  if (Array.isArray(union)) {
    // Nested unions are flattened first, so a null inside one is found too. `{ description: "x",
    // anyOf: [{ type: "string" }, { type: "null" }] }` leaves one option and becomes `{ type:
    // "string" }`: the survivor replaces the whole schema, including the keywords beside the
    // union.
    const options = flattenOptions(union).filter((option) => !isNullSchema(option))
    // A union of null alone has nothing else to document it by.
    if (options.length === 1) return stripOptionalNull(options[0])
    if (options.length > 1) {
      const stripped = options.map(stripOptionalNull)
      if ("anyOf" in schema) schema["anyOf"] = stripped
      if ("oneOf" in schema) schema["oneOf"] = stripped
    }
  }
  // A single-member `allOf` has already returned above, so this handles the other lengths. If the
  // parent has a `type`, the members are merged into it in order, a later member's keyword
  // replacing an earlier one: `{ type: "integer", allOf: [{ minimum: 1 }, { maximum: 9 }] }`
  // becomes `{ type: "integer", minimum: 1, maximum: 9 }`. Without a `type` the `allOf` stays,
  // with its members stripped.
  const rest = schema["allOf"]
  if (Array.isArray(rest)) {
    const stripped = rest.map(stripOptionalNull)
    if ("type" in schema) {
      const { allOf: _, ...others } = schema
      schema = others
      for (const member of stripped) if (isRecord(member)) Object.assign(schema, member)
    } else schema["allOf"] = stripped
  }
  // A tuple that also has `items` is documented as a plain list of those items. The delete touches
  // only the copy made at the top.
  if ("prefixItems" in schema && "items" in schema) delete schema["prefixItems"]
  // The same stripping is applied to list items, properties and additional properties, so null
  // options disappear at each depth reached through them, not just at the top.
  if (isRecord(schema["items"])) schema["items"] = stripOptionalNull(schema["items"])
  if (isRecord(schema["properties"]))
    schema["properties"] = Object.fromEntries(
      Object.entries(schema["properties"]).map(([name, property]) => [name, stripOptionalNull(property)]),
    )
  if (isRecord(schema["additionalProperties"]))
    schema["additionalProperties"] = stripOptionalNull(schema["additionalProperties"])
  return schema
}

// ---------------------------------------------------------------- fixed parts

export const LegacyComponentDescriptions: Readonly<Record<string, string>> = {
  LogLevel: "Log level",
  ServerConfig: "Server configuration for larkspan serve and web commands",
  LayoutConfig: "@deprecated Always uses stretch layout.",
}

/** A query parameter that carries a boolean as text. */
export const QueryBooleanOpenApi: Node = {
  anyOf: [{ type: "boolean" }, { type: "string", enum: ["true", "false"] }],
}

const integer = (minimum: number, maximum?: number): Node =>
  maximum === undefined ? { type: "integer", minimum } : { type: "integer", minimum, maximum }

/**
 * Keyed by method, path and parameter name, separated by spaces, exactly as `normalizeParameter`
 * builds the key. A route or parameter renamed without its entry here loses the override silently.
 * Several entries share one `QueryBooleanOpenApi` object, so a schema must be cloned before it
 * goes into a document.
 */
export const QueryParameterSchemas: Readonly<Record<string, Node>> = {
  "GET /experimental/session start": { type: "number" },
  "GET /experimental/session roots": QueryBooleanOpenApi,
  "GET /experimental/session archived": QueryBooleanOpenApi,
  "GET /find/file limit": integer(1, 200),
  "GET /experimental/session cursor": { type: "number" },
  "GET /experimental/session limit": { type: "number" },
  "GET /session start": { type: "number" },
  "GET /session roots": QueryBooleanOpenApi,
  "GET /session limit": { type: "number" },
  "GET /session/{sessionID}/message limit": integer(0, Number.MAX_SAFE_INTEGER),
  "GET /vcs/diff context": integer(0),
  "GET /api/session limit": { type: "number" },
  "GET /api/session start": { type: "number" },
  "GET /api/session roots": QueryBooleanOpenApi,
  "GET /api/session/{sessionID}/message limit": { type: "number" },
}

/**
 * Templates that are cloned into each document. The component name and the `name` value inside the
 * record are separate things: `BadRequestError` carries `BadRequest`, while `NotFoundError`
 * carries its own name.
 */
const LEGACY_ERRORS: Readonly<Record<string, Node>> = {
  BadRequestError: {
    type: "object",
    required: ["name", "data"],
    properties: {
      name: { type: "string", enum: ["BadRequest"] },
      data: {
        type: "object",
        required: ["message"],
        properties: {
          message: { type: "string" },
          kind: { type: "string", enum: ["Params", "Headers", "Query", "Body", "Payload"] },
        },
      },
    },
  },
  NotFoundError: {
    type: "object",
    required: ["name", "data"],
    properties: {
      name: { type: "string", enum: ["NotFoundError"] },
      data: { type: "object", required: ["message"], properties: { message: { type: "string" } } },
    },
  },
}

// The platform's own error records, by their legacy type names.
const BUILT_IN_BAD_REQUEST = new Set(["HttpApiDecodeError", "BadRequest", "HttpApiErrorBadRequest"])
const BUILT_IN_NOT_FOUND = new Set(["NotFound", "HttpApiErrorNotFound"])
/**
 * The dotted names stand beside their joined forms because `normalizeComponentNames` turns
 * `HttpApiError.NotFound` into `HttpApiErrorNotFound`, but leaves the dotted name if the joined
 * one is taken by a different schema.
 */
const BUILT_IN_ERRORS = [
  ...BUILT_IN_BAD_REQUEST,
  ...BUILT_IN_NOT_FOUND,
  "Unauthorized",
  "HttpApiErrorUnauthorized",
  "HttpApiError.BadRequest",
  "HttpApiError.NotFound",
  "HttpApiError.Unauthorized",
]

/**
 * Maps a path to the component its GET stream answers with. The names are used after components
 * have been renamed, so they must be the final ones; nothing checks that the component exists.
 */
const EVENT_STREAMS: Readonly<Record<string, string>> = {
  "/event": "Event",
  "/global/event": "GlobalEvent",
  "/api/event": "V2Event",
}

/**
 * A path item can hold other keys beside its operations, such as shared `parameters`. Going
 * through this list keeps those from being treated as operations.
 */
const METHODS = ["get", "post", "put", "delete", "patch"] as const

// ---------------------------------------------------------------- steps

/** Components whose whole schema refers to itself take the same component of a fresh document. */
export const fixSelfReferencingComponents = (document: Document, regenerate: () => unknown): void => {
  const schemas = schemasOf(document)
  // Only a schema that is itself a reference to its own name qualifies, since it says nothing
  // about its content. A recursive component that mentions itself in a property is left alone.
  const broken = Object.keys(schemas).filter((name) => {
    const schema = schemas[name]
    return isRecord(schema) && schema["$ref"] === refTo(name)
  })
  if (broken.length === 0) return
  const fresh = regenerate() as Document
  const replacements = isRecord(fresh?.components?.schemas) ? fresh.components.schemas : {}
  // The lookup goes by the generator's own names, so this step has to run before any renaming. The
  // clone keeps the two documents from sharing objects, and a name the other document lacks stays
  // as it was.
  for (const name of broken) if (name in replacements) schemas[name] = structuredClone(replacements[name])
}

/**
 * Runs before the naming steps, so `sameSchema` there compares stripped schemas: two components
 * that differed only in a null option count as equal by then.
 */
export const stripComponents = (document: Document): void => {
  const schemas = schemasOf(document)
  for (const name of Object.keys(schemas)) schemas[name] = stripOptionalNull(structuredClone(schemas[name]))
}

export const normalizeComponentNames = (document: Document): void => {
  const schemas = schemasOf(document)
  for (const name of Object.keys(schemas)) {
    if (!(name in schemas)) continue
    // For example, `session.info` becomes `SessionInfo`. If that name is free, the component is
    // renamed in place; if it holds an equal schema, this one is deleted; if it holds a different
    // one, both keep their names. In the first two cases the references follow.
    const next = componentTypeName(name)
    if (next === name || next === "") continue
    if (next in schemas) {
      if (!sameSchema(schemas[name], schemas[next])) continue
      delete schemas[name]
    } else renameKey(schemas, name, next)
    rewriteRefs(document, name, next)
  }
}

export const collapseDuplicateComponents = (document: Document): void => {
  const schemas = schemasOf(document)
  for (const name of Object.keys(schemas)) {
    // Removes the whole trailing number, so `Session12` is compared with `Session`. The number
    // alone proves nothing: a component such as `V2Event3` is merged only if `V2Event` exists with
    // an equal schema.
    const base = name.replace(/\d+$/, "")
    if (base === name || base === "" || !(base in schemas) || !(name in schemas)) continue
    if (!sameSchema(schemas[name], schemas[base])) continue
    delete schemas[name]
    // Rewriting at once also affects later comparisons. If `Foo` refers to `Bar` and `Foo1` to
    // `Bar1`, the two become equal only after `Bar1` has been merged into `Bar`.
    rewriteRefs(document, name, base)
  }
}

/**
 * Returns the schema's own property map, not a copy, so callers change the document by writing to
 * it. A schema that is only a reference has no properties here and gives undefined.
 */
const propertiesOf = (schema: unknown): Node | undefined =>
  isRecord(schema) && isRecord(schema["properties"]) ? schema["properties"] : undefined

const nullableProperties = (properties: Node | undefined, names: ReadonlyArray<string>): void => {
  if (properties === undefined) return
  for (const name of names) if (name in properties) properties[name] = nullable(properties[name])
}

/**
 * An empty schema accepts any value, so the object may then carry extra keys of any kind.
 */
const openAdditional = (schema: unknown): void => {
  if (isRecord(schema)) schema["additionalProperties"] = {}
}

/**
 * Looks components up by their final names, so it runs after the renaming, and after
 * `stripComponents`, which would remove the null options added here. A component or property that
 * is absent is skipped, not created.
 */
export const applyLegacySchemaOverrides = (document: Document): void => {
  const schemas = schemasOf(document)
  if (isRecord(schemas["AgentConfig"])) openAdditional(schemas["AgentConfig"])
  const command = propertiesOf(schemas["Command"])
  if (command !== undefined && "template" in command) command["template"] = { type: "string" }
  nullableProperties(propertiesOf(schemas["Workspace"]), ["branch", "directory", "extra"])
  nullableProperties(propertiesOf(schemas["GlobalSession"]), ["project"])
  // The session list's own record: a session of no known project answers `project: null`.
  nullableProperties(propertiesOf(schemas["SessionGlobalInfo"]), ["project"])
  const provider = propertiesOf(schemas["ProviderConfig"])
  if (provider !== undefined) {
    if ("options" in provider) openAdditional(provider["options"])
    // The way down is `models`, then the schema of each model, then its `variants`, then the
    // schema of each variant. It is that last schema that gets opened to extra keys.
    const models = provider["models"]
    const model = isRecord(models) ? models["additionalProperties"] : undefined
    const variants = propertiesOf(model)?.["variants"]
    if (isRecord(variants)) openAdditional(variants["additionalProperties"])
  }
  // Each step needs properties written inline. Where `data` or `info` is a reference or is absent,
  // the chain ends in undefined and nothing changes.
  const info = propertiesOf(propertiesOf(schemas["SyncEventSessionUpdated"])?.["data"])?.["info"]
  const infoProperties = propertiesOf(info)
  if (infoProperties !== undefined) makePropertiesNullable(infoProperties)
}

/**
 * Only a component's own description is fixed or removed; descriptions on its properties stay.
 */
export const normalizeComponentDescriptions = (document: Document): void => {
  const schemas = schemasOf(document)
  for (const [name, schema] of Object.entries(schemas)) {
    if (!isRecord(schema)) continue
    const fixed = LegacyComponentDescriptions[name]
    if (fixed !== undefined) schema["description"] = fixed
    else delete schema["description"]
  }
}

/**
 * Replaces a component that already has one of these names. It comes after the merging and the
 * description step, so neither alters the records.
 */
export const addLegacyErrorSchemas = (document: Document): void => {
  const schemas = schemasOf(document)
  for (const [name, schema] of Object.entries(LEGACY_ERRORS)) schemas[name] = structuredClone(schema)
}

const legacyErrorResponse = (description: string, component: string): Node => ({
  description,
  content: { "application/json": { schema: { $ref: refTo(component) } } },
})

const refName = (schema: unknown): string | undefined =>
  isRecord(schema) && typeof schema["$ref"] === "string" && schema["$ref"].startsWith(REF)
    ? schema["$ref"].slice(REF.length)
    : undefined

/**
 * Undefined means there is no JSON schema to read, which the caller tells apart from a list. A
 * schema without `anyOf` counts as a list of one, so later code needs no separate case for it.
 */
const responseMembers = (response: Node): ReadonlyArray<unknown> | undefined => {
  const content = response["content"]
  if (!isRecord(content)) return undefined
  const json = content["application/json"]
  if (!isRecord(json) || !isRecord(json["schema"])) return undefined
  const schema = json["schema"]
  return Array.isArray(schema["anyOf"]) ? flattenOptions(schema["anyOf"]) : [schema]
}

// The generator's own error answer: a bare description, or a schema naming one of its records.
const isBuiltInErrorResponse = (response: unknown, builtIns: ReadonlySet<string>): boolean => {
  if (!isRecord(response)) return false
  const members = responseMembers(response)
  if (members === undefined) return response["content"] === undefined && builtIns.has(`${response["description"]}`)
  // One platform record among the members is enough, so an answer where the route adds records of
  // its own still qualifies.
  return members.some((member) => builtIns.has(refName(member) ?? ""))
}
const isLegacyBadRequestResponse = (response: unknown): boolean =>
  isBuiltInErrorResponse(response, BUILT_IN_BAD_REQUEST)

// The platform's record gives way to the legacy one; records the route declares itself stay.
const legacyResponse = (response: Node, description: string, component: string, builtIns: ReadonlySet<string>) => {
  const others = (responseMembers(response) ?? []).filter((member) => {
    const name = refName(member)
    // The legacy component is filtered out too, because it is put back in front; a route that
    // already names it would otherwise list it twice. `anyOf: [HttpApiDecodeError, X]` for a 400
    // becomes `anyOf: [BadRequestError, X]`.
    return name !== component && !builtIns.has(name ?? "")
  })
  if (others.length === 0) return legacyErrorResponse(description, component)
  return {
    description,
    content: { "application/json": { schema: { anyOf: [{ $ref: refTo(component) }, ...others] } } },
  }
}

/**
 * An operation without a 400 or 404 answer gets none added: a missing response does not count as a
 * built-in one.
 */
export const normalizeLegacyErrorResponses = (responses: Node): void => {
  if (isLegacyBadRequestResponse(responses["400"]))
    responses["400"] = legacyResponse(responses["400"] as Node, "Bad request", "BadRequestError", BUILT_IN_BAD_REQUEST)
  if (isBuiltInErrorResponse(responses["404"], BUILT_IN_NOT_FOUND))
    responses["404"] = legacyResponse(responses["404"] as Node, "Not found", "NotFoundError", BUILT_IN_NOT_FOUND)
}

/**
 * Returns the media object inside the response, so setting its `schema` changes the document.
 */
const jsonContent = (response: unknown): Node | undefined => {
  const content = isRecord(response) ? response["content"] : undefined
  const json = isRecord(content) ? content["application/json"] : undefined
  return isRecord(json) ? json : undefined
}

const normalizeLegacyOperation = (path: string, method: string, operation: Node): void => {
  const responses = isRecord(operation["responses"]) ? operation["responses"] : undefined
  // Called after `normalizeOperations` has stripped the response schemas; the null added below
  // would be removed again if the order were reversed.
  if (responses === undefined || method !== "post") return
  if (path === "/experimental/console/switch") delete responses["400"]
  // A provider whose method needs no authorization step answers `null`, and the document says so.
  if (path === "/provider/{providerID}/oauth/authorize") {
    const json = jsonContent(responses["200"])
    if (json !== undefined) json["schema"] = nullable(json["schema"])
  }
  if (path === "/session/{sessionID}/message" || path === "/session/{sessionID}/command") {
    const json = jsonContent(responses["200"])
    if (json !== undefined)
      json["schema"] = {
        type: "object",
        required: ["info", "parts"],
        properties: {
          info: { $ref: refTo("AssistantMessage") },
          parts: { type: "array", items: { $ref: refTo("Part") } },
        },
      }
  }
}

const normalizeParameter = (parameter: unknown, route: string, secondGeneration: boolean): void => {
  if (!isRecord(parameter) || !isRecord(parameter["schema"])) return
  // For `limit` on `GET /find/file` the key is `GET /find/file limit`. Path and header parameters
  // have no override and are only stripped of null.
  const override = parameter["in"] === "query" ? QueryParameterSchemas[`${route} ${parameter["name"]}`] : undefined
  if (override !== undefined) {
    parameter["schema"] = structuredClone(override)
    // The first generation's wording describes the text form the override replaces; the second's
    // describes what the parameter does.
    if (!secondGeneration) delete parameter["description"]
  } else parameter["schema"] = stripOptionalNull(parameter["schema"])
}

/**
 * The slash is part of the test, so a path like `/apiary` still belongs to the first generation.
 */
const isSecondGeneration = (path: string): boolean => path === "/api" || path.startsWith("/api/")

// Records every operation inherits from the first generation's own checks, which the second
// generation answers with its tagged records instead.
const FIRST_GENERATION_ANSWERS = new Set([...BUILT_IN_ERRORS, "BadRequestError", "NotFoundError"])

/** A second-generation answer with the first generation's inherited records taken out. */
export const secondGenerationResponse = (response: unknown): void => {
  const json = jsonContent(response)
  const schema = json?.["schema"]
  if (json === undefined || !isRecord(schema) || !Array.isArray(schema["anyOf"])) return
  const kept = flattenOptions(schema["anyOf"]).filter((member) => !FIRST_GENERATION_ANSWERS.has(refName(member) ?? ""))
  // If only inherited records are left, the answer stays as it is, since an empty union would
  // admit no value. A single survivor replaces the union; several keep it along with its other
  // keywords.
  if (kept.length === 0) return
  json["schema"] = kept.length === 1 ? kept[0] : { ...schema, anyOf: kept }
}

/**
 * Follows a reference to its component and returns that component's own properties. A change made
 * through it shows wherever the component is used, not just in this request body.
 */
const bodyProperties = (document: Document, schema: unknown): Node | undefined => {
  const name = refName(schema)
  return propertiesOf(name === undefined ? schema : schemasOf(document)[name])
}

export const normalizeOperations = (document: Document): void => {
  const paths = isRecord(document["paths"]) ? document["paths"] : {}
  for (const [path, item] of Object.entries(paths)) {
    if (!isRecord(item)) continue
    const secondGeneration = isSecondGeneration(path)
    for (const method of METHODS) {
      const operation = item[method]
      if (!isRecord(operation)) continue
      const body = operation["requestBody"]
      if (isRecord(body)) {
        // This is the flag on the request body itself; the list of required fields inside its
        // schema is not touched.
        if (!secondGeneration) delete body["required"]
        const content = body["content"]
        const json = isRecord(content) ? content["application/json"] : undefined
        if (isRecord(json) && "schema" in json) {
          // Stripping comes before the nullable fields below, which it would otherwise undo.
          json["schema"] = stripOptionalNull(structuredClone(json["schema"]))
          if (method === "post" && path === "/experimental/workspace")
            nullableProperties(bodyProperties(document, json["schema"]), ["branch", "extra"])
          if (method === "post" && path === "/experimental/workspace/warp")
            nullableProperties(bodyProperties(document, json["schema"]), ["id"])
        }
      }
      const responses = isRecord(operation["responses"]) ? operation["responses"] : {}
      for (const response of Object.values(responses)) {
        const content = isRecord(response) ? response["content"] : undefined
        if (!isRecord(content)) continue
        for (const media of Object.values(content))
          if (isRecord(media) && "schema" in media)
            media["schema"] = stripOptionalNull(structuredClone(media["schema"]))
      }
      // Dropping `security` here is what lets `keepUsedSecuritySchemes` later remove schemes that
      // only these operations named.
      if (!secondGeneration) {
        delete operation["security"]
        delete responses["401"]
        normalizeLegacyErrorResponses(responses)
      } else for (const response of Object.values(responses)) secondGenerationResponse(response)
      normalizeLegacyOperation(path, method, operation)
      const stream = method === "get" ? EVENT_STREAMS[path] : undefined
      // Replaces the whole 200 answer, after the other response steps, so a stream offers
      // `text/event-stream` alone in both generations.
      if (stream !== undefined)
        responses["200"] = {
          description: "Event stream",
          content: { "text/event-stream": { schema: { $ref: refTo(stream) } } },
        }
      if (Array.isArray(operation["parameters"]))
        for (const parameter of operation["parameters"])
          normalizeParameter(parameter, `${method.toUpperCase()} ${path}`, secondGeneration)
    }
  }
}

const referencedNames = (node: unknown, into: Set<string>): Set<string> => {
  if (Array.isArray(node)) for (const item of node) referencedNames(item, into)
  else if (isRecord(node)) {
    const name = refName(node)
    if (name !== undefined) into.add(name)
    for (const value of Object.values(node)) referencedNames(value, into)
  }
  return into
}

export const removeUnusedBuiltInErrors = (document: Document): void => {
  const schemas = schemasOf(document)
  // The component's own schema is left out of the search, so a recursive record does not keep
  // itself alive.
  const unused = (name: string) => {
    const { [name]: _, ...others } = schemas
    // Another component may still point at it, so the whole document is searched, not only the paths.
    return !hasRefTo(document["paths"], name) && !hasRefTo(others, name)
  }
  // The records only a deleted one referred to (the decode error's issues) go with it.
  const pending = BUILT_IN_ERRORS.filter((name) => name in schemas)
  // Remembers each name ever queued, so none is queued twice and the loop ends even when records
  // refer to each other.
  const builtIn = new Set(pending)
  while (pending.length > 0) {
    const name = pending.shift()!
    if (!(name in schemas) || !unused(name)) continue
    // The names must be collected before the delete, because the schema that holds them is gone
    // afterwards. A name found this way is deleted only if nothing else refers to it when its turn
    // comes.
    const inner = referencedNames(schemas[name], new Set())
    delete schemas[name]
    for (const next of inner)
      if (next in schemas && !builtIn.has(next)) {
        builtIn.add(next)
        pending.push(next)
      }
  }
}

/** Only the security schemes an operation still names: the first generation's operations name none. */
export const keepUsedSecuritySchemes = (document: Document): void => {
  const components = document.components
  if (!isRecord(components) || !isRecord(components.securitySchemes)) return
  const used = new Set<string>()
  const paths = isRecord(document["paths"]) ? document["paths"] : {}
  for (const item of Object.values(paths))
    for (const method of METHODS) {
      const operation = isRecord(item) ? item[method] : undefined
      const security = isRecord(operation) ? operation["security"] : undefined
      // Each requirement is an object whose keys are scheme names: `[{ basic: [] }]` marks `basic`
      // as used.
      if (Array.isArray(security))
        for (const requirement of security)
          if (isRecord(requirement)) for (const name of Object.keys(requirement)) used.add(name)
    }
  const schemes = components.securitySchemes as Record<string, unknown>
  for (const name of Object.keys(schemes)) if (!used.has(name)) delete schemes[name]
  if (Object.keys(schemes).length === 0) delete components.securitySchemes
}

/** Reshapes the generated document in place, step by step, and returns it. */
export const matchLegacyOpenApi = <D extends object>(input: D, regenerate: () => unknown = generate): D => {
  // The order of steps is part of the result. Repair needs the generator's names; stripping
  // precedes comparing and overriding; the overrides need final names. The last two steps look for
  // what is still referred to, so they must follow `normalizeOperations`, which takes those
  // references out.
  const document = input as unknown as Document
  fixSelfReferencingComponents(document, regenerate)
  stripComponents(document)
  normalizeComponentNames(document)
  collapseDuplicateComponents(document)
  applyLegacySchemaOverrides(document)
  normalizeComponentDescriptions(document)
  addLegacyErrorSchemas(document)
  normalizeOperations(document)
  keepUsedSecuritySchemes(document)
  removeUnusedBuiltInErrors(document)
  return input
}

/**
 * Declared after its use as a default argument, which works because a default is evaluated at the
 * call, when the module has loaded.
 */
const generate = (): object => OpenApi.fromApi(PublicApi)

/**
 * Stays undefined until the first call succeeds. If generating throws, nothing is stored and the
 * next call tries again.
 */
let text: string | undefined

/** The served document as text: made once, then the same bytes for the life of the process. */
export const openApiDocument = (): string => (text ??= JSON.stringify(matchLegacyOpenApi(generate())))

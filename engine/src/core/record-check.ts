// A cheap first pass over stored JSON before the schema decoder runs. Pages read hundreds of
// records at a time, and the decoder builds a fresh copy of every one of them; almost all
// stored records come back exactly as they were written, so a plain walk over the parsed value
// that allocates nothing can say "this is already the decoded record" for them.
//
// `compile(ast)` gives a predicate. `true` means decoding would succeed and give a value equal
// to the input, with the same keys. `false` only means "not sure": the value may be invalid,
// may hold keys the decoder would drop, or may need a transformation (a class, a default).
// Callers then run the real decoder, which gives the decoded value or the error.
import { Either, Option, SchemaAST as AST } from "effect"
import { isRecord } from "./record.js"

export type Check = (value: unknown) => boolean

const never: Check = () => false
const always: Check = () => true

// Compiles every node once; a recursive schema reaches its own node again while it is compiled,
// so it goes through a slot filled when that node is done.
const compiler =
  <F extends (value: unknown) => unknown>(build: (node: AST.AST, go: (node: AST.AST) => F) => F) =>
  (ast: AST.AST): F => {
    const memo = new Map<AST.AST, F>()
    const go = (node: AST.AST): F => {
      const known = memo.get(node)
      if (known !== undefined) return known
      let compiled: F | undefined
      memo.set(node, ((value: unknown) => compiled!(value)) as F)
      compiled = build(node, go)
      memo.set(node, compiled)
      return compiled
    }
    return go(ast)
  }

export const compile = (ast: AST.AST): Check => compiler<Check>((node, go) => build(node, go))(ast)

// Whether decoding `value` with `node` surely fails. A union hands the value to its first
// member that decodes it, so a later member may only vouch for the value when every earlier one
// surely fails.
const surelyFails = (node: AST.AST, value: unknown): boolean => {
  switch (node._tag) {
    case "Literal":
      return value !== node.literal
    case "StringKeyword":
      return typeof value !== "string"
    case "NumberKeyword":
      return typeof value !== "number"
    case "BooleanKeyword":
      return typeof value !== "boolean"
    case "UndefinedKeyword":
      return value !== undefined
    case "Refinement":
      return surelyFails(node.from, value)
    case "Transformation":
      return surelyFails(node.from, value)
    case "Suspend":
      return surelyFails(node.f(), value)
    case "Union":
      return node.types.every((member) => surelyFails(member, value))
    case "TypeLiteral": {
      if (!isRecord(value)) return true
      for (const property of node.propertySignatures) {
        if (property.isOptional || typeof property.name !== "string") continue
        const type = property.type
        if (type._tag === "Literal" || (type._tag === "Union" && type.types.every((t) => t._tag === "Literal"))) {
          if (!(property.name in value) || surelyFails(type, value[property.name])) return true
        }
      }
      return false
    }
    default:
      return false
  }
}

const build = (node: AST.AST, go: (node: AST.AST) => Check): Check => {
  switch (node._tag) {
    case "Literal": {
      const literal = node.literal
      return (value) => value === literal
    }
    case "StringKeyword":
      return (value) => typeof value === "string"
    case "NumberKeyword":
      return (value) => typeof value === "number"
    case "BooleanKeyword":
      return (value) => typeof value === "boolean"
    case "UndefinedKeyword":
      return (value) => value === undefined
    case "UnknownKeyword":
    case "AnyKeyword":
      return always
    case "Suspend":
      return go(node.f())
    case "Refinement": {
      const from = go(node.from)
      const filter = node.filter
      return (value) => from(value) && Option.isNone(filter(value, AST.defaultParseOption, node))
    }
    case "Union": {
      const members = node.types
      const checks = members.map(go)
      return (value) => {
        for (let i = 0; i < checks.length; i++) {
          if (checks[i]!(value)) return true
          if (!surelyFails(members[i]!, value)) return false
        }
        return false
      }
    }
    case "TupleType": {
      // Plain arrays only: no fixed elements, one rest type.
      if (node.elements.length !== 0 || node.rest.length !== 1) return never
      const item = go(node.rest[0]!.type)
      return (value) => {
        if (!Array.isArray(value)) return false
        for (let i = 0; i < value.length; i++) if (!item(value[i])) return false
        return true
      }
    }
    case "TypeLiteral": {
      const properties: Array<{ name: string; optional: boolean; check: Check }> = []
      for (const property of node.propertySignatures) {
        if (typeof property.name !== "string") return never
        properties.push({ name: property.name, optional: property.isOptional, check: go(property.type) })
      }
      const indexes: Array<Check> = []
      for (const index of node.indexSignatures) {
        // Only string keys of any text; other key types would need their own checks.
        if (index.parameter._tag !== "StringKeyword") return never
        indexes.push(go(index.type))
      }
      return (value) => {
        if (!isRecord(value)) return false
        let present = 0
        for (const property of properties) {
          if (!Object.hasOwn(value, property.name)) {
            if (!property.optional) return false
            continue
          }
          present++
          if (!property.check(value[property.name])) return false
        }
        if (indexes.length === 0) {
          // A key the decoder does not know would be dropped from its output.
          let keys = 0
          for (const key in value) if (Object.hasOwn(value, key)) keys++
          return keys === present
        }
        for (const key in value) {
          if (!Object.hasOwn(value, key)) continue
          for (const index of indexes) if (!index(value[key])) return false
        }
        // Stricter than the decoder (property keys are checked against the index too): a value
        // that passes is still one the decoder gives back unchanged.
        return true
      }
    }
    default:
      // Transformations, declarations, template literals and the rest: leave them to the decoder.
      return never
  }
}

/** What a projection gives when it cannot tell: the caller runs the real decoder. */
export const UNSURE: unique symbol = Symbol("record-check/unsure")

export type Projection = (value: unknown) => unknown

/**
 * `project(ast)` gives what decoding `value` would give when that is a plain copy: the value with
 * the keys the schema does not know left out (as the decoder drops them), or `UNSURE`. Meant for
 * records from outside that carry more than is read of them, such as a provider's stream frames.
 */
export const project = (ast: AST.AST): Projection =>
  compiler<Projection>((node, go) => buildProjection(node, go, false))(ast)

/**
 * `decoder(ast)` gives what decoding `value` gives, or `UNSURE`, running the schema's own
 * transformations where they answer at once (a class made from its fields, a time from its
 * milliseconds, a default for an absent key). Meant for stored records read by the thousand,
 * whose decoding would otherwise cost several times the reading.
 */
export const decoder = (ast: AST.AST): Projection =>
  compiler<Projection>((node, go) => buildProjection(node, go, true))(ast)

const unsure: Projection = () => UNSURE

const fromCheck =
  (check: Check): Projection =>
  (value) =>
    check(value) ? value : UNSURE

const buildProjection = (node: AST.AST, go: (node: AST.AST) => Projection, transforms: boolean): Projection => {
  switch (node._tag) {
    case "Literal":
    case "StringKeyword":
    case "NumberKeyword":
    case "BooleanKeyword":
    case "UndefinedKeyword":
    case "UnknownKeyword":
    case "AnyKeyword":
      return fromCheck(build(node, () => never))
    case "Suspend":
      return go(node.f())
    case "Refinement": {
      const from = go(node.from)
      const filter = node.filter
      return (value) => {
        const out = from(value)
        return out === UNSURE || Option.isSome(filter(out, AST.defaultParseOption, node)) ? UNSURE : out
      }
    }
    case "Union": {
      const members = node.types
      const projections = members.map(go)
      return (value) => {
        for (let i = 0; i < projections.length; i++) {
          const out = projections[i]!(value)
          if (out !== UNSURE) return out
          if (!surelyFails(members[i]!, value)) return UNSURE
        }
        return UNSURE
      }
    }
    case "TupleType": {
      if (node.elements.length !== 0 || node.rest.length !== 1) return unsure
      const item = go(node.rest[0]!.type)
      return (value) => {
        if (!Array.isArray(value)) return UNSURE
        const out = new Array<unknown>(value.length)
        for (let i = 0; i < value.length; i++) {
          const projected = item(value[i])
          if (projected === UNSURE) return UNSURE
          out[i] = projected
        }
        return out
      }
    }
    case "TypeLiteral": {
      if (node.indexSignatures.length !== 0)
        return transforms && node.propertySignatures.length === 0 ? buildIndex(node, go) : unsure
      const properties: Array<{ name: string; optional: boolean; project: Projection }> = []
      for (const property of node.propertySignatures) {
        if (typeof property.name !== "string") return unsure
        properties.push({ name: property.name, optional: property.isOptional, project: go(property.type) })
      }
      return (value) => {
        if (!isRecord(value)) return UNSURE
        const out: Record<string, unknown> = {}
        for (const property of properties) {
          if (!Object.hasOwn(value, property.name)) {
            if (!property.optional) return UNSURE
            continue
          }
          const projected = property.project(value[property.name])
          if (projected === UNSURE) return UNSURE
          out[property.name] = projected
        }
        return out
      }
    }
    case "Transformation":
      return transforms ? buildTransformation(node, go) : unsure
    default:
      return unsure
  }
}

// A map of any text keys: every key kept, each value as its schema gives it.
const buildIndex = (node: AST.TypeLiteral, go: (node: AST.AST) => Projection): Projection => {
  const [index, ...others] = node.indexSignatures
  if (index === undefined || others.length !== 0 || index.parameter._tag !== "StringKeyword") return unsure
  const item = go(index.type)
  return (value) => {
    if (!isRecord(value)) return UNSURE
    const out: Record<string, unknown> = {}
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue
      // Assigning this key would set the prototype rather than a field.
      if (key === "__proto__") return UNSURE
      const projected = item(value[key])
      if (projected === UNSURE) return UNSURE
      out[key] = projected
    }
    return out
  }
}

// A transformation's result is checked against its target schema as the decoder does, but for a
// declaration (a class, a time): the transformation made the value, so it is one.
const buildTransformation = (node: AST.Transformation, go: (node: AST.AST) => Projection): Projection => {
  const from = go(node.from)
  const to = node.to._tag === "Declaration" ? undefined : go(node.to)
  const transformation = node.transformation
  const finish = (out: unknown) => (out === UNSURE || to === undefined ? out : to(out))
  switch (transformation._tag) {
    case "FinalTransformation": {
      const decode = transformation.decode
      return (value) => {
        const out = from(value)
        if (out === UNSURE) return UNSURE
        let result: unknown
        try {
          result = decode(out, AST.defaultParseOption, node, value)
        } catch {
          return UNSURE
        }
        // Only an answer given at once; anything else is the decoder's to run.
        return Either.isEither(result) && Either.isRight(result) ? finish(result.right) : UNSURE
      }
    }
    case "TypeLiteralTransformation": {
      const steps = transformation.propertySignatureTransformations
      if (steps.some((step) => typeof step.from !== "string" || typeof step.to !== "string")) return unsure
      return (value) => {
        const out = from(value)
        if (out === UNSURE || !isRecord(out)) return UNSURE
        const next: Record<string, unknown> = { ...out }
        for (const step of steps) {
          const key = step.from as string
          const given = Object.hasOwn(next, key) ? Option.some(next[key]) : Option.none()
          delete next[key]
          const made = step.decode(given)
          if (Option.isSome(made)) next[step.to as string] = made.value
        }
        return finish(next)
      }
    }
    default:
      return unsure
  }
}

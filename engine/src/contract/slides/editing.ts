// What both copies of the deck diff and application share: style texts and their patches, the deck
// attributes a set keeps, child order, and the walk over a transaction's operations.
import { SlidesOperation, SlidesOperationError, decodeSlidesOperation } from "./operations.js"

/** CSS declarations as a record: lower-case names, trimmed values, the last one winning. */
export const styleDeclarations = (text: string | null | undefined): Record<string, string> => {
  const out: Record<string, string> = {}
  if (text === undefined || text === null) return out
  let depth = 0
  let quote = ""
  let start = 0
  const take = (end: number) => {
    const declaration = text.slice(start, end)
    const colon = declaration.indexOf(":")
    if (colon <= 0) return
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (property === "" || value === "") return
    delete out[property]
    out[property] = value
  }
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!
    if (quote !== "") {
      if (char === "\\") i++
      else if (char === quote) quote = ""
    } else if (char === '"' || char === "'") quote = char
    else if (char === "(") depth++
    else if (char === ")") depth = Math.max(0, depth - 1)
    else if (char === ";" && depth === 0) {
      take(i)
      start = i + 1
    }
  }
  take(text.length)
  return out
}

/** A style record written back as declarations, the form every style patch leaves. */
export const styleDeclarationText = (style: Readonly<Record<string, string>>): string =>
  Object.entries(style)
    .map(([property, value]) => `${property}:${value}`)
    .join(";")

/** The style after a patch: removed names go, set names keep their place or come last. */
export const patchStyleRecord = (
  current: Readonly<Record<string, string>>,
  style: Readonly<Record<string, string>>,
  unset: ReadonlyArray<string> = [],
): Record<string, string> => {
  const out: Record<string, string> = { ...current }
  for (const name of unset) delete out[name]
  for (const [name, value] of Object.entries(style)) out[name] = value
  return out
}

/** What differs between two attribute or style records: changed or new entries, and removed keys. */
export const attributePatch = (
  before: Readonly<Record<string, string>>,
  after: Readonly<Record<string, string>>,
  protectedKeys: ReadonlyArray<string> = [],
): { readonly values: Record<string, string>; readonly unset: Array<string> } => {
  const values: Record<string, string> = {}
  for (const [key, value] of Object.entries(after))
    if (!protectedKeys.includes(key) && before[key] !== value) values[key] = value
  const unset = Object.keys(before).filter((key) => !protectedKeys.includes(key) && !(key in after))
  return { values, unset }
}

/** Ops that a whole-slide replacement makes redundant: every other op on that slide but its delete. */
export const dropReplacedSlideOperations = (operations: ReadonlyArray<SlidesOperation>): Array<SlidesOperation> => {
  const replaced = new Set(operations.filter((op) => op.op === "slides.slide.set").map((op) => op.slideId))
  return operations.filter(
    (op) =>
      op.op === "slides.slide.set" ||
      op.op === "slides.slide.delete" ||
      !("slideId" in op) ||
      !replaced.has(op.slideId),
  )
}

/** The stamp and title, which the canonical form drops: decks that differ only in these hash alike. */
export const CANONICAL_DROPPED_ATTRIBUTES: ReadonlyArray<string> = [
  "data-artifact-id",
  "data-project-id",
  "data-created-by-session-id",
  "data-session-id",
  "data-message-id",
  "data-part-id",
  "data-revision",
  "data-title",
]

/** Root attributes that deck operations leave alone: the format, the stamp and the derived size style. */
export const PROTECTED_DECK_ATTRIBUTES: ReadonlyArray<string> = [
  "data-quillmere-schema",
  ...CANONICAL_DROPPED_ATTRIBUTES,
  "style",
]

const sameNames = (left: ReadonlyArray<string>, right: ReadonlyArray<string>) =>
  left.length === right.length && left.every((name, index) => name === right[index])

/**
 * The root's attributes after a deck set: the protected ones as they are, the others exactly
 * `attributes`. Attributes that stay keep their place while their order is unchanged, so an
 * untouched root writes the same text; otherwise the others fill the free places in order.
 */
export const deckAttributesAfterSet = (
  current: ReadonlyArray<readonly [string, string]>,
  attributes: Readonly<Record<string, string>>,
): Array<[string, string]> => {
  const isProtected = (name: string) => PROTECTED_DECK_ATTRIBUTES.includes(name)
  const entries = Object.entries(attributes).filter(([name]) => !isProtected(name))
  const wanted = new Map(entries)
  const staying = current.map(([name]) => name).filter((name) => !isProtected(name) && wanted.has(name))
  const out: Array<[string, string]> = []
  if (
    sameNames(
      staying,
      entries.map(([name]) => name).filter((name) => staying.includes(name)),
    )
  ) {
    for (const [name, value] of current)
      if (isProtected(name)) out.push([name, value])
      else if (wanted.has(name)) out.push([name, wanted.get(name)!])
    entries.forEach(([name, value], index) => {
      if (staying.includes(name)) return
      const previous = index > 0 ? out.findIndex(([other]) => other === entries[index - 1]![0]) : -1
      const first = out.findIndex(([other]) => !isProtected(other))
      const at = previous >= 0 ? previous + 1 : index === 0 && first >= 0 ? first : out.length
      out.splice(at, 0, [name, value])
    })
    return out
  }
  let next = 0
  for (const [name, value] of current)
    if (isProtected(name)) out.push([name, value])
    else if (next < entries.length) out.push(entries[next++]!)
  out.push(...entries.slice(next))
  return out
}

/** Rebuilds a child list: items without an id first, then those `ids` names in order, then the rest. */
export const reorderedChildren = <T>(
  children: ReadonlyArray<T>,
  ids: ReadonlyArray<string>,
  identify: (child: T) => string | undefined,
): Array<T> => {
  const loose: Array<T> = []
  const named = new Map<string, Array<T>>()
  for (const child of children) {
    const id = identify(child)
    if (id === undefined) loose.push(child)
    else named.set(id, [...(named.get(id) ?? []), child])
  }
  const listed: Array<T> = []
  for (const id of new Set(ids)) {
    listed.push(...(named.get(id) ?? []))
    named.delete(id)
  }
  return [...loose, ...listed, ...[...named.values()].flat()]
}

/** Style text that would end its style element early once written, letting markup out of it. */
export const closesStyleElement = (css: string): boolean => /<\/style/i.test(css)

/**
 * Runs `apply` on each operation in order, read through the schema. The first failure ends the
 * run as a `SlidesOperationError` whose details name the operation and its place in the list.
 */
export const forEachSlidesOperation = (
  operations: ReadonlyArray<unknown>,
  apply: (operation: SlidesOperation) => void,
): void => {
  operations.forEach((value, index) => {
    try {
      apply(decodeSlidesOperation(value))
    } catch (error) {
      const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>
      const details: Record<string, unknown> = { index }
      for (const key of ["operationId", "op", "slideId", "shapeId"])
        if (typeof record[key] === "string") details[key] = record[key]
      const own = error instanceof SlidesOperationError ? error.details : {}
      throw new SlidesOperationError(error instanceof Error ? error.message : String(error), { ...own, ...details })
    }
  })
}

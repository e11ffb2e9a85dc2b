// Pandoc metadata values to plain data and back.
import { type Json, isElement, isRecord, listOf, textOf } from "./canonical-attrs.js"

/** A Pandoc metadata value as plain data. */
export const decodeMeta = (value: unknown): unknown => {
  if (!isElement(value)) return value
  const c = value["c"]
  switch (value["t"]) {
    case "MetaString":
      return c
    case "MetaBool":
      return c === true
    case "MetaInlines":
    case "MetaBlocks":
      return textOf(c)
    case "MetaList":
      return listOf(c).map(decodeMeta)
    case "MetaMap":
      return isRecord(c) ? Object.fromEntries(Object.entries(c).map(([key, member]) => [key, decodeMeta(member)])) : {}
    default:
      return value
  }
}

/** Plain data as a Pandoc metadata value; numbers and null become text. */
export const encodeMeta = (value: unknown): Json => {
  if (typeof value === "boolean") return { t: "MetaBool", c: value }
  if (typeof value === "string") return { t: "MetaString", c: value }
  if (Array.isArray(value)) return { t: "MetaList", c: value.map(encodeMeta) }
  if (isRecord(value)) {
    return {
      t: "MetaMap",
      c: Object.fromEntries(Object.entries(value).map(([key, member]) => [key, encodeMeta(member)])),
    }
  }
  return { t: "MetaString", c: value === null || value === undefined ? "" : String(value) }
}

// Payloads come back from disk as plain JSON; these read them without trusting their shape.
export type JsonRecord = Record<string, unknown>

export const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** A deep copy of plain JSON data; much cheaper than `structuredClone` for a million small cells. */
export const cloneJson = <T>(value: T): T => {
  if (typeof value !== "object" || value === null) return value
  if (Array.isArray(value)) return value.map(cloneJson) as T
  const out: JsonRecord = {}
  for (const name in value) if (Object.hasOwn(value, name)) out[name] = cloneJson((value as JsonRecord)[name])
  return out as T
}

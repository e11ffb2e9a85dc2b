// The key-order-independent text of a JSON value: two documents are equal exactly when their
// stable texts are. Keys sort by UTF-16 code units, the same on every machine.

// Documents repeat a few member names many times over; their quoted forms are kept.
const quoted = new Map<string, string>()
const QUOTED_LIMIT = 10_000
const keyText = (key: string): string => {
  let text = quoted.get(key)
  if (text === undefined) {
    text = `${JSON.stringify(key)}:`
    if (quoted.size < QUOTED_LIMIT) quoted.set(key, text)
  }
  return text
}

/** A record's own keys in code unit order; records hold a handful, so an insertion sort beats the general one. */
export const sortedKeys = (record: object): Array<string> => {
  const keys = Object.keys(record)
  for (let i = 1; i < keys.length; i++) {
    const key = keys[i]!
    let j = i - 1
    while (j >= 0 && keys[j]! > key) {
      keys[j + 1] = keys[j]!
      j -= 1
    }
    keys[j + 1] = key
  }
  return keys
}

const skipped = (value: unknown) => value === undefined || typeof value === "function" || typeof value === "symbol"

const write = (value: unknown): string => {
  if (value === null) return "null"
  switch (typeof value) {
    case "string":
      return JSON.stringify(value)
    case "boolean":
      return value ? "true" : "false"
    case "number":
      return Number.isFinite(value) ? String(value) : "null"
    case "object": {
      if (Array.isArray(value)) {
        let out = "["
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out += ","
          const item: unknown = value[i]
          out += skipped(item) ? "null" : write(item)
        }
        return out + "]"
      }
      const record = value as Record<string, unknown>
      const keys = sortedKeys(record)
      let out = "{"
      let first = true
      for (const key of keys) {
        const item = record[key]
        if (skipped(item)) continue
        if (first) first = false
        else out += ","
        out += keyText(key) + write(item)
      }
      return out + "}"
    }
    default:
      return JSON.stringify(value) ?? "null"
  }
}

/** The stable text of any JSON value: lists in order, records with their present members sorted by key. */
export const canonicalDocumentStableJson = (value: unknown): string => write(value)

/** The stable text of a document's body: its `content` list, or of [] when there is none. */
export const canonicalDocumentBodyStableJson = (content: unknown): string => {
  const body =
    typeof content === "object" && content !== null && !Array.isArray(content)
      ? (content as Record<string, unknown>)["content"]
      : undefined
  return write(Array.isArray(body) ? body : [])
}

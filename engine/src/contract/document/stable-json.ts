// The key-order-independent text of a JSON value: two documents are equal exactly when their
// stable texts are. Keys sort by UTF-16 code units, the same on every machine.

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
          out += item === undefined || typeof item === "function" || typeof item === "symbol" ? "null" : write(item)
        }
        return out + "]"
      }
      const record = value as Record<string, unknown>
      const keys = Object.keys(record)
      if (keys.length > 1) keys.sort()
      let out = "{"
      let first = true
      for (const key of keys) {
        const item = record[key]
        if (item === undefined || typeof item === "function" || typeof item === "symbol") continue
        out += first ? `${JSON.stringify(key)}:` : `,${JSON.stringify(key)}:`
        first = false
        out += write(item)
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

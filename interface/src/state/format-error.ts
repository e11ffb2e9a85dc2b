// The one text a failed request shows the person: the engine's named error says it in its
// `data.message`, a wrapped error in its `error`, anything else in its own message.

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined

/**
 * The first non-empty text of: the value's `data.message`, the same search on its `error`, the
 * `data.message` of its answered body, its own `message`, the value itself when it is a text;
 * else `fallback`.
 */
export function formatError(value: unknown, fallback: string): string {
  return find(value, 0) ?? fallback
}

// A wrapped error may wrap another; a cycle or a very deep chain ends the search.
const DEPTH = 8

function find(value: unknown, depth: number): string | undefined {
  if (typeof value === "string") return text(value)
  if (typeof value !== "object" || value === null || depth > DEPTH) return undefined
  const record = value as {
    readonly data?: { readonly message?: unknown }
    readonly error?: unknown
    readonly body?: { readonly data?: { readonly message?: unknown } }
    readonly message?: unknown
  }
  return (
    text(record.data?.message) ??
    find(record.error, depth + 1) ??
    text(record.body?.data?.message) ??
    text(record.message)
  )
}

// 32-bit FNV-1a over UTF-16 code units, unsigned base 36: short, stable names for
// storage files that any path (or scope) can be folded into.
export function checksum(text: string): string | undefined {
  if (text.length === 0) return undefined
  let hash = 2166136261
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 16777619)
  }
  return (hash >>> 0).toString(36)
}

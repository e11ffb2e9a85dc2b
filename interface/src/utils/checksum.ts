// 32-bit FNV-1a over UTF-16 code units, unsigned base 36: short, stable names for
// storage files that any path (or scope) can be folded into.
import { fnv1a32 } from "../../../engine/src/contract/fnv1a"

export function checksum(text: string): string | undefined {
  if (text.length === 0) return undefined
  return fnv1a32(text).toString(36)
}

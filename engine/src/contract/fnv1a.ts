// 32-bit FNV-1a over UTF-16 code units (not UTF-8 bytes): the engine and the interface must
// fold the same text to the same number.
export const fnv1a32 = (text: string): number => {
  let hash = 2166136261
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619)
  return hash >>> 0
}

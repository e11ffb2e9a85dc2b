// How fast a streamed text is revealed: small growths show at once, a burst is let out
// step by step so the reader sees it flow instead of jump.

/** A growth of at most this many UTF-16 units is shown whole at once. */
export const TEXT_RENDER_IMMEDIATE = 32

/** One step every this many milliseconds: about 40 steps a second. */
export const TEXT_RENDER_PACE_MS = 24

/**
 * Where the next step ends: a fifth of what is still hidden, at least
 * `TEXT_RENDER_IMMEDIATE` units, so a burst of any size drains in well under a second;
 * moved on to the end of the word it lands in (at most 16 units further) and never
 * between the two halves of a surrogate pair. Always past `shown`, never past the end.
 */
export function pacedStepEnd(full: string, shown: number): number {
  const start = Math.max(0, Math.min(shown, full.length))
  if (start >= full.length) return full.length
  let end = Math.min(full.length, start + Math.max(TEXT_RENDER_IMMEDIATE, Math.ceil((full.length - start) / 5)))
  const limit = Math.min(full.length, end + 16)
  while (end < limit && !/\s/.test(full[end - 1]!)) end++
  if (end < full.length && /[\ud800-\udbff]/.test(full[end - 1]!)) end++
  return end
}

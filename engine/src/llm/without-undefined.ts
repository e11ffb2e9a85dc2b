// Kept apart so the record modules can share it without it joining their exports.
// A plain loop: every streamed event passes through here, and the entries-filter-fromEntries
// form cost about a microsecond each.
export const withoutUndefined = <T extends object>(value: T): T => {
  const kept: Record<string, unknown> = {}
  for (const key of Object.keys(value)) {
    const field = (value as Record<string, unknown>)[key]
    if (field === undefined) continue
    // as a defined own field, the way an entries copy keeps it, not as the copy's prototype
    if (key === "__proto__")
      Object.defineProperty(kept, key, { value: field, enumerable: true, writable: true, configurable: true })
    else kept[key] = field
  }
  return kept as T
}

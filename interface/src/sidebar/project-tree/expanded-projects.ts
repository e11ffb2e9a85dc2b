// The frame's record of expanded product projects: a list of ids per directory key. Older
// records kept one id per directory; reading folds that form in, on every read.

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The list with `projectID` in it, appended when missing. */
export function ensureExpandedProject(list: ReadonlyArray<string>, projectID: string): string[] {
  return list.includes(projectID) ? [...list] : [...list, projectID]
}

const textsOnce = (value: unknown): string[] => {
  if (!Array.isArray(value)) return []
  const out: string[] = []
  for (const item of value) if (typeof item === "string" && !out.includes(item)) out.push(item)
  return out
}

/** Never throws: what is not a record comes back as it is. */
export function migrateQuillmereExpandedProjects(value: unknown): unknown {
  if (!isRecord(value)) return value
  // A map, so that a stored key such as "__proto__" stays a plain entry.
  const lists = new Map<string, string[]>()
  const current = value["quillmereExpandedProjects"]
  if (isRecord(current)) for (const [key, ids] of Object.entries(current)) lists.set(key, textsOnce(ids))
  const older = value["quillmereExpandedProject"]
  if (isRecord(older))
    for (const [key, id] of Object.entries(older))
      if (typeof id === "string") lists.set(key, ensureExpandedProject(lists.get(key) ?? [], id))
  const { quillmereExpandedProject: _dropped, ...rest } = value
  return { ...rest, quillmereExpandedProjects: Object.fromEntries(lists) }
}

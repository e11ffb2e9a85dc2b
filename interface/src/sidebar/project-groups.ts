// Product projects grouped for the sidebar: the trash alone, or pinned, today, yesterday and
// earlier, each newest first.

export interface ProductProject {
  readonly id: string
  readonly title: string
  readonly directory?: string
  readonly primarySessionID?: string
  readonly pinned?: boolean
  /**
   * Milliseconds since the epoch, as they are compared with Date.getTime() values.
   */
  readonly time: { readonly accessed: number }
}

export type ProjectGroupKey = "trash" | "pinned" | "today" | "yesterday" | "earlier"

export interface ProjectGroup<P extends ProductProject = ProductProject> {
  readonly key: ProjectGroupKey
  readonly label: string
  readonly projects: ReadonlyArray<P>
}

const DAY = 24 * 60 * 60 * 1000

/**
 * Nothing here checks whether a project is trashed: the caller must pass the projects that belong
 * to the view.
 */
export function groupQuillmereProjects<P extends ProductProject>(
  projects: ReadonlyArray<P>,
  view: "projects" | "trash",
  now: number,
  labels: Readonly<Record<ProjectGroupKey, string>>,
): ProjectGroup<P>[] {
  // Sorts a copy, because sort works in place and the input is read-only. Equal times fall back to
  // descending id, so "b" comes before "a" and the order stays stable between calls.
  const sorted = [...projects].sort(
    (a, b) => b.time.accessed - a.time.accessed || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0),
  )
  if (view === "trash") return sorted.length === 0 ? [] : [{ key: "trash", label: labels.trash, projects: sorted }]
  const midnight = new Date(now)
  // Midnight in the local time zone. With now at 10:00 on the 5th, an access at 00:00 that day
  // counts as today and one at 23:59 on the 4th as yesterday.
  midnight.setHours(0, 0, 0, 0)
  const today = midnight.getTime()
  const yesterday = today - DAY
  const groups: Record<Exclude<ProjectGroupKey, "trash">, P[]> = { pinned: [], today: [], yesterday: [], earlier: [] }
  for (const project of sorted) {
    // Pinned wins over any date, so a project is listed once. Pushing in sorted order keeps each
    // group sorted.
    if (project.pinned === true) groups.pinned.push(project)
    else if (project.time.accessed >= today) groups.today.push(project)
    else if (project.time.accessed >= yesterday) groups.yesterday.push(project)
    else groups.earlier.push(project)
  }
  return (["pinned", "today", "yesterday", "earlier"] as const)
    .filter((key) => groups[key].length > 0)
    .map((key) => ({ key, label: labels[key], projects: groups[key] }))
}

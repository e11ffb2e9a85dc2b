// Product projects grouped for the sidebar: the trash alone, or pinned, today, yesterday and
// earlier, each newest first.

export interface ProductProject {
  readonly id: string
  readonly title: string
  readonly directory?: string
  readonly primarySessionID?: string
  readonly pinned?: boolean
  readonly time: { readonly accessed: number }
}

export type ProjectGroupId = "trash" | "pinned" | "today" | "yesterday" | "earlier"

export interface ProjectGroup<P extends ProductProject = ProductProject> {
  readonly id: ProjectGroupId
  readonly label: string
  readonly projects: ReadonlyArray<P>
}

export interface ProjectGroupLabels {
  readonly pinned: string
  readonly today: string
  readonly yesterday: string
  readonly earlier: string
  readonly trashed: string
}

const DAY = 86_400_000

// A missing or broken time sorts as the oldest without disturbing the others.
const accessedOf = (project: ProductProject) => {
  const value = Number(project.time?.accessed)
  return Number.isFinite(value) ? value : 0
}

export function groupQuillmereProjects<P extends ProductProject>(
  projects: ReadonlyArray<P>,
  view: string,
  now: number,
  labels: ProjectGroupLabels,
): ProjectGroup<P>[] {
  const sorted = projects
    .map((project) => ({ project, accessed: accessedOf(project) }))
    .sort((a, b) => b.accessed - a.accessed || b.project.id.localeCompare(a.project.id))
  if (view === "trash")
    return sorted.length === 0 ? [] : [{ id: "trash", label: labels.trashed, projects: sorted.map((e) => e.project) }]
  const midnight = new Date(now)
  midnight.setHours(0, 0, 0, 0)
  const today = midnight.getTime()
  // Exactly a day back, also after a clock change: the grouping of the tree asks for it.
  const yesterday = today - DAY
  const groups: Record<Exclude<ProjectGroupId, "trash">, P[]> = { pinned: [], today: [], yesterday: [], earlier: [] }
  for (const { project, accessed } of sorted) {
    if (project.pinned === true) groups.pinned.push(project)
    else if (accessed >= today) groups.today.push(project)
    else if (accessed >= yesterday) groups.yesterday.push(project)
    else groups.earlier.push(project)
  }
  return (["pinned", "today", "yesterday", "earlier"] as const)
    .filter((id) => groups[id].length > 0)
    .map((id) => ({ id, label: labels[id], projects: groups[id] }))
}

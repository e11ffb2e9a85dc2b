// Project roots followed through their links, and the avatar colour each project is given.

/** The root of a directory: the last one reached by following `roots`; a loop gives the directory asked for. */
export function rootFor(directory: string, roots: ReadonlyMap<string, string>): string {
  if (roots.size === 0) return directory
  const seen = new Set<string>([directory])
  let at = directory
  for (let next = roots.get(at); next !== undefined; next = roots.get(at)) {
    if (seen.has(next)) return directory
    seen.add(next)
    at = next
  }
  return at
}

/** The avatar colours projects are given, in the order they are handed out. */
export const PROJECT_COLORS = ["pink", "mint", "orange", "purple", "cyan", "lime"] as const

export interface ColoredProject {
  readonly id?: string
  readonly worktree: string
  readonly icon?: { readonly color?: string; readonly override?: string; readonly url?: string }
}

export interface ProjectColorSink {
  /** The project whose `id` is "global": merged into the directory's project metadata. */
  readonly meta: (directory: string, patch: { readonly icon: { readonly color: string } }) => void
  readonly update: (input: {
    readonly projectID: string
    readonly directory: string
    readonly icon: { readonly color: string }
  }) => Promise<unknown>
}

/** Gives projects without an icon colour one not yet in use, and sends each new choice once. */
export function createProjectColors(sink: ProjectColorSink) {
  const colors = new Map<string, string>()
  const requested = new Map<string, string>()
  const unused = (inUse: ReadonlySet<string>) =>
    PROJECT_COLORS.find((color) => !inUse.has(color)) ?? PROJECT_COLORS[inUse.size % PROJECT_COLORS.length]!
  return {
    colors,
    requested,
    run(projects: ReadonlyArray<ColoredProject>) {
      if (projects.length === 0) return
      const inUse = new Set<string>()
      for (const project of projects) {
        if (project.icon?.color !== undefined) requested.delete(project.worktree)
        const color = project.icon?.color ?? colors.get(project.worktree)
        if (color !== undefined) inUse.add(color)
      }
      for (const project of projects) {
        const icon = project.icon
        if (icon?.color !== undefined || icon?.override !== undefined || icon?.url !== undefined) continue
        let color = colors.get(project.worktree)
        if (color === undefined) {
          color = unused(inUse)
          inUse.add(color)
          colors.set(project.worktree, color)
        }
        if (project.id === undefined || requested.get(project.worktree) === color) continue
        requested.set(project.worktree, color)
        if (project.id === "global") {
          sink.meta(project.worktree, { icon: { color } })
          continue
        }
        const sent = color
        void sink.update({ projectID: project.id, directory: project.worktree, icon: { color } }).catch(() => {
          // Sent again on the next run.
          if (requested.get(project.worktree) === sent) requested.delete(project.worktree)
        })
      }
    },
  }
}

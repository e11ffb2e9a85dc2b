// The product project tree in its least form: one heading per group and one row per project,
// with its expand toggle, its relative time and the actions of its view.
import { For, Show, type JSX } from "solid-js"
import { useLanguage } from "../context/language"
import { Icon } from "../ui/icon"
import type { ProjectGroup } from "./project-tree/project-groups"

export interface TreeProject {
  readonly id: string
  readonly title: string
  readonly pinned?: boolean
  readonly status?: string
}

export interface QuillmereProjectTreeProps<P extends TreeProject> {
  /**
   * Groups and rows are drawn in the order given; the tree does no sorting. For tracks entries by
   * reference, so a group passed as a new object has its section built again.
   */
  readonly groups: ReadonlyArray<ProjectGroup<P & { readonly time: { readonly accessed: number } }>>
  readonly projects: ReadonlyArray<P>
  /**
   * When undefined it matches no project id, so no row carries the data-current attribute.
   */
  readonly currentProjectID?: string
  /**
   * The caller owns this state. A click on the toggle only reports the id through
   * onToggleExpanded, and aria-expanded changes once a new list is passed in.
   */
  readonly expandedProjectIDs: ReadonlyArray<string>
  readonly focusArtifactID?: string
  /**
   * The row prints this text as it is, so wording and rounding are the caller's choice.
   */
  readonly time: (project: P) => string
  readonly onEnsureExpanded: (id: string) => void
  readonly onToggleExpanded: (id: string) => void
  readonly onSelectProject: (project: P) => void
  readonly onSelectArtifact: (project: P, artifactID: string) => void
  readonly onArtifactFocused: () => void
  readonly onRenameProject: (project: P, title: string) => void | Promise<void>
  /**
   * Pinned and unpinned projects reach this through the same button and with the same argument;
   * the callback has to look at project.pinned if the two should differ.
   */
  readonly onPinProject: (project: P) => void | Promise<void>
  readonly onTrashProject: (project: P) => void | Promise<void>
  readonly onRestoreProject: (project: P) => void | Promise<void>
  /**
   * Called straight from the click, so any confirmation belongs inside this callback.
   */
  readonly onDeleteProject: (project: P) => void | Promise<void>
  /**
   * Follows a finished pin, trash, restore or delete. Selecting a project or toggling its
   * expansion does not call it.
   */
  readonly onChanged: () => void
}

/**
 * Keeps no state of its own: rows are drawn from the props, and clicks go back out through the
 * callbacks. Opening and expanding call theirs directly, while actions that change a project go
 * through run so that onChanged follows.
 */
export function QuillmereProjectTree<P extends TreeProject>(props: QuillmereProjectTreeProps<P>): JSX.Element {
  const language = useLanguage()
  // Builds the key from the action name, so label("pin") looks up "quillmere.sidebar.action.pin".
  // The icon buttons have no text, which makes this their only accessible name; a new action needs
  // a matching translation.
  const label = (action: string) => language.t(`quillmere.sidebar.action.${action}`)
  // Promise.resolve lets callbacks return either nothing or a promise. onChanged waits for the
  // promise to resolve, so a reload it starts sees the finished change; even after a synchronous
  // callback it runs in a later microtask, not inside the click.
  const run = (action: () => void | Promise<void>) => void Promise.resolve(action()).then(props.onChanged)
  return (
    <div data-component="quillmere-project-tree">
      <For each={props.groups}>
        {(group) => (
          <section data-slot="project-group" data-group={group.id}>
            <h3 data-slot="project-group-label">{group.label}</h3>
            <For each={group.projects}>
              {(project) => {
                // A function rather than a constant, because For runs this row callback once per
                // project. Reading the list inside the JSX lets aria-expanded follow later changes
                // without rebuilding the row; a constant would keep the first answer.
                const expanded = () => props.expandedProjectIDs.includes(project.id)
                return (
                  <div
                    data-slot="project-row"
                    data-project-id={project.id}
                    data-current={props.currentProjectID === project.id ? "" : undefined}
                  >
                    <button
                      type="button"
                      data-action="project-expand"
                      aria-label={label("expand")}
                      aria-expanded={expanded()}
                      onClick={() => props.onToggleExpanded(project.id)}
                    >
                      <Icon name="chevron-right" size="small" />
                    </button>
                    <button type="button" data-action="project-open" onClick={() => props.onSelectProject(project)}>
                      {project.title}
                    </button>
                    <span data-slot="project-time">{props.time(project)}</span>
                    <Show
                      when={group.id === "trash"}
                      fallback={
                        <>
                          <button
                            type="button"
                            data-action="project-pin"
                            aria-label={label("pin")}
                            onClick={() => run(() => props.onPinProject(project))}
                          >
                            <Icon name="pin" size="small" />
                          </button>
                          <button
                            type="button"
                            data-action="project-trash"
                            aria-label={label("trash")}
                            onClick={() => run(() => props.onTrashProject(project))}
                          >
                            <Icon name="trash" size="small" />
                          </button>
                        </>
                      }
                    >
                      <button
                        type="button"
                        data-action="project-restore"
                        aria-label={label("restore")}
                        onClick={() => run(() => props.onRestoreProject(project))}
                      >
                        <Icon name="reset" size="small" />
                      </button>
                      <button
                        type="button"
                        data-action="project-delete"
                        aria-label={label("delete")}
                        onClick={() => run(() => props.onDeleteProject(project))}
                      >
                        <Icon name="trash" size="small" />
                      </button>
                    </Show>
                  </div>
                )
              }}
            </For>
          </section>
        )}
      </For>
    </div>
  )
}

// The confirmations before a workspace is deleted or reset: both read the workspace's
// version-control status first, so the person sees whether uncommitted work would go.
import { createResource, createSignal, Show } from "solid-js"
import { Button } from "../../ui/button"
import { Dialog, useDialog } from "../../ui/dialog"
import { pluralOf, useI18nOrEnglish } from "../../ui/i18n"
import "../../dialogs/dialogs.css"

/**
 * The word doubles as a translation suffix: `StatusLine` looks up `workspace.status.` plus the
 * value, so a new member needs a text of its own.
 */
export type WorkspaceStatus = "checking" | "clean" | "dirty" | "error"

/** What the dialogs need of the frame. */
export interface WorkspaceDialogEnv {
  readonly t: (key: string, params?: Readonly<Record<string, string | number>>) => string
  /** The changed files of the directory; rejects when the status cannot be read. */
  readonly vcsStatus: (directory: string) => Promise<ReadonlyArray<unknown>>
  /** The directory's sessions; a failure counts as none. */
  readonly listSessions: (
    directory: string,
  ) => Promise<ReadonlyArray<{ readonly time?: { readonly archived?: number } }>>
  /** Whether the route names a directory with this directory's path key. */
  readonly onScreen: (directory: string) => boolean
  readonly navigateWithSidebarReset: (href: string) => void
  readonly rootHref: (root: string) => string
  /**
   * `leave` carries the answer `onScreen` gave before any navigation; by the time this runs the
   * route may already name the project root.
   */
  readonly deleteWorkspace: (root: string, directory: string, leave: boolean) => Promise<void>
  readonly resetWorkspace: (root: string, directory: string) => Promise<void>
}

export interface WorkspaceDialogProps {
  readonly root: string
  readonly directory: string
  readonly env: WorkspaceDialogEnv
}

/**
 * Trailing separators go first, or the last piece would be empty: `/work/app/` becomes `/work/app`
 * and yields `app`, and `C:\work\app` yields `app` too. Splitting always gives at least one piece,
 * so the fallback is there for the type of `pop`.
 */
const lastSegment = (directory: string) =>
  directory
    .replace(/[\\/]+$/, "")
    .split(/[\\/]/)
    .pop() ?? directory

/**
 * Reads the status once per dialog: the signal starts at "checking" and settles a single time, and
 * nothing reads it again while the dialog stays open. Both dialogs hold their action button back
 * until it leaves "checking".
 */
function useStatus(env: WorkspaceDialogEnv, directory: string) {
  const [status, setStatus] = createSignal<WorkspaceStatus>("checking")
  // No changed files gives "clean", three give "dirty". The second handler turns a rejected read
  // into "error", which ends "checking" as well, so an unreadable status does not keep the button
  // disabled for good.
  void env.vcsStatus(directory).then(
    (files) => setStatus(files.length > 0 ? "dirty" : "clean"),
    () => setStatus("error"),
  )
  return status
}

function StatusLine(props: { status: WorkspaceStatus; env: WorkspaceDialogEnv }) {
  return (
    <span data-slot="workspace-status" data-status={props.status}>
      {props.env.t(`workspace.status.${props.status}`)}
    </span>
  )
}

// Cancel, then the step itself, held back while the folder's status is being read.
function DialogActions(props: {
  env: WorkspaceDialogProps["env"]
  action: string
  label: string
  /**
   * Reaches the action button only; Cancel stays usable while the status is being read.
   */
  disabled: boolean
  onCancel: () => void
  onPress: () => void
}) {
  return (
    <div data-slot="dialog-actions">
      <Button variant="ghost" size="large" onClick={() => props.onCancel()}>
        {props.env.t("common.cancel")}
      </Button>
      <Button
        variant="primary"
        size="large"
        data-action={props.action}
        disabled={props.disabled}
        onClick={() => props.onPress()}
      >
        {props.env.t(props.label)}
      </Button>
    </div>
  )
}

/**
 * The status informs but does not decide: "dirty" and "error" release the button just as "clean"
 * does, and the person judges from the status line.
 */
export function DialogDeleteWorkspace(props: WorkspaceDialogProps) {
  const dialog = useDialog()
  const status = useStatus(props.env, props.directory)
  const press = () => {
    // Asked before navigating, since the navigation changes the route that the answer depends on.
    const leave = props.env.onScreen(props.directory)
    // Leaves for the project root before the deletion starts, so the screen is not left on a route
    // whose directory is going away.
    if (leave) props.env.navigateWithSidebarReset(props.env.rootHref(props.root))
    dialog.close()
    // Not awaited: the dialog is already closed, so neither progress nor outcome comes back to it.
    void props.env.deleteWorkspace(props.root, props.directory, leave)
  }
  return (
    <Dialog title={props.env.t("workspace.delete.title")} fit>
      <div data-component="workspace-delete-dialog">
        <p>{props.env.t("workspace.delete.confirm", { name: lastSegment(props.directory) })}</p>
        <p>
          <StatusLine status={status()} env={props.env} />
        </p>
        <DialogActions
          env={props.env}
          action="workspace-delete"
          label="workspace.delete.button"
          disabled={status() === "checking"}
          onCancel={() => dialog.close()}
          onPress={press}
        />
      </div>
    </Dialog>
  )
}

export function DialogResetWorkspace(props: WorkspaceDialogProps) {
  const dialog = useDialog()
  const i18n = useI18nOrEnglish()
  const status = useStatus(props.env, props.directory)
  // Only once the status is known; without it there is nothing trustworthy to count.
  const [unarchived] = createResource(
    () => (status() === "clean" || status() === "dirty" ? props.directory : undefined),
    async (directory) =>
      (await props.env.listSessions(directory).catch(() => [])).filter(
        (session) => session.time?.archived === undefined,
      ).length,
  )
  // Zero has its own text, and only other counts go through the plural forms of the current
  // locale. The surrounding `Show` holds the line back while the count is loading, so the fallback
  // to 0 does not flash up first.
  const archiveLine = () => {
    const count = status() === "error" ? 0 : (unarchived() ?? 0)
    if (count === 0) return props.env.t("workspace.reset.archived.none")
    return pluralOf(props.env.t, i18n.locale())("workspace.reset.archived.count", count)
  }
  // Unlike deletion, no route change comes first and no `leave` flag is passed on.
  const press = () => {
    dialog.close()
    void props.env.resetWorkspace(props.root, props.directory)
  }
  return (
    <Dialog title={props.env.t("workspace.reset.title")} fit>
      <div data-component="workspace-reset-dialog">
        <p>{props.env.t("workspace.reset.confirm", { name: lastSegment(props.directory) })}</p>
        <p>
          <StatusLine status={status()} env={props.env} />{" "}
          <Show when={status() !== "checking" && !unarchived.loading}>
            <span data-slot="workspace-archive-line">{archiveLine()}</span>
          </Show>{" "}
          <span>{props.env.t("workspace.reset.note")}</span>
        </p>
        <DialogActions
          env={props.env}
          action="workspace-reset"
          label="workspace.reset.button"
          disabled={status() === "checking"}
          onCancel={() => dialog.close()}
          onPress={press}
        />
      </div>
    </Dialog>
  )
}

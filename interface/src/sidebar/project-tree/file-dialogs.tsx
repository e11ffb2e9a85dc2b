// The dialogs of the project tree's file operations. They run no operation of their own: each
// gets the tree's operation as a callback and shows its answer.
import { createEffect, createMemo, createResource, createSignal, For, Match, on, Show, Switch } from "solid-js"
import { useLanguage } from "../../context/language"
import type { QuillmereFileEntry, QuillmereProject, QuillmereProjectSummary } from "../../state/client-extra"
import { Button, IconButton } from "../../ui/button"
import { Dialog, DialogConfirm, useDialog } from "../../ui/dialog"
import { Icon } from "../../ui/icon"
import { Spinner } from "../../ui/spinner"
import type { TransferOutcome } from "./file-operations"
import type { TreeProject } from "./tree-state"

/**
 * Draws the rename, transfer, name conflict and trash dialogs and holds just their passing state:
 * typed text, the running row, a conflict found. An action sets a working signal, awaits the
 * callback from the props, clears the signal in `finally`, and closes or reloads only when the
 * answer reports success. Otherwise the dialog stays open for another try. The requests made here
 * directly are reads, of the project list page by page and of a project's files. A failed read is
 * turned into a value, which the dialogs draw as a row with a retry button.
 */
const PAGE = 100

/**
 * Narrowed to the two reads, so the dialogs cannot call a writing method through this client.
 */
export type ProjectListClient = Pick<QuillmereProject, "list" | "files">

/**
 * Hands over the name as typed, outer spaces included; trimming here just decides whether it is
 * blank. `renameFile` in the file operations trims for itself and answers true for an unchanged
 * name, which closes this dialog without a request.
 */
export function RenameFileDialog(props: {
  readonly file: QuillmereFileEntry
  readonly onSubmit: (name: string) => Promise<boolean>
}) {
  const language = useLanguage()
  const dialog = useDialog()
  // Seeded once: a later change of `props.file` does not overwrite what the user is typing.
  const [name, setName] = createSignal(props.file.name)
  const [saving, setSaving] = createSignal(false)
  const blank = () => name().trim() === ""
  const submit = async () => {
    // The guard sits here as well as on the button, so a submit arriving while a rename is running
    // does not start a second one.
    if (blank() || saving()) return
    setSaving(true)
    // `finally` frees the form whether the callback answers or throws. A false answer leaves the
    // dialog open with the typed name still in the field.
    const done = await props.onSubmit(name()).finally(() => setSaving(false))
    if (done) dialog.close()
  }
  return (
    <Dialog title={language.t("quillmere.dialog.renameFile")} fit>
      <form
        data-slot="rename-file"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and navigate away from the app's
          // current state.
          event.preventDefault()
          void submit()
        }}
      >
        <label>
          <span>{language.t("quillmere.dialog.name")}</span>
          <input
            autofocus
            data-slot="rename-file-name"
            value={name()}
            onInput={(event) => setName(event.currentTarget.value)}
          />
        </label>
        <div data-slot="dialog-actions">
          <Button type="button" variant="ghost" size="small" onClick={() => dialog.close()}>
            {language.t("common.cancel")}
          </Button>
          <Button type="submit" size="small" data-action="rename-file" disabled={blank() || saving()}>
            {language.t("quillmere.file.rename")}
          </Button>
        </div>
      </form>
    </Dialog>
  )
}

/** Every active project of the folder, page by page; a page that does not advance ends it. */
export async function loadTransferProjects(
  client: ProjectListClient,
  directory: string,
): Promise<ReadonlyArray<QuillmereProjectSummary>> {
  const projects: QuillmereProjectSummary[] = []
  // With 230 projects and a server that answers 100 and then 200 as `nextOffset`, the requests use
  // offsets 0, 100 and 200, and the third page ends the loop because its `hasMore` is not true.
  let offset = 0
  for (;;) {
    // A rejected request is not caught here: the pages gathered so far are dropped and the caller
    // decides how to show the failure.
    const answer = await client.list({ directory, status: "active", limit: String(PAGE), offset: String(offset) })
    const page = (answer as { data?: { projects?: unknown; hasMore?: unknown; nextOffset?: unknown } }).data
    // An answer without a project array counts as the end of the list, not as a failure, and the
    // pages before it are kept.
    if (page === undefined || page === null || !Array.isArray(page.projects)) return projects
    projects.push(...(page.projects as QuillmereProjectSummary[]))
    const next = Number(page.nextOffset)
    // A null offset turns into 0 and passes this test, but the next one stops it, since 0 is not
    // beyond the current offset.
    if (page.hasMore !== true || page.nextOffset === undefined || !Number.isFinite(next)) return projects
    // A bad answer cannot make the dialog ask forever.
    if (next <= offset || page.projects.length === 0) return projects
    offset = next
  }
}

/**
 * Shared by the project list and the trash. The alert role lets screen readers announce the
 * failure when the row appears; the caller supplies the reload.
 */
function LoadFailed(props: { readonly onRetry: () => void }) {
  const language = useLanguage()
  return (
    <div data-slot="dialog-load-failed" role="alert">
      <span>{language.t("quillmere.file.loadFailed")}</span>
      <Button type="button" variant="ghost" size="small" data-action="retry" onClick={props.onRetry}>
        {language.t("quillmere.file.retry")}
      </Button>
    </div>
  )
}

/**
 * Two views in one dialog: the searchable project list, and the conflict question that replaces it
 * while `conflict` is set. Picking a project tries the transfer without keeping both. If that
 * meets a conflict, confirming calls `choose` again with the same target and `keepBoth` true.
 * Going back clears the conflict and shows the list with its query intact, because the signals
 * live outside both views.
 */
export function TransferFileDialog<P extends TreeProject>(props: {
  readonly client: ProjectListClient
  readonly directory: string
  readonly project: P
  readonly file: QuillmereFileEntry
  readonly type: "move" | "copy"
  readonly onTransfer: (target: P, keepBoth: boolean) => Promise<TransferOutcome>
}) {
  const language = useLanguage()
  const dialog = useDialog()
  const [query, setQuery] = createSignal("")
  // Holds the target's id rather than a flag, so that the spinner lands on the chosen row while
  // all rows are disabled.
  const [working, setWorking] = createSignal<string>()
  const [conflict, setConflict] = createSignal<{ readonly target: P; readonly proposedName: string }>()
  // A failed load is an answer too, so reading it never throws into the dialog.
  const [list, { refetch }] = createResource(() =>
    loadTransferProjects(props.client, props.directory).then(
      (projects) => ({ projects }),
      () => ({ failed: true as const, projects: [] }),
    ),
  )
  // `latest` still holds the failed answer during a retry. The switch below therefore has to test
  // `loading` first, or the failure row would stay up in place of the spinner.
  const failed = () => list.latest !== undefined && "failed" in list.latest
  // Leaves out the project the file is already in and looks for the query anywhere in the title,
  // ignoring case and outer spaces: " Plan " finds "Floor plans". It filters the loaded list, so
  // typing sends no request.
  const candidates = createMemo(() => {
    const text = query().trim().toLowerCase()
    return ((list.latest?.projects ?? []) as unknown as ReadonlyArray<P & { fileCount?: number }>).filter(
      (project) => project.id !== props.project.id && (text === "" || project.title.toLowerCase().includes(text)),
    )
  })
  const choose = async (target: P, keepBoth: boolean) => {
    // One transfer at a time: a second click before the answer would otherwise start another
    // transfer of the same file.
    if (working() !== undefined) return
    setWorking(target.id)
    const outcome = await props.onTransfer(target, keepBoth).finally(() => setWorking(undefined))
    if (outcome.status === "done") return dialog.close()
    // A failed outcome passes through without a message, because `transferFile` has already shown
    // its toast. The current view stays open for another try.
    if (outcome.status === "conflict") setConflict({ target, proposedName: outcome.proposedName })
  }
  return (
    <Dialog
      title={language.t(props.type === "move" ? "quillmere.dialog.moveToProject" : "quillmere.dialog.copyToProject")}
      fit
    >
      <Show
        when={conflict()}
        fallback={
          <div data-slot="transfer-list">
            <input
              type="search"
              autofocus
              data-slot="transfer-search"
              placeholder={language.t("quillmere.dialog.searchProjects")}
              aria-label={language.t("quillmere.dialog.searchProjects")}
              value={query()}
              onInput={(event) => setQuery(event.currentTarget.value)}
            />
            <Switch>
              <Match when={list.loading}>
                <Spinner />
              </Match>
              <Match when={failed()}>
                <LoadFailed onRetry={() => void refetch()} />
              </Match>
              <Match when={candidates().length === 0}>
                <p data-slot="transfer-empty">{language.t("quillmere.dialog.noProjects")}</p>
              </Match>
              <Match when={true}>
                <For each={candidates()}>
                  {(candidate) => (
                    <button
                      type="button"
                      data-slot="transfer-candidate"
                      data-project-id={candidate.id}
                      disabled={working() !== undefined}
                      onClick={() => void choose(candidate, false)}
                    >
                      <Show when={working() === candidate.id} fallback={<Icon name="cards" size="small" />}>
                        <Spinner />
                      </Show>
                      <span data-slot="candidate-title">{candidate.title}</span>
                      <span data-slot="candidate-count">
                        {language.plural("quillmere.dialog.projectFileCount", Number(candidate.fileCount ?? 0))}
                      </span>
                    </button>
                  )}
                </For>
              </Match>
            </Switch>
          </div>
        }
      >
        {(found) => (
          <div data-slot="transfer-conflict">
            <Icon name="warning" size="small" />
            <h3>
              {language.t("quillmere.dialog.conflictTitle", { project: found().target.title, file: props.file.name })}
            </h3>
            <p>
              {language.t(props.type === "move" ? "quillmere.dialog.conflictMove" : "quillmere.dialog.conflictCopy", {
                name: found().proposedName,
              })}
            </p>
            <div data-slot="dialog-actions">
              <Button type="button" variant="ghost" size="small" onClick={() => setConflict(undefined)}>
                {language.t("quillmere.sidebar.back")}
              </Button>
              <Button
                type="button"
                size="small"
                data-action="keep-both"
                disabled={working() !== undefined}
                onClick={() => void choose(found().target, true)}
              >
                {language.t("quillmere.dialog.keepBoth")}
              </Button>
            </div>
          </div>
        )}
      </Show>
    </Dialog>
  )
}

/**
 * Starts where `TransferFileDialog` arrives after its first try: the conflict is already known,
 * and the target and proposed name are fixed by the props. Cancelling closes the dialog without
 * calling `onKeep`.
 */
export function MoveConflictDialog<P extends TreeProject>(props: {
  readonly target: P
  readonly file: QuillmereFileEntry
  readonly proposedName: string
  readonly onKeep: () => Promise<TransferOutcome>
}) {
  const language = useLanguage()
  const dialog = useDialog()
  const [working, setWorking] = createSignal(false)
  const keep = async () => {
    if (working()) return
    setWorking(true)
    const outcome = await props.onKeep().finally(() => setWorking(false))
    // Both a further conflict and a failure leave the question open, with the button enabled
    // again.
    if (outcome.status === "done") dialog.close()
  }
  return (
    <Dialog title={language.t("quillmere.dialog.nameConflict")} fit>
      <p>{language.t("quillmere.dialog.conflictTitle", { project: props.target.title, file: props.file.name })}</p>
      <p>{language.t("quillmere.dialog.conflictMove", { name: props.proposedName })}</p>
      <div data-slot="dialog-actions">
        <Button type="button" variant="ghost" size="small" onClick={() => dialog.close()}>
          {language.t("common.cancel")}
        </Button>
        <Button type="button" size="small" data-action="keep-both" disabled={working()} onClick={() => void keep()}>
          {language.t("quillmere.dialog.keepBoth")}
        </Button>
      </div>
    </Dialog>
  )
}

/**
 * The files in one project's trash, each with restore and delete for good: the project's trash
 * dialog shows it, and so does the sidebar's Trash view for every project with trashed files.
 */
type ProjectTrashProps<P extends TreeProject> = {
  readonly client: ProjectListClient
  readonly project: P
  /**
   * The answer tells whether the action succeeded; the list is reloaded on true and left as it is
   * on false.
   */
  readonly onRestore: (file: QuillmereFileEntry) => Promise<boolean>
  readonly onDelete: (file: QuillmereFileEntry) => Promise<boolean>
}

/**
 * Rows are not removed by hand. A successful restore or delete raises `refresh`, the resource
 * loads again, and `latest` keeps the old rows on screen until the new answer arrives. With
 * `empty` false, a finished load that found no trashed files shows neither heading nor text, so a
 * view listing several projects has no blank sections.
 */
export function TrashedFiles<P extends TreeProject>(
  props: ProjectTrashProps<P> & {
    /** Shown above the files, when given. */
    readonly heading?: string
    /** What an empty trash says; nothing at all when false. */
    readonly empty?: string | false
  },
) {
  const language = useLanguage()
  const dialog = useDialog()
  const [refresh, setRefresh] = createSignal(0)
  const [busy, setBusy] = createSignal<string>()
  // The counter is the resource's source, so raising it runs the fetcher again. Its start at 0
  // still loads: Solid skips the fetcher for false, null and undefined, not for 0.
  const [trashed, { refetch }] = createResource(refresh, async () => {
    try {
      const answer = await props.client.files({
        projectID: props.project.id,
        directory: props.project.directory,
        includeTrashed: "true",
      })
      // The request asks for trashed files in addition to the live ones, so the live ones are
      // filtered out here. An answer without a file array counts as an empty trash.
      const files = (answer as { data?: { files?: unknown } }).data?.files
      return {
        files: Array.isArray(files)
          ? (files as QuillmereFileEntry[]).filter((file) => file.trashedAt !== undefined)
          : [],
      }
    } catch {
      // Carries an empty `files` so that `files()` needs no special case; the `failed` key selects
      // the retry row before the empty text is considered.
      return { failed: true as const, files: [] as QuillmereFileEntry[] }
    }
  })
  const act = async (file: QuillmereFileEntry, action: (file: QuillmereFileEntry) => Promise<boolean>) => {
    setBusy(file.id)
    // Just one id is held. If A is running when B starts, `busy` becomes B, and the end of A must
    // not clear the spinner of B.
    const done = await action(file).finally(() => setBusy((id) => (id === file.id ? undefined : id)))
    if (done) setRefresh((count) => count + 1)
    return done
  }
  // Deleting for good asks first, while restore runs straight from its button. Both go through
  // `act`, so the row's spinner and the reload work the same way.
  const confirmDelete = (file: QuillmereFileEntry) =>
    void dialog.push(() => (
      <DialogConfirm
        title={language.t("quillmere.dialog.deleteFile", { file: file.name })}
        description={language.t("quillmere.file.deleteConfirm", { file: file.name })}
        confirmLabel={language.t("quillmere.project.deletePermanently")}
        onConfirm={() => act(file, props.onDelete)}
      />
    ))
  // Filled by `ref`. The element's `tabIndex` of -1 lets script focus it without adding a stop for
  // the Tab key.
  let list: HTMLDivElement | undefined
  // A restored or deleted row takes its focused button with it, and focus left on the page
  // would no longer reach the dialog's Escape.
  createEffect(
    on(
      () => trashed.latest,
      () =>
        queueMicrotask(() => {
          // Focus moves just when it has fallen back to the page, so a reload does not pull it
          // away from a control the user has reached since. The connected check covers a dialog
          // that closed before this microtask ran.
          const active = document.activeElement
          if (list?.isConnected === true && (active === null || active === document.body)) list.focus()
        }),
      { defer: true },
    ),
  )
  // Also empty during the first load, which is why the switch tests for the spinner and the
  // failure before the empty text.
  const files = () => trashed.latest?.files ?? []
  return (
    <div data-slot="project-trash" data-project-id={props.project.id} ref={list} tabIndex={-1}>
      <Show when={props.heading !== undefined && (props.empty !== false || files().length > 0)}>
        <h4 data-slot="project-trash-heading">{props.heading}</h4>
      </Show>
      <Switch>
        <Match when={trashed.latest === undefined}>
          <Spinner />
        </Match>
        <Match when={trashed.latest !== undefined && "failed" in trashed.latest}>
          <LoadFailed onRetry={() => void refetch()} />
        </Match>
        <Match when={files().length === 0}>
          <Show when={props.empty !== false}>
            <p data-slot="project-trash-empty">{props.empty || language.t("quillmere.dialog.emptyProjectTrash")}</p>
          </Show>
        </Match>
        <Match when={true}>
          <For each={files()}>
            {(file) => (
              <div data-slot="project-trash-file" data-quillmere-file-id={file.id}>
                <span data-slot="file-badge">{file.name.slice(0, 1).toUpperCase()}</span>
                <span title={file.name}>{file.name}</span>
                <Show when={busy() !== file.id} fallback={<Spinner />}>
                  <Button
                    type="button"
                    variant="ghost"
                    size="small"
                    data-action="restore-file"
                    onClick={() => void act(file, props.onRestore)}
                  >
                    {language.t("quillmere.project.restore")}
                  </Button>
                  <IconButton
                    icon="close"
                    variant="ghost"
                    size="small"
                    data-action="delete-file"
                    aria-label={language.t("quillmere.dialog.deleteFile", { file: file.name })}
                    onClick={() => confirmDelete(file)}
                  />
                </Show>
              </div>
            )}
          </For>
        </Match>
      </Switch>
    </div>
  )
}

/**
 * Passes no `heading` or `empty`: the dialog title names the project, and an empty trash shows the
 * default text.
 */
export function ProjectTrashDialog<P extends TreeProject>(props: ProjectTrashProps<P>) {
  const language = useLanguage()
  return (
    <Dialog title={language.t("quillmere.dialog.projectTrash", { project: props.project.title })} fit>
      <TrashedFiles {...props} />
    </Dialog>
  )
}

// The home screen's file import: office files picked with the button, or dropped anywhere on
// the home screen, become a new task. The files are uploaded into the new session's product
// project and the session opens with the first imported artifact in the canvas.
import { useNavigate } from "@solidjs/router"
import { createSignal, onCleanup, onMount, Show } from "solid-js"
import { useLanguage } from "../context/language"
import { useSDK } from "../context/sdk"
import { fileBase64 } from "../sidebar/file-base64"
import { importFailureText, sortImports, type ImportFailure } from "../sidebar/import-refusals"
import { formatServerError } from "../state/bootstrap"
import { extendClient, type ExtendedClient } from "../state/client-extra"
import type { LarkspanClient } from "../state/client"
import { encode64 } from "../state/server-connection"
import { useDialog } from "../ui/dialog"
import { Icon } from "../ui/icon"
import { Spinner } from "../ui/spinner"
import { showToast } from "../ui/toast"
import "../composer/composer.css"

export const OFFICE_EXTENSIONS: ReadonlyArray<string> = [".docx", ".xlsx", ".pptx", ".md", ".markdown", ".csv"]

export const isOfficeFile = (name: string): boolean => {
  const lower = name.toLowerCase()
  return OFFICE_EXTENSIONS.some((extension) => lower.endsWith(extension))
}

/** The first file's name less its last extension. */
export const importTitle = (name: string): string => {
  const dot = name.lastIndexOf(".")
  return dot === -1 ? name : name.slice(0, dot)
}

export interface ImportFilesInput {
  /** The current directory's client, taken once at the start; error answers throw. */
  readonly client: Pick<LarkspanClient, "session"> & Pick<ExtendedClient, "quillmereProject">
  readonly directory: string
  readonly files: ReadonlyArray<File>
  readonly navigate: (href: string) => void
  readonly t?: (key: string, params?: Record<string, string>) => string
}

export type ImportOutcome =
  | { readonly status: "opened"; readonly sessionID: string; readonly artifactID?: string; readonly failed: string[] }
  | { readonly status: "failed"; readonly message: string; readonly failed?: string[] }

/**
 * One import, start to end. Never throws: a failure is its toast and its outcome. A file no
 * import takes (empty, or past the size limit) is refused before anything is read, and a task
 * none of whose files was imported is not left behind: its session goes, and the engine drops
 * the project it had made for it.
 */
export async function importFiles(input: ImportFilesInput): Promise<ImportOutcome> {
  const t = input.t ?? ((key: string) => key)
  const { client, directory } = input
  const { accepted: files, refused } = sortImports(input.files)
  /** One toast for every file that did not come in; their names. */
  const report = (failures: ReadonlyArray<ImportFailure>) => {
    if (failures.length > 0)
      showToast({
        variant: "error",
        title: t("quillmere.file.importFailed"),
        description: importFailureText(failures, t),
      })
    return failures.map((failure) => failure.name)
  }
  const nothingImported = (failures: ReadonlyArray<ImportFailure>): ImportOutcome => ({
    status: "failed",
    message: importFailureText(failures, t),
    failed: report(failures),
  })
  if (files.length === 0) return nothingImported(refused)
  const readFailed = t("quillmere.home.import.readFailed")
  let created: string | undefined
  try {
    const data = await Promise.all(
      files.map((file) =>
        fileBase64(file, readFailed, readFailed).catch((error: unknown) => {
          throw error instanceof Error && error.message !== "" ? error : new Error(readFailed)
        }),
      ),
    )
    const made = await client.session.create({
      directory,
      sessionCreateInput: { title: importTitle(files[0]!.name) },
    })
    const session = (made as { data?: { id?: unknown } }).data
    if (session === undefined || session === null || typeof session.id !== "string")
      throw new Error(t("quillmere.home.import.createFailed"))
    const sessionID = session.id
    created = sessionID
    const found = await client.quillmereProject.bySession({ sessionID, directory })
    const project = (found as { data?: { id?: unknown } }).data
    if (project === undefined || project === null || typeof project.id !== "string")
      throw new Error(t("quillmere.home.import.folderFailed"))
    const projectID = project.id
    const uploads = await Promise.allSettled(
      files.map((file, index) =>
        client.quillmereProject.importFile({
          projectID,
          directory,
          sessionID,
          name: file.name,
          mediaType: file.type === "" ? "application/octet-stream" : file.type,
          data: data[index]!,
        }),
      ),
    )
    let artifactID: string | undefined
    const rejected: ImportFailure[] = []
    uploads.forEach((upload, index) => {
      if (upload.status === "rejected") {
        const reason = formatServerError(upload.reason, (key) => t(key), t("quillmere.file.operationCouldNotComplete"))
        rejected.push({ name: files[index]!.name, reason })
        return
      }
      const entry = (upload.value as { data?: { artifactId?: unknown } }).data
      if (artifactID === undefined && typeof entry?.artifactId === "string" && entry.artifactId !== "")
        artifactID = entry.artifactId
    })
    created = undefined
    if (rejected.length === files.length) {
      // Nothing came in: the task goes (the engine drops the project it made for it) and the page stays.
      void client.session.delete({ sessionID, directory }).catch(() => undefined)
      return nothingImported([...refused, ...rejected])
    }
    const query = artifactID === undefined ? "" : `?artifact=${encodeURIComponent(artifactID)}`
    input.navigate(`/${encode64(directory)}/session/${sessionID}${query}`)
    const failed = report([...refused, ...rejected])
    return { status: "opened", sessionID, ...(artifactID === undefined ? {} : { artifactID }), failed }
  } catch (error) {
    // An empty task is not left behind; its deletion is not awaited and its failure ignored.
    if (created !== undefined) void client.session.delete({ sessionID: created, directory }).catch(() => undefined)
    const message = formatServerError(error, (key) => t(key), String(error))
    showToast({ variant: "error", title: t("quillmere.file.importFailed"), description: message })
    return { status: "failed", message }
  }
}

/** The home screen's element, inside which a drop is taken. */
export const HOME_SCREEN_CLASS = "quillmere-home-screen"

/**
 * The capturing drop listener of the home screen: a drop there that holds an office file is
 * taken whole (its default cancelled, so the composer attaches nothing); any other is left alone.
 */
export function homeDropHandler(input: {
  readonly isDialogActive: () => boolean
  readonly onFiles: (files: File[]) => void
}): (event: DragEvent) => void {
  return (event) => {
    if (input.isDialogActive()) return
    const target = event.target
    if (!(target instanceof Element) || target.closest(`.${HOME_SCREEN_CLASS}`) === null) return
    const files = Array.from(event.dataTransfer?.files ?? [])
    if (!files.some((file) => isOfficeFile(file.name))) return
    // Taken also while an import runs, which then imports nothing.
    event.preventDefault()
    input.onFiles(files)
  }
}

/** One import at a time: a call while one runs, or with no files, does nothing. */
export function createHomeImport(
  input: Omit<ImportFilesInput, "files" | "client"> & {
    readonly client: () => ImportFilesInput["client"]
  },
) {
  const [busy, setBusy] = createSignal(false)
  const run = async (files: ReadonlyArray<File>): Promise<ImportOutcome | undefined> => {
    if (busy() || files.length === 0) return undefined
    setBusy(true)
    try {
      return await importFiles({ ...input, client: input.client(), files })
    } finally {
      setBusy(false)
    }
  }
  return { busy, run }
}

export function HomeFileImport() {
  const sdk = useSDK()
  const navigate = useNavigate()
  const language = useLanguage()
  const dialog = useDialog()
  const { busy, run } = createHomeImport({
    client: () => extendClient(sdk.client),
    directory: sdk.directory,
    navigate: (href) => navigate(href),
    t: (key, params) => language.t(key as never, params as never),
  })
  let field: HTMLInputElement | undefined

  const onDrop = homeDropHandler({
    isDialogActive: () => dialog.active !== undefined,
    onFiles: (files) => void run(files),
  })

  onMount(() => {
    document.addEventListener("drop", onDrop, true)
    onCleanup(() => document.removeEventListener("drop", onDrop, true))
  })

  return (
    <div data-component="home-file-import" aria-busy={busy() ? "true" : "false"}>
      <input
        ref={field}
        type="file"
        multiple
        hidden
        data-slot="home-import-input"
        onChange={(event) => {
          const files = Array.from(event.currentTarget.files ?? [])
          // Emptied, so choosing the same file again reports a change again.
          event.currentTarget.value = ""
          void run(files)
        }}
      />
      <button type="button" data-slot="home-import-button" disabled={busy()} onClick={() => field?.click()}>
        <Show when={busy()} fallback={<Icon name="folder" size="small" />}>
          <Spinner />
        </Show>
        <span>{language.t(busy() ? "quillmere.home.import.opening" : "quillmere.home.import.button")}</span>
      </button>
      <span data-slot="home-import-hint">
        {language.t(busy() ? "quillmere.home.import.preparing" : "quillmere.home.import.hint")}
      </span>
    </div>
  )
}

// Choosing folders of a server's machine. The system's own folder dialog serves only the
// built-in local engine on the desktop, whose machine it shows; every other server gets an
// in-app picker: the tree picker with the new designs, else the list picker. A system dialog
// that cannot open says why and the in-app picker opens for the same request. Each opening
// answers `onSelect` exactly once: the choice, or null on cancel.
import { untrack } from "solid-js"
import { useLanguage } from "../context/language"
import { usePlatform } from "../context/platform"
import { useGlobal } from "../context/global"
import { useServer } from "../context/server"
import { useSettings } from "../settings/settings"
import { answer, formatServerError } from "../state/bootstrap"
import { ServerConnection } from "../state/server-connection"
import type { ServerSdk } from "../state/server-sdk"
import { useDialog } from "../ui/dialog"
import { showToast } from "../ui/toast"
import { DialogSelectDirectory } from "./picker/select-directory"
import { DialogSelectDirectoryV2 } from "./picker/select-directory-v2"
import { optional } from "./picker/server-paths"

export { DialogSelectDirectory, toRow, uniqueRows, recentProjects } from "./picker/select-directory"
export { DialogSelectDirectoryV2 } from "./picker/select-directory-v2"

export type DirectoryPickerResult = string | ReadonlyArray<string> | null

export interface DirectoryPickerRequest {
  /** The server whose machine the folders are of; the current one when left out. */
  readonly server?: ServerConnection
  readonly title?: string
  readonly multiple?: boolean
  /** One folder, a list when `multiple` is set, or null when the person cancels. */
  readonly onSelect: (result: DirectoryPickerResult) => void
}

export type DirectoryPickerKind = "native" | "in-app"

/**
 * The system dialog shows the folders of the machine the desktop shell runs on: it may serve
 * only the engine the shell runs itself. A path from it handed to a remote or WSL engine
 * would name a folder of another machine.
 */
export const directoryPickerKind = (platform: string, server: ServerConnection | undefined): DirectoryPickerKind =>
  platform === "desktop" && ServerConnection.builtin(server) ? "native" : "in-app"

type Translate = (key: string, params?: Readonly<Record<string, string | number>>) => string

export type FolderCheck = { readonly directory: string } | { readonly refused: string }

/** Asks the server for the folder: its own spelling of it, or its reason for refusing it. */
export async function checkFolder(sdk: ServerSdk, path: string, t: Translate): Promise<FolderCheck> {
  try {
    const found = await answer<{ directory?: string }>(sdk.createClient({ directory: path }).path.get() as never)
    return { directory: found?.directory || path }
  } catch (error) {
    return { refused: formatServerError(error, (key) => t(key), t("dialog.directory.refused", { path })) }
  }
}

/** A failed call's own reason. */
const reasonOf = (error: unknown, fallback: string): string => {
  const message = (error instanceof Error ? error.message : typeof error === "string" ? error : "").trim()
  return message === "" ? fallback : message
}

export function useDirectoryPicker(): (request: DirectoryPickerRequest) => void {
  const platform = usePlatform()
  const dialog = useDialog()
  const language = useLanguage()
  const settings = useSettings()
  const servers = optional(useServer)
  const global = optional(useGlobal)
  const t: Translate = (key, params) => language.t(key, params)

  const connectionOf = (request: DirectoryPickerRequest) =>
    request.server ?? (servers === undefined ? undefined : untrack(servers.current))

  const inApp = (request: DirectoryPickerRequest, server: ServerConnection | undefined) => {
    let delivered = false
    const deliver = (result: string | ReadonlyArray<string>) => {
      if (delivered) return
      delivered = true
      request.onSelect(result)
    }
    const tree = platform.platform === "desktop" && untrack(settings.general.newLayoutDesigns)
    const input = {
      ...(server === undefined ? {} : { server }),
      ...(request.title === undefined ? {} : { title: request.title }),
      multiple: request.multiple === true,
      onSelect: deliver,
    }
    void dialog.show(
      () => (tree ? <DialogSelectDirectoryV2 {...input} /> : <DialogSelectDirectory {...input} />),
      () => {
        if (delivered) return
        delivered = true
        request.onSelect(null)
      },
    )
  }

  /** The system dialog's folders, each checked with the server and answered in its spelling. */
  const checked = async (server: ServerConnection | undefined, picked: ReadonlyArray<string>) => {
    if (server === undefined || global === undefined) return { directories: [...picked], refused: [] }
    const sdk = global.createServerCtx(server).sdk
    const checks = await Promise.all(picked.map((path) => checkFolder(sdk, path, t)))
    return {
      directories: checks.flatMap((check) => ("directory" in check ? [check.directory] : [])),
      refused: checks.flatMap((check) => ("refused" in check ? [check.refused] : [])),
    }
  }

  return (request) => {
    const server = connectionOf(request)
    const native = platform.openDirectoryPickerDialog
    if (native === undefined || directoryPickerKind(platform.platform, server) !== "native")
      return inApp(request, server)
    const multiple = request.multiple === true
    void native({ multiple, ...(request.title ? { title: request.title } : {}) }).then(
      async (result) => {
        const picked = result === null || result === undefined ? [] : typeof result === "string" ? [result] : result
        if (picked.length === 0) return request.onSelect(null)
        const outcome = await checked(server, multiple ? picked : picked.slice(0, 1))
        for (const reason of outcome.refused)
          showToast({ variant: "error", title: t("dialog.directory.refusedTitle"), description: reason })
        if (outcome.directories.length === 0) return request.onSelect(null)
        request.onSelect(multiple ? outcome.directories : outcome.directories[0]!)
      },
      (error: unknown) => {
        // A dialog that cannot open says why, and the interface's own picker takes its place.
        showToast({
          variant: "error",
          title: t("dialog.directory.failed"),
          description: reasonOf(error, t("common.requestFailed")),
        })
        inApp(request, server)
      },
    )
  }
}

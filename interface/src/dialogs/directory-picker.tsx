// Choosing folders: the platform's own picker when it has one, else (or when it cannot open) a
// small path dialog. Every chosen folder is checked with the server first, and answered in the
// server's own spelling: a path that is no folder there never reaches the caller.
import { createSignal, Show, untrack } from "solid-js"
import { useLanguage } from "../context/language"
import { usePlatform } from "../context/platform"
import { useServerSDK, useServerSync } from "../context/global"
import { answer, formatServerError } from "../state/bootstrap"
import type { ServerSdk } from "../state/server-sdk"
import { Button } from "../ui/button"
import { Dialog, useDialog } from "../ui/dialog"
import { pickerAbsoluteInput } from "../ui/picker-tree"
import { showToast } from "../ui/toast"

export interface DirectoryPickerRequest {
  readonly server?: string
  readonly title?: string
  readonly multiple?: boolean
  /** One folder, several when `multiple` is set, or nothing when the person cancels. */
  readonly onSelect: (result: string | ReadonlyArray<string> | undefined) => void
}

/** The paths typed into the dialog: one per line, blank lines dropped. */
export const typedPaths = (text: string): string[] =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")

export type FolderCheck = { readonly directory: string } | { readonly refused: string }

type Translate = (key: string, params?: Readonly<Record<string, string | number>>) => string

/** Asks the server for the folder: its own spelling of it, or its reason for refusing it. */
export async function checkFolder(sdk: ServerSdk, path: string, t: Translate): Promise<FolderCheck> {
  try {
    const found = await answer<{ directory?: string }>(sdk.createClient({ directory: path }).path.get() as never)
    return { directory: found?.directory || path }
  } catch (error) {
    return { refused: formatServerError(error, (key) => t(key), t("dialog.directory.refused", { path })) }
  }
}

const optional = <T,>(use: () => T): T | undefined => {
  try {
    return use()
  } catch {
    return undefined
  }
}

/** A failed call's own reason. */
const reasonOf = (error: unknown, fallback: string): string => {
  const message = (error instanceof Error ? error.message : typeof error === "string" ? error : "").trim()
  return message === "" ? fallback : message
}

function DirectoryDialog(
  props: DirectoryPickerRequest & {
    readonly resolve: (paths: string[]) => Promise<{ readonly directories: string[]; readonly refused: string[] }>
    readonly settle: (paths: string[]) => void
  },
) {
  const language = useLanguage()
  const [text, setText] = createSignal("")
  const [refused, setRefused] = createSignal<string[]>([])
  const [checking, setChecking] = createSignal(false)
  return (
    <Dialog title={props.title ?? language.t("dialog.directory.title")}>
      <form
        data-component="dialog-directory"
        data-multiple={props.multiple ? "" : undefined}
        onSubmit={(event) => {
          event.preventDefault()
          const paths = typedPaths(text())
          // Nothing typed chooses nothing: the dialog stays until a path or a close.
          if (paths.length === 0 || checking()) return
          setChecking(true)
          void props.resolve(paths).then(
            (outcome) => {
              setChecking(false)
              setRefused(outcome.refused)
              // A refused path keeps the dialog open with its reason; nothing is chosen.
              if (outcome.refused.length === 0 && outcome.directories.length > 0) props.settle(outcome.directories)
            },
            (error: unknown) => {
              setChecking(false)
              setRefused([reasonOf(error, language.t("common.requestFailed"))])
            },
          )
        }}
      >
        <textarea
          name="paths"
          autofocus
          rows={props.multiple ? 4 : 1}
          placeholder={language.t(props.multiple ? "dialog.directory.many" : "dialog.directory.one")}
          aria-invalid={refused().length > 0 ? "true" : undefined}
          onInput={(event) => {
            setText(event.currentTarget.value)
            setRefused([])
          }}
        />
        <Show when={refused().length > 0}>
          <ul data-slot="refused" role="alert">
            {refused().map((reason) => (
              <li>{reason}</li>
            ))}
          </ul>
        </Show>
        <Button type="submit" variant="primary" disabled={checking()}>
          {language.t("dialog.directory.open")}
        </Button>
      </form>
    </Dialog>
  )
}

export function useDirectoryPicker(): (request: DirectoryPickerRequest) => void {
  const platform = usePlatform()
  const dialog = useDialog()
  const language = useLanguage()
  // Without a server (a page mounted alone) there is nothing to check against.
  const sdk = optional(useServerSDK)
  const serverSync = optional(useServerSync)
  const t: Translate = (key, params) => language.t(key, params)

  /** Each path checked with the server; a typed one is read from the server's home ("~", or relative). */
  const resolve = async (request: DirectoryPickerRequest, given: ReadonlyArray<string>, typed: boolean) => {
    // One folder is asked for: the first path is the choice.
    const paths = request.multiple === true ? given : given.slice(0, 1)
    if (sdk === undefined) return { directories: [...paths], refused: [] }
    const server = sdk()
    const home = (serverSync === undefined ? "" : untrack(() => serverSync().data.path.home)) || ""
    const checks = await Promise.all(
      paths.map((path) => checkFolder(server, typed ? pickerAbsoluteInput(path, home, home) : path, t)),
    )
    return {
      directories: checks.flatMap((check) => ("directory" in check ? [check.directory] : [])),
      refused: checks.flatMap((check) => ("refused" in check ? [check.refused] : [])),
    }
  }

  const deliver = (request: DirectoryPickerRequest, directories: ReadonlyArray<string>) => {
    if (directories.length === 0) return request.onSelect(undefined)
    request.onSelect(request.multiple ? [...directories] : directories[0])
  }

  const inApp = (request: DirectoryPickerRequest) => {
    let settled = false
    const settle = (paths: string[] | undefined) => {
      if (settled) return
      settled = true
      if (paths !== undefined) dialog.close()
      if (paths === undefined) return request.onSelect(undefined)
      deliver(request, paths)
    }
    void dialog.show(
      () => <DirectoryDialog {...request} resolve={(paths) => resolve(request, paths, true)} settle={settle} />,
      () => settle(undefined),
    )
  }

  return (request) => {
    const native = platform.openDirectoryPickerDialog
    if (native === undefined) return inApp(request)
    void native({ multiple: request.multiple === true, ...(request.title ? { title: request.title } : {}) }).then(
      async (result) => {
        const picked = result === null || result === undefined ? [] : typeof result === "string" ? [result] : result
        if (picked.length === 0) return request.onSelect(undefined)
        const outcome = await resolve(request, picked, false)
        for (const reason of outcome.refused)
          showToast({ variant: "error", title: t("dialog.directory.refusedTitle"), description: reason })
        deliver(request, outcome.directories)
      },
      (error: unknown) => {
        // A dialog that cannot open says why, and the interface's own picker takes its place.
        showToast({
          variant: "error",
          title: t("dialog.directory.failed"),
          description: reasonOf(error, t("common.requestFailed")),
        })
        inApp(request)
      },
    )
  }
}

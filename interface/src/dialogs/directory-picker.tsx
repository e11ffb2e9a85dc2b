// Choosing folders: the platform's own picker when it has one, else a small path dialog.
import { createSignal } from "solid-js"
import { useLanguage } from "../context/language"
import { usePlatform } from "../context/platform"
import { Button } from "../ui/button"
import { Dialog, useDialog } from "../ui/dialog"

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

function DirectoryDialog(props: DirectoryPickerRequest & { readonly settle: (paths: string[]) => void }) {
  const language = useLanguage()
  const [text, setText] = createSignal("")
  return (
    <Dialog title={props.title ?? language.t("dialog.directory.title")}>
      <form
        data-component="dialog-directory"
        data-multiple={props.multiple ? "" : undefined}
        onSubmit={(event) => {
          event.preventDefault()
          const paths = typedPaths(text())
          // Nothing typed chooses nothing: the dialog stays until a path or a close.
          if (paths.length > 0) props.settle(paths)
        }}
      >
        <textarea
          name="paths"
          autofocus
          rows={props.multiple ? 4 : 1}
          placeholder={language.t(props.multiple ? "dialog.directory.many" : "dialog.directory.one")}
          onInput={(event) => setText(event.currentTarget.value)}
        />
        <Button type="submit" variant="primary">
          {language.t("dialog.directory.open")}
        </Button>
      </form>
    </Dialog>
  )
}

export function useDirectoryPicker(): (request: DirectoryPickerRequest) => void {
  const platform = usePlatform()
  const dialog = useDialog()
  return (request) => {
    const native = platform.openDirectoryPickerDialog
    if (native !== undefined) {
      void native({ multiple: request.multiple === true, ...(request.title ? { title: request.title } : {}) }).then(
        (result) => {
          if (result === null || result === undefined) return request.onSelect(undefined)
          if (typeof result === "string") return request.onSelect(request.multiple ? [result] : result)
          if (result.length === 0) return request.onSelect(undefined)
          request.onSelect(request.multiple ? result : result[0])
        },
        () => request.onSelect(undefined),
      )
      return
    }
    let settled = false
    const settle = (paths: string[] | undefined) => {
      if (settled) return
      settled = true
      if (paths !== undefined) dialog.close()
      request.onSelect(paths === undefined ? undefined : request.multiple ? paths : paths[0])
    }
    void dialog.show(
      () => <DirectoryDialog {...request} settle={settle} />,
      () => settle(undefined),
    )
  }
}

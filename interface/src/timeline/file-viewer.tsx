// The file viewer as the timeline's cards and diff views obtain it: the component the app
// registered, else the real viewer itself (lab pages and previews mount no provider).
import { useOptionalFileComponent, type FileComponent } from "../review/file-component"
import { File } from "../review/viewer/file"

export { File }

export type HunkSeparators = "simple" | "line-info-basic"

/** The viewer the app registered, else the file viewer. */
export function useFileViewer(): FileComponent {
  return useOptionalFileComponent()?.component() ?? (File as unknown as FileComponent)
}

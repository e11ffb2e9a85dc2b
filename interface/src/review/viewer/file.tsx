// The interface's one file component: the media view with the text or the diff viewer behind it.
import { DiffViewer } from "./diff-viewer"
import { FileMedia } from "./media"
import type { FileProps } from "./props"
import { TextViewer } from "./text-viewer"

export function File(props: FileProps) {
  return (
    <FileMedia
      media={props.media}
      fallback={() => (props.mode === "text" ? <TextViewer {...props} /> : <DiffViewer {...props} />)}
    />
  )
}

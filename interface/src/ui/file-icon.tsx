// The icon of a file or folder, a symbol of the shipped file-icon sprite. The mono form
// draws the symbol's outline in the text colour through a mask.
import { createMemo, createUniqueId, Show, splitProps, type JSX } from "solid-js"
import { mergeClasses, type ClassProps } from "./class-list"
import { fileIconName, type FileNode } from "./file-icon-name"
import { fileIconMaps } from "./icons/file-icon-maps"
import spriteUrl from "./icons/file-icons.svg?url&no-inline"

export interface FileIconProps extends Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "class" | "classList">, ClassProps {
  readonly node: FileNode
  readonly expanded?: boolean
  /**
   * The symbol serves as a mask over a square filled with `currentColor`. SVG masks go by
   * luminance unless told otherwise, so light parts of the symbol show strongly and dark parts
   * fade.
   */
  readonly mono?: boolean
}

export function FileIcon(props: FileIconProps) {
  // `rest` is spread after the defaults, so a caller's `width` or `height` replaces the 16 pixels
  // while the view box scales the drawing.
  const [own, classes, rest] = splitProps(props, ["node", "expanded", "mono"], ["class", "classList"])
  // Memoised because the attribute and the link both read it; they update only when the resulting
  // symbol name differs.
  const symbol = createMemo(() =>
    fileIconName({ path: own.node.path, type: own.node.type }, own.expanded === true, fileIconMaps),
  )
  const href = () => `${spriteUrl}#${symbol()}`
  // Mask ids are shared by the whole document, so each icon needs its own, or `url(#...)` could
  // pick up another icon's mask.
  const mask = `file-icon-mono-${createUniqueId()}`
  return (
    <svg
      data-component="file-icon"
      data-icon={symbol()}
      width="16"
      height="16"
      viewBox="0 0 16 16"
      aria-hidden="true"
      classList={mergeClasses(classes)}
      {...rest}
    >
      <Show when={own.mono} fallback={<use href={href()} />}>
        <defs>
          <mask id={mask} maskUnits="userSpaceOnUse" x="0" y="0" width="16" height="16">
            <use href={href()} />
          </mask>
        </defs>
        <rect width="16" height="16" fill="currentColor" mask={`url(#${mask})`} />
      </Show>
    </svg>
  )
}

// The chips above the prompt field for the files and line comments attached as context, and
// the field's placeholder text, which follows the mode and the comments.
import { For, Show } from "solid-js"
import { getFilenameTruncated } from "../state/bootstrap"
import type { ContextItem } from "../state/prompt"
import { IconButton } from "../ui/button"
import { FileIcon } from "../ui/file-icon"
import { Tooltip } from "../ui/tooltip"
import "./composer.css"

/** The chip's tooltip waits this long, so moving across the strip shows none. */
export const CONTEXT_TOOLTIP_DELAY = 2000
/**
 * Caps the file name alone. The line suffix is added after the cut, so a whole label can run
 * longer than this.
 */
const NAME_LENGTH = 14

type Translate = (key: string, params?: Readonly<Record<string, string | number | boolean>>) => string

export interface PromptContextItemsProps {
  readonly items: ReadonlyArray<ContextItem>
  /**
   * Read inside the markup for the data attribute and again for the classes, so it runs repeatedly
   * per chip and should be cheap and free of side effects.
   */
  readonly active: (item: ContextItem) => boolean
  /**
   * Called for a chip without a comment too, so the caller has to handle an item whose `commentID`
   * is undefined.
   */
  readonly openComment: (item: ContextItem) => void
  readonly remove: (item: ContextItem) => void
  readonly t: Translate
}

/** "name", "name:12" or "name:12-30", the lines as stored. */
export function contextItemLabel(item: Pick<ContextItem, "path" | "selection">): string {
  const name = getFilenameTruncated(item.path ?? "", NAME_LENGTH)
  const selection = item.selection
  if (selection === undefined) return name
  // A selection from 12 to 12 ends in ":12", one from 12 to 30 in ":12-30". Nothing sorts the
  // ends, so one stored as 30 to 12 reads ":30-12".
  return selection.startLine === selection.endLine
    ? `${name}:${selection.startLine}`
    : `${name}:${selection.startLine}-${selection.endLine}`
}

/**
 * Keeps the trailing separator, so that joining it with `fileName` gives the path back:
 * "src/ui/a.ts" splits into "src/ui/" and "a.ts". A path without a separator yields an empty
 * string.
 */
const directoryOf = (path: string) => {
  // Taking the later of the two positions handles both slash styles, even mixed in one path.
  // `lastIndexOf` gives -1 for a missing one, so the result is negative only when neither occurs.
  const at = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"))
  return at < 0 ? "" : path.slice(0, at + 1)
}

/**
 * `split` returns at least one element here, so the fallback serves the type of `pop`. A path
 * ending in a separator gives an empty name.
 */
const fileName = (path: string) => path.split(/[\\/]/).pop() ?? path

/**
 * Holds no state: the list, the active mark and both actions come from the caller, and a removed
 * chip disappears once the caller passes a list without it. An empty list draws nothing, not even
 * the padded strip.
 */
export function PromptContextItems(props: PromptContextItemsProps) {
  return (
    <Show when={props.items.length > 0}>
      <div data-component="prompt-context-items" class="flex flex-wrap gap-1.5 px-2 pt-2">
        <For each={props.items}>
          {(item) => (
            <Tooltip
              placement="top"
              openDelay={CONTEXT_TOOLTIP_DELAY}
              value={`${directoryOf(item.path ?? "")}${fileName(item.path ?? "")}`}
            >
              <div
                data-component="prompt-context-item"
                data-key={item.key}
                data-active={props.active(item) ? "true" : "false"}
                data-comment={item.commentID === undefined ? undefined : "true"}
                role="button"
                tabIndex={0}
                class="flex h-12 max-w-[200px] cursor-pointer flex-col justify-center rounded-md px-2"
                classList={{
                  "bg-surface-raised-base-active": props.active(item),
                  "bg-surface-raised-base hover:bg-surface-raised-base-hover":
                    !props.active(item) && item.commentID !== undefined,
                  "bg-surface-raised-base": !props.active(item) && item.commentID === undefined,
                }}
                onClick={() => props.openComment(item)}
                onKeyDown={(event) => {
                  // Key presses bubble up from the remove button inside the chip. Without this
                  // check, Enter on that button would open the comment, and the `preventDefault`
                  // below would cancel the button's own click.
                  if (event.target !== event.currentTarget) return
                  if (event.key !== "Enter" && event.key !== " ") return
                  // Space would otherwise scroll the page, since a div with a button role has no
                  // native key handling.
                  event.preventDefault()
                  props.openComment(item)
                }}
              >
                <div class="flex min-w-0 items-center gap-1">
                  <FileIcon node={{ path: item.path ?? "", type: "file" }} class="size-3.5 shrink-0" />
                  <span data-slot="label" class="truncate text-12-medium">
                    {contextItemLabel(item)}
                  </span>
                  <IconButton
                    icon="close-small"
                    variant="ghost"
                    size="small"
                    data-action="prompt-context-remove"
                    aria-label={props.t("prompt.context.removeFile")}
                    onClick={(event: MouseEvent) => {
                      // Keeps the click from reaching the chip's own `onClick`, which would open
                      // the comment of the item being removed.
                      event.stopPropagation()
                      props.remove(item)
                    }}
                  />
                </div>
                <Show when={item.comment}>
                  {(comment) => (
                    <span data-slot="comment" class="truncate text-12-regular text-text-weak">
                      {comment()}
                    </span>
                  )}
                </Show>
              </div>
            </Tooltip>
          )}
        </For>
      </div>
    </Show>
  )
}

export interface PromptPlaceholderInput {
  readonly mode: "normal" | "shell"
  readonly commentCount: number
  readonly suggest: boolean
  readonly example: string
  readonly t: Translate
}

/**
 * The order of the checks is the precedence: shell mode wins over comments, and comments win over
 * `suggest`. In normal mode with two comments and `suggest` false, the result is the plural
 * summarize text, not the simple one.
 */
export function promptPlaceholder(input: PromptPlaceholderInput): string {
  if (input.mode === "shell") return input.t("prompt.placeholder.shell", { example: input.example })
  if (input.commentCount > 1) return input.t("prompt.placeholder.summarizeComments")
  if (input.commentCount === 1) return input.t("prompt.placeholder.summarizeComment")
  if (!input.suggest) return input.t("prompt.placeholder.simple")
  return input.t("prompt.placeholder.normal", { example: input.example })
}

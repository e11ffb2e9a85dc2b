// The popover above the prompt editor: "@" offers agents and files to mention, "/" offers the
// engine's commands (written into the prompt, run on send) and the application's own slash
// commands (run at once). Only the newest query's answer may show.
import { For, Show, type JSX } from "solid-js"
import { FileIcon } from "../ui/file-icon"
import { useFilteredList, type FilteredList } from "../ui/filtered-list"
import { Icon } from "../ui/icon"
import type { PopoverKind, PromptEditorHandle, PromptState } from "./editor"
import type { Prompt, PromptPart } from "./parts"

export interface AtAgentEntry {
  readonly type: "agent"
  readonly name: string
}
export interface AtFileEntry {
  readonly type: "file"
  readonly path: string
  readonly display: string
  readonly recent?: boolean
}
export type AtEntry = AtAgentEntry | AtFileEntry

export interface SlashEntry {
  readonly id: string
  readonly trigger: string
  readonly description?: string
  /** "custom" for an engine command; anything else for one of the application's. */
  readonly type: string
  readonly source?: string
}

/** At most this many @ rows show, however many entries match. */
export const AT_ROWS = 10

/** Tells every agent and every path apart: the two kinds never share a key. */
export const atKey = (entry: AtEntry): string => (entry.type === "agent" ? `agent:${entry.name}` : `file:${entry.path}`)

export const isFolder = (path: string): boolean => path.endsWith("/")

/** The folder part (with its last "/") and the file name; a folder is all folder part. */
export function splitPath(path: string): { readonly folder: string; readonly name: string } {
  if (isFolder(path)) return { folder: path, name: "" }
  const at = path.lastIndexOf("/")
  return at < 0 ? { folder: "", name: path } : { folder: path.slice(0, at + 1), name: path.slice(at + 1) }
}

export interface AtSourceInput {
  readonly agents: () => ReadonlyArray<string>
  readonly recent: () => ReadonlyArray<string>
  /** Files and folders matching the query; a failure is no paths. */
  readonly search: (query: string, signal: AbortSignal) => Promise<ReadonlyArray<string>>
}

/**
 * The @ list's source. A new query aborts the search still running for the older one, and an
 * older answer that still arrives is dropped by the filtered list.
 */
export function createAtItems(input: AtSourceInput): (query: string) => AtEntry[] | Promise<AtEntry[]> {
  let running: AbortController | undefined
  return (query) => {
    running?.abort()
    running = undefined
    const agents: AtEntry[] = input.agents().map((name) => ({ type: "agent", name }))
    const pinned = input.recent()
    const recent: AtEntry[] = pinned.map((path) => ({ type: "file", path, display: path, recent: true }))
    if (query.trim() === "") return [...agents, ...recent]
    const controller = new AbortController()
    running = controller
    const seen = new Set(pinned)
    return input.search(query, controller.signal).then(
      (paths) => {
        if (running === controller) running = undefined
        const found: AtEntry[] = []
        for (const path of Array.isArray(paths) ? paths : []) {
          if (seen.has(path)) continue
          seen.add(path)
          found.push({ type: "file", path, display: path })
        }
        return [...agents, ...recent, ...found]
      },
      () => [...agents, ...recent],
    )
  }
}

export interface EngineCommand {
  readonly name: string
  readonly description?: string
  readonly source?: string
}

export interface AppSlashOption {
  readonly id: string
  readonly slash?: string
  readonly title?: string
  readonly description?: string
  readonly disabled?: boolean
  readonly hidden?: boolean
}

const readCommand = (value: unknown): EngineCommand | undefined => {
  if (typeof value !== "object" || value === null) return undefined
  const record = value as Record<string, unknown>
  if (typeof record["name"] !== "string" || record["name"] === "") return undefined
  return {
    name: record["name"],
    ...(typeof record["description"] === "string" ? { description: record["description"] } : {}),
    ...(typeof record["source"] === "string" ? { source: record["source"] } : {}),
  }
}

/**
 * The slash list: the engine's commands in the directory's order, then the application's
 * enabled commands that carry a slash word, by that word. An application word that an engine
 * command already takes stays out, since the send path would run the engine's.
 */
export function slashEntries(commands: ReadonlyArray<unknown>, options: ReadonlyArray<AppSlashOption>): SlashEntry[] {
  const engine: SlashEntry[] = []
  const taken = new Set<string>()
  for (const value of commands) {
    const command = readCommand(value)
    if (command === undefined || taken.has(command.name)) continue
    taken.add(command.name)
    engine.push({
      id: `custom.${command.name}`,
      trigger: command.name,
      type: "custom",
      ...(command.description === undefined ? {} : { description: command.description }),
      ...(command.source === undefined ? {} : { source: command.source }),
    })
  }
  const app: SlashEntry[] = []
  for (const option of options) {
    const word = option.slash?.trim().replace(/^\//, "")
    if (word === undefined || word === "" || option.disabled === true || option.hidden === true) continue
    if (taken.has(word)) continue
    taken.add(word)
    const description = option.description ?? option.title
    app.push({ id: option.id, trigger: word, type: "builtin", ...(description === undefined ? {} : { description }) })
  }
  app.sort((a, b) => a.trigger.localeCompare(b.trigger))
  return [...engine, ...app]
}

/** The badge key of a slash entry, or none. */
export function slashBadge(entry: SlashEntry): string | undefined {
  if (entry.type !== "custom" || entry.source === "command") return undefined
  if (entry.source === "skill") return "prompt.slash.badge.skill"
  if (entry.source === "mcp") return "prompt.slash.badge.mcp"
  return "prompt.slash.badge.custom"
}

export interface PromptPopoverControllerInput extends AtSourceInput {
  readonly popover: () => PopoverKind | undefined
  readonly setPopover: (popover: PopoverKind | undefined) => void
  readonly editor: () => PromptEditorHandle | undefined
  readonly prompt: PromptState
  readonly slash: () => ReadonlyArray<SlashEntry>
  /** The command registry's trigger. */
  readonly trigger: (id: string, source: "slash") => void
}

export interface PromptPopoverController {
  readonly at: FilteredList<AtEntry>
  readonly slash: FilteredList<SlashEntry>
  readonly onAtQuery: (query: string) => void
  readonly onSlashQuery: (query: string) => void
  /** The open list's keys; false for an Enter the list has no entry for (the text goes as typed). */
  readonly onKeyDown: (event: KeyboardEvent) => boolean
  readonly selectPopoverActive: () => void
  readonly handleAtSelect: (entry: AtEntry | undefined) => void
  readonly handleSlashSelect: (entry: SlashEntry | undefined) => void
}

const images = (prompt: Prompt): PromptPart[] => prompt.filter((part) => part.type === "image")

/** The two lists and what choosing in them does; the editor's popover hooks call it. */
export function createPromptPopover(input: PromptPopoverControllerInput): PromptPopoverController {
  const handleAtSelect = (entry: AtEntry | undefined) => {
    if (entry === undefined) return
    const editor = input.editor()
    if (editor === undefined) return
    // A folder goes in as a file pill whose path keeps its "/".
    if (entry.type === "agent")
      editor.addPart({ type: "agent", name: entry.name, content: `@${entry.name}`, start: 0, end: 0 })
    else editor.addPart({ type: "file", path: entry.path, content: `@${entry.path}`, start: 0, end: 0 })
  }

  const handleSlashSelect = (entry: SlashEntry | undefined) => {
    if (entry === undefined) return
    input.setPopover(undefined)
    const kept = images(input.prompt.current())
    const editor = input.editor()
    if (entry.type === "custom") {
      const text = `/${entry.trigger} `
      editor?.setEditorText(text)
      input.prompt.set([{ type: "text", content: text, start: 0, end: text.length }, ...kept], text.length)
      editor?.focusEditorEnd()
      return
    }
    const current = input.prompt.current()
    if (current.some((part) => part.type === "text" && part.content.startsWith("/"))) {
      editor?.clearEditor()
      input.prompt.set([{ type: "text", content: "", start: 0, end: 0 }, ...kept], 0)
    }
    input.trigger(entry.id, "slash")
  }

  const at = useFilteredList<AtEntry>({
    items: createAtItems(input),
    key: atKey,
    filterKeys: ["name", "display"],
    onSelect: (entry) => handleAtSelect(entry),
  })
  const slash = useFilteredList<SlashEntry>({
    items: () => [...input.slash()],
    key: (entry) => entry.id,
    // By name alone: a word matched anywhere in a long description would stand for a command
    // the person never named, and an unknown "/word" must show that nothing matches.
    filterKeys: ["trigger"],
    onSelect: (entry) => handleSlashSelect(entry),
  })

  const selectPopoverActive = () => {
    const kind = input.popover()
    if (kind === "at") {
      const list = at.flat().slice(0, AT_ROWS)
      if (list.length === 0) return
      handleAtSelect(list.find((entry) => atKey(entry) === at.active()) ?? list[0])
    } else if (kind === "slash") {
      const list = slash.flat()
      if (list.length === 0) return
      handleSlashSelect(list.find((entry) => entry.id === slash.active()) ?? list[0])
    }
  }

  return {
    at,
    slash,
    // A list that opens anew starts at its first entry, even for the query it had.
    onAtQuery: (query) => {
      at.onInput(query)
      if (input.popover() !== "at") at.reset()
    },
    onSlashQuery: (query) => {
      slash.onInput(query)
      if (input.popover() !== "slash") slash.reset()
    },
    onKeyDown: (event) => {
      const kind = input.popover()
      if (kind === "slash" && event.key === "Enter" && slash.flat().length === 0) return false
      if (kind === "at") at.onKeyDown(event)
      else if (kind === "slash") slash.onKeyDown(event)
      return true
    },
    selectPopoverActive,
    handleAtSelect,
    handleSlashSelect,
  }
}

/**
 * Whether the pointer itself moved. A row that appears under a resting pointer gets mouse events
 * too (the browser's own, after a layout), and must not take the keyboard's choice from it.
 */
const moved = (event: MouseEvent) => event.movementX !== 0 || event.movementY !== 0

export interface PromptPopoverProps {
  readonly popover: PopoverKind | undefined
  readonly setSlashPopoverRef?: (element: HTMLElement) => void
  readonly atFlat: ReadonlyArray<AtEntry>
  readonly atActive: string | null | undefined
  readonly atKey: (entry: AtEntry) => string
  readonly setAtActive: (key: string) => void
  readonly onAtSelect: (entry: AtEntry) => void
  readonly slashFlat: ReadonlyArray<SlashEntry>
  readonly slashActive: string | null | undefined
  readonly setSlashActive: (id: string) => void
  readonly onSlashSelect: (entry: SlashEntry) => void
  readonly commandKeybind: (id: string) => string
  readonly t: (key: string) => string
}

const ROW = "flex w-full items-center gap-2 rounded-md px-2 py-1 text-left text-14-regular cursor-default"

export function PromptPopover(props: PromptPopoverProps): JSX.Element {
  return (
    <Show when={props.popover}>
      {(kind) => (
        <div
          ref={(element) => {
            if (kind() === "slash") props.setSlashPopoverRef?.(element)
          }}
          data-component="prompt-popover"
          data-popover={kind()}
          role="listbox"
          class="absolute inset-x-0 bottom-full z-50 mb-2 max-h-80 overflow-y-auto rounded-lg border border-border-weak bg-surface-raised p-1 shadow-lg"
          // Choosing with the pointer keeps the focus and the caret in the editor.
          onMouseDown={(event) => event.preventDefault()}
        >
          <Show when={kind() === "at"}>
            <Show
              when={props.atFlat.length > 0}
              fallback={<div data-slot="popover-empty">{props.t("prompt.popover.emptyResults")}</div>}
            >
              <For each={props.atFlat.slice(0, AT_ROWS)}>
                {(entry) => {
                  const key = props.atKey(entry)
                  return (
                    <div
                      role="option"
                      data-at-key={key}
                      data-recent={entry.type === "file" && entry.recent === true ? "true" : undefined}
                      data-active={props.atActive === key ? "true" : undefined}
                      aria-selected={props.atActive === key}
                      class={ROW}
                      classList={{ "bg-surface-base-active": props.atActive === key }}
                      onMouseEnter={(event) => moved(event) && props.setAtActive(key)}
                      onMouseMove={(event) => moved(event) && props.atActive !== key && props.setAtActive(key)}
                      onClick={() => props.onAtSelect(entry)}
                    >
                      {entry.type === "agent" ? (
                        <>
                          <Icon name="brain" size="small" />
                          <span data-slot="agent-name">{entry.name}</span>
                        </>
                      ) : (
                        <>
                          <FileIcon
                            node={{ path: entry.path, type: isFolder(entry.path) ? "directory" : "file" }}
                            class="size-4 shrink-0"
                          />
                          <span data-slot="file-folder" class="truncate text-text-weak">
                            {splitPath(entry.display).folder}
                          </span>
                          <Show when={splitPath(entry.display).name !== ""}>
                            <span data-slot="file-name">{splitPath(entry.display).name}</span>
                          </Show>
                        </>
                      )}
                    </div>
                  )
                }}
              </For>
            </Show>
          </Show>
          <Show when={kind() === "slash"}>
            <Show
              when={props.slashFlat.length > 0}
              fallback={<div data-slot="popover-empty">{props.t("prompt.popover.emptyCommands")}</div>}
            >
              <For each={props.slashFlat}>
                {(entry) => {
                  const badge = slashBadge(entry)
                  const keybind = () => props.commandKeybind(entry.id)
                  return (
                    <div
                      role="option"
                      data-slash-id={entry.id}
                      data-active={props.slashActive === entry.id ? "true" : undefined}
                      aria-selected={props.slashActive === entry.id}
                      class={ROW}
                      classList={{ "bg-surface-base-active": props.slashActive === entry.id }}
                      onMouseEnter={(event) => moved(event) && props.setSlashActive(entry.id)}
                      onMouseMove={(event) =>
                        moved(event) && props.slashActive !== entry.id && props.setSlashActive(entry.id)
                      }
                      onClick={() => props.onSlashSelect(entry)}
                    >
                      <span data-slot="slash-trigger">/{entry.trigger}</span>
                      <Show when={entry.description}>
                        <span data-slot="slash-description" class="truncate text-text-weak">
                          {entry.description}
                        </span>
                      </Show>
                      <Show when={badge}>
                        <span data-slot="slash-badge" class="ml-auto rounded px-1 text-12-regular">
                          {props.t(badge!)}
                        </span>
                      </Show>
                      <Show when={keybind() !== ""}>
                        <span data-component="keybind" class="ml-auto text-text-weak">
                          {keybind()}
                        </span>
                      </Show>
                    </div>
                  )
                }}
              </For>
            </Show>
          </Show>
        </div>
      )}
    </Show>
  )
}

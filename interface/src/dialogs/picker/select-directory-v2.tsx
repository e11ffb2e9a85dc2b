// The tree picker: a path box that suggests folders (and files, in file mode) as the person
// types, a tree of the folder shown, the current choice, and Cancel and Select.
import { createEffect, createMemo, createSignal, For, on, onCleanup, onMount, Show, untrack } from "solid-js"
import { useLanguage } from "../../context/language"
import type { ServerConnection } from "../../state/server-connection"
import { Button } from "../../ui/button"
import { useDialog } from "../../ui/dialog"
import { Dialog, DialogFooter } from "../../ui/dialog-v2"
import { FileIcon } from "../../ui/file-icon"
import { createFileTree } from "../../ui/file-tree"
import { cleanPickerInput, displayPickerPath, pickerParent, pickerRoot, trimPickerPath } from "../../ui/picker-path"
import { absoluteTreePath, pickerAbsoluteInput, pickerFileSearchQuery, pickerMode } from "../../ui/picker-tree"
import { createDirectorySearch } from "./directory-search"
import { findPickerNames, listPickerFolder, type PickerNode } from "./listing"
import { usePickerServer } from "./server-paths"
import {
  activeTreeNavigation,
  advanceTreePreload,
  currentPickerSuggestions,
  nextSuggestionIndex,
  nextTreeScrollTop,
  preloadTreeDirectories,
  type TaggedSuggestions,
} from "./tree-rules"
import "./picker.css"

export interface TreePickerOptions {
  readonly server?: ServerConnection
  readonly mode?: "file" | "directory"
  readonly start?: string
  readonly title?: string
  readonly multiple?: boolean
  readonly onSelect: (result: string | ReadonlyArray<string>) => void
}

interface Suggestion {
  readonly path: string
  readonly type: "directory" | "file"
}

const FOLDER_SUGGESTIONS = 5
const MIXED_SUGGESTIONS = 8
const FILE_SEARCH_LIMIT = 20

export function DialogSelectDirectoryV2(props: TreePickerOptions) {
  const language = useLanguage()
  const dialog = useDialog()
  const t = (key: string) => language.t(key)
  const paths = usePickerServer(props.server, props.start)
  const fileMode = props.mode === "file"
  const mode = createMemo(() => pickerMode(fileMode ? "file" : "directory", paths.start()))
  const tree = createFileTree()

  const [root, setRoot] = createSignal("")
  const [text, setText] = createSignal("")
  const [selected, setSelected] = createSignal<string | undefined>()
  const [open, setOpen] = createSignal(false)
  const [active, setActive] = createSignal(-1)
  const [loading, setLoading] = createSignal(false)
  const [readError, setReadError] = createSignal(false)
  const [rootValid, setRootValid] = createSignal(false)
  const [tagged, setTagged] = createSignal<TaggedSuggestions<Suggestion>>()
  let listings = new Map<string, Promise<PickerNode[] | undefined>>()
  let preloaded = new Set<string>()
  let navigation = 0
  let input: HTMLInputElement | undefined
  let pathArea: HTMLDivElement | undefined

  const search = createDirectorySearch({
    sdk: paths.client,
    home: paths.home,
    base: () => root() || paths.start(),
  })

  const load = async (treePath: string, number: number, ahead = true): Promise<boolean> => {
    const key = treePath.replace(/\/+$/, "")
    setReadError(false)
    let pending = listings.get(key)
    if (pending === undefined) {
      pending = listPickerFolder(paths.client, absoluteTreePath(root(), key))
      listings.set(key, pending)
    }
    const nodes = await pending
    if (!activeTreeNavigation(number, navigation)) return false
    if (nodes === undefined) {
      // Asked again on the next expansion.
      listings.delete(key)
      if (key === "") setReadError(true)
      return false
    }
    tree.add(mode().entries(key, nodes))
    if (ahead && advanceTreePreload(preloaded, key))
      for (const folder of preloadTreeDirectories(key, nodes)) void load(folder, number, false)
    return true
  }

  const navigate = async (typed: string) => {
    const current = root() || paths.start() || paths.home()
    const wanted = mode().navigation(pickerAbsoluteInput(cleanPickerInput(typed), paths.home(), current))
    if (wanted === undefined) return
    const number = ++navigation
    setLoading(true)
    setRootValid(false)
    setSelected(undefined)
    setActive(-1)
    setOpen(false)
    setRoot(wanted)
    setText(displayPickerPath(wanted, wanted, paths.home()))
    listings = new Map()
    preloaded = new Set()
    tree.reset()
    const valid = await load("", number)
    if (!activeTreeNavigation(number, navigation)) return
    setRootValid(valid)
    setLoading(false)
  }

  // The start folder, once known, is the first folder shown.
  createEffect(() => {
    const start = paths.start()
    if (start !== "" && root() === "" && navigation === 0) void navigate(start)
  })

  const typedText = () => cleanPickerInput(text()).replace(/[\\/]+$/, "")
  const shownText = () => displayPickerPath(root(), root(), paths.home()).replace(/\/+$/, "")

  // Only the list for the text now in the box may land: an older search that settles later
  // (overtaken, so empty) must not replace it.
  const land = (tagged: TaggedSuggestions<Suggestion>) => {
    if (tagged.text === untrack(text)) setTagged(tagged)
  }
  createEffect(
    on(text, (value) => {
      const typed = typedText()
      if (typed === "" || typed === shownText()) return land({ text: value, items: [] })
      void (async () => {
        const folders = (await search(cleanPickerInput(value))).map((path): Suggestion => ({ path, type: "directory" }))
        if (!fileMode) return land({ text: value, items: folders.slice(0, FOLDER_SUGGESTIONS) })
        const files = await findPickerNames(paths.client, {
          directory: root(),
          query: pickerFileSearchQuery(root(), typed, paths.home()),
          type: "file",
          limit: FILE_SEARCH_LIMIT,
        })
        const seen = new Set<string>()
        const items = [
          ...folders,
          ...files.map((file): Suggestion => ({ path: absoluteTreePath(root(), file), type: "file" })),
        ].filter((item) => !seen.has(item.path) && (seen.add(item.path), true))
        land({ text: value, items: items.slice(0, MIXED_SUGGESTIONS) })
      })()
    }),
  )
  const suggestions = () => currentPickerSuggestions(tagged(), text())
  const shown = () => (open() ? suggestions() : [])
  const displayOf = (suggestion: Suggestion) => displayPickerPath(suggestion.path, text(), paths.home())

  const selectFile = (suggestion: Suggestion) => {
    setText(displayOf(suggestion))
    const relative = pickerFileSearchQuery(root(), suggestion.path, paths.home())
    setSelected(mode().selection(root(), relative))
    setOpen(false)
    setActive(-1)
  }

  const choose = (suggestion: Suggestion) => {
    if (suggestion.type === "directory") return void navigate(suggestion.path)
    selectFile(suggestion)
  }

  const complete = () => {
    const list = suggestions()
    const suggestion = list[active()] ?? list[0]
    if (suggestion === undefined) return
    if (suggestion.type === "file") return selectFile(suggestion)
    const display = displayOf(suggestion)
    setText(display.endsWith("/") ? display : `${display}/`)
    setSelected(undefined)
    setActive(-1)
    setOpen(true)
  }

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.isComposing) return
    const list = suggestions()
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault()
      setOpen(true)
      setActive(nextSuggestionIndex(active(), event.key === "ArrowDown" ? 1 : -1, list.length))
    } else if (event.key === "Enter") {
      event.preventDefault()
      const suggestion = open() ? (list[active()] ?? list[0]) : undefined
      if (suggestion !== undefined) choose(suggestion)
      else void navigate(text())
    } else if (event.key === "Tab" && !event.shiftKey) {
      event.preventDefault()
      complete()
    }
  }

  tree.onExpand((path) => void load(path, navigation))
  tree.onSelection((list) => {
    const last = list.at(-1)
    setSelected(last === undefined ? undefined : mode().selection(root(), last))
  })

  const value = () => mode().result(root(), selected(), rootValid())
  const confirm = () => {
    const result = value()
    if (result === undefined) return
    props.onSelect(props.multiple === true ? [result] : result)
    dialog.close()
  }

  const onWheel = (event: WheelEvent) => {
    const element = tree.scrollElement()
    if (element === undefined) return
    const next = nextTreeScrollTop(element.scrollTop, event.deltaY, element.clientHeight, element.scrollHeight)
    if (next === element.scrollTop) return
    event.preventDefault()
    element.scrollTop = next
    tree.scrolled()
  }

  const outside = (event: PointerEvent) => {
    if (pathArea !== undefined && event.target instanceof Node && pathArea.contains(event.target)) return
    setOpen(false)
    setActive(-1)
  }
  onMount(() => {
    document.addEventListener("pointerdown", outside, true)
    requestAnimationFrame(() => input?.focus({ preventScroll: true }))
  })
  onCleanup(() => {
    document.removeEventListener("pointerdown", outside, true)
    tree.cleanup()
  })

  const rootOf = () => pickerRoot(root()) || root()

  return (
    <Dialog title={props.title ?? t("command.project.open")} size="large">
      <div data-component="dialog-select-directory-v2" data-mode={fileMode ? "file" : "directory"}>
        <div data-slot="picker-path-area" ref={pathArea}>
          <div data-slot="picker-path-row">
            <input
              ref={input}
              data-slot="picker-path-input"
              type="text"
              role="combobox"
              autofocus
              spellcheck={false}
              autocomplete="off"
              aria-autocomplete="list"
              aria-expanded={shown().length > 0 ? "true" : "false"}
              aria-controls="directory-picker-v2-suggestions"
              aria-activedescendant={
                shown().length > 0 && active() >= 0 ? `directory-picker-v2-suggestion-${active()}` : undefined
              }
              aria-label={t("dialog.directory.path")}
              placeholder={t("dialog.directory.path")}
              value={text()}
              onInput={(event) => {
                const cleaned = cleanPickerInput(event.currentTarget.value)
                const value = event.currentTarget.value.trim() === cleaned ? event.currentTarget.value : cleaned
                setText(value)
                setSelected(undefined)
                setOpen(true)
                setActive(-1)
              }}
              onKeyDown={onKeyDown}
            />
            <Button variant="ghost" data-action="picker-home" onClick={() => void navigate("~")}>
              ~
            </Button>
            <Button variant="ghost" data-action="picker-root" onClick={() => void navigate(rootOf())}>
              {t("dialog.directory.root")}
            </Button>
            <Button variant="ghost" data-action="picker-parent" onClick={() => void navigate(pickerParent(root()))}>
              {t("dialog.directory.parent")}
            </Button>
          </div>
          <Show when={shown().length > 0}>
            <ul data-slot="picker-suggestions" id="directory-picker-v2-suggestions" role="listbox">
              <For each={shown()}>
                {(suggestion, index) => (
                  <li
                    id={`directory-picker-v2-suggestion-${index()}`}
                    role="option"
                    data-slot="picker-suggestion"
                    data-type={suggestion.type}
                    aria-selected={index() === active() ? "true" : "false"}
                    onPointerMove={() => setActive(index())}
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => choose(suggestion)}
                  >
                    <FileIcon node={{ path: suggestion.path, type: suggestion.type }} mono />
                    <span>
                      {displayOf(suggestion)}
                      {suggestion.type === "directory" && !displayOf(suggestion).endsWith("/") ? "/" : ""}
                    </span>
                  </li>
                )}
              </For>
            </ul>
          </Show>
        </div>
        <div data-slot="picker-tree-area" onWheel={onWheel}>
          <tree.View label={trimPickerPath(root())} />
          <Show when={loading()}>
            <div data-slot="picker-tree-message">{t("common.loading")}</div>
          </Show>
          <Show when={!loading() && readError()}>
            <div data-slot="picker-tree-message" role="alert">
              {t("dialog.directory.readError")}
            </div>
          </Show>
        </div>
        <div data-slot="picker-selection" title={value() ?? ""}>
          {value() ?? ""}
        </div>
        <DialogFooter>
          <Button variant="ghost" size="large" data-action="picker-cancel" onClick={() => dialog.close()}>
            {t("common.cancel")}
          </Button>
          <Button
            variant="primary"
            size="large"
            data-action="picker-select"
            disabled={value() === undefined}
            onClick={confirm}
          >
            {t(fileMode ? "dialog.directory.action.selectFile" : "dialog.directory.action.selectFolder")}
          </Button>
        </DialogFooter>
      </div>
    </Dialog>
  )
}

// The shortcut editor: every command with its keybind, searched by title or keys; a row's button
// records a new keybind from the next press, Backspace unbinds, Escape gives up. A keybind that
// another command already uses (hidden ones included) is refused with a toast.
import { createMemo, createSignal, For, onCleanup, onMount, Show, type JSX } from "solid-js"
import { useLanguage } from "../../context/language"
import { Button, ButtonV2, IconButton, IconButtonV2 } from "../../ui/button"
import { matchItems } from "../../ui/filter-items"
import { Icon, IconV2 } from "../../ui/icon"
import { TextField, TextInputV2 } from "../../ui/text-field"
import { showToast } from "../../ui/toast"
import { useSettings } from "../settings"
import {
  DEFAULT_PALETTE_KEYBIND,
  formatKeybind,
  parseKeybind,
  PALETTE_ID,
  recordKeybind,
  SUGGESTED_PREFIX,
} from "./keybind"
import { useCommand } from "./registry"
import "./commands.css"

/**
 * Merges the palette, the stored catalog, the registered options and the user's overrides into one
 * list of commands, then groups, sorts and filters it into rows. A second index maps each key
 * signature to the commands using it, so a recorded press can be checked before it is saved. One
 * signal holds the id of the row being recorded; while it is set, a capture listener on the
 * document consumes each keydown it gets. A saved keybind goes to the settings, and the memos that
 * read them rebuild the rows and the index.
 */
export const SHORTCUT_GROUPS = ["General", "Session", "Navigation", "Model and agent", "Terminal", "Prompt"] as const
export type ShortcutGroup = (typeof SHORTCUT_GROUPS)[number]

/**
 * The Record type demands a key for each group, so a group added above without a heading here does
 * not compile.
 */
const GROUP_KEYS: Readonly<Record<ShortcutGroup, string>> = {
  General: "settings.shortcuts.group.general",
  Session: "settings.shortcuts.group.session",
  Navigation: "settings.shortcuts.group.navigation",
  "Model and agent": "settings.shortcuts.group.modelAndAgent",
  Terminal: "settings.shortcuts.group.terminal",
  Prompt: "settings.shortcuts.group.prompt",
}

const starts = (id: string, prefixes: ReadonlyArray<string>) => prefixes.some((prefix) => id.startsWith(prefix))

/**
 * The first matching prefix wins and an unknown id falls to General. The dot is part of each
 * prefix, so "fileTree.x" does not match "file." and needs its own entry.
 */
export function groupFor(id: string): ShortcutGroup {
  if (id === PALETTE_ID) return "General"
  if (starts(id, ["terminal."])) return "Terminal"
  if (starts(id, ["model.", "agent.", "mcp."])) return "Model and agent"
  if (starts(id, ["file.", "fileTree."])) return "Navigation"
  if (starts(id, ["prompt."])) return "Prompt"
  if (starts(id, ["session.", "message.", "permissions.", "steps.", "review."])) return "Session"
  return "General"
}

/** Each binding as its set modifiers (ctrl, alt, shift, meta) and key joined by "+"; empty ones left out. */
export function signatures(text: unknown): string[] {
  // The modifiers come in a fixed order, so equal bindings give equal text: ctrl, shift and key
  // "k" become "ctrl+shift+k", whichever modifier was written first.
  return parseKeybind(text).flatMap((binding) => {
    const parts = [
      ...(binding.ctrl ? ["ctrl"] : []),
      ...(binding.alt ? ["alt"] : []),
      ...(binding.shift ? ["shift"] : []),
      ...(binding.meta ? ["meta"] : []),
      ...(binding.key === "" ? [] : [binding.key]),
    ]
    // A binding with neither modifier nor key gives no signature; an empty one would make all such
    // commands conflict.
    return parts.length === 0 ? [] : [parts.join("+")]
  })
}

export interface ShortcutEntry {
  readonly title: string
  readonly group: ShortcutGroup
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The panel of the settings rows of the first design. */
export function SettingsList(props: { readonly children?: JSX.Element }) {
  return <div data-component="settings-list">{props.children}</div>
}

/**
 * The v2 flag only changes how the controls and the frame are drawn; the list, the recording and
 * the conflict check are the same for both designs.
 */
export function SettingsKeybinds(props: { readonly v2?: boolean }) {
  const command = useCommand()
  const settings = useSettings()
  const language = useLanguage()
  const t = (key: string, params?: Record<string, string | number>) => language.t(key, params)
  const [recording, setRecording] = createSignal<string>()
  const [search, setSearch] = createSignal("")

  // The stored value may have any shape: one that is not a plain record counts as no overrides,
  // and single values are still checked for being strings by the readers below.
  const custom = createMemo((): Readonly<Record<string, unknown>> => {
    const map = settings.current.keybinds
    return isPlainRecord(map) ? map : {}
  })
  // An unbound command is stored as the string "none", so it counts as an override too and enables
  // the reset button.
  const overrides = () => Object.values(custom()).some((value) => typeof value === "string")

  // The sources run from weakest to strongest title: a registered option replaces the title its
  // catalog entry gave, while the group of the first entry is kept.
  const list = createMemo(() => {
    const shown = new Map<string, ShortcutEntry>()
    const put = (id: string, title: string) => {
      const held = shown.get(id)
      shown.set(id, { title, group: held?.group ?? groupFor(id) })
    }
    put(PALETTE_ID, t("command.palette"))
    for (const entry of command.catalog())
      if (!entry.id.startsWith(SUGGESTED_PREFIX) && entry.hidden !== true) put(entry.id, entry.title)
    for (const option of command.options())
      if (!option.id.startsWith(SUGGESTED_PREFIX) && option.hidden !== true) put(option.id, option.title ?? option.id)
    // An override whose command was not listed above still gets a row, titled with its id, so it
    // can be seen and changed.
    for (const [id, value] of Object.entries(custom())) if (typeof value === "string" && !shown.has(id)) put(id, id)
    return shown
  })

  const grouped = createMemo(() => {
    const collator = new Intl.Collator(language.intl())
    // Each group starts with an empty array, which the non-null assertion in the next loop relies
    // on.
    const byGroup = new Map<ShortcutGroup, string[]>(SHORTCUT_GROUPS.map((group) => [group, []]))
    for (const [id, entry] of list()) byGroup.get(entry.group)!.push(id)
    for (const ids of byGroup.values())
      ids.sort((a, b) => collator.compare(list().get(a)?.title ?? "", list().get(b)?.title ?? ""))
    return byGroup
  })

  const filtered = createMemo(() => {
    const needle = search().trim().toLowerCase()
    if (needle === "") return grouped()
    const result = new Map<ShortcutGroup, string[]>()
    for (const [group, ids] of grouped()) {
      // The search covers the text from command.keybind, the same text the row's button shows, so
      // typing keys as displayed finds the command.
      const items = ids.map((id) => ({ id, title: list().get(id)?.title ?? "", keys: command.keybind(id) }))
      result.set(
        group,
        matchItems(items, needle, { key: (item) => item.id, filterKeys: ["title", "keys"] }).map((item) => item.id),
      )
    }
    return result
  })

  // Which commands use a signature now: the palette, every listed command, and the hidden ones,
  // whose keys still fire although they are not listed.
  const usage = createMemo(() => {
    const index = new Map<string, Array<{ readonly id: string; readonly title: string }>>()
    const use = (id: string, title: string, text: string | undefined) => {
      // The text "none" marks an unbound command, so its former keys become free for others.
      if (text === undefined || text === "none") return
      for (const signature of signatures(text)) {
        const users = index.get(signature) ?? []
        // A keybind text can hold the same binding twice; the command is still entered once for
        // it.
        if (!users.some((user) => user.id === id)) users.push({ id, title })
        index.set(signature, users)
      }
    }
    const own = (id: string) => {
      const value = custom()[id]
      return typeof value === "string" ? value : undefined
    }
    // The palette is entered on its own because its default comes from a constant; the loop below
    // skips its id.
    use(PALETTE_ID, t("command.palette"), own(PALETTE_ID) ?? DEFAULT_PALETTE_KEYBIND)
    const live = new Map(command.options().map((option) => [option.id, option]))
    const stored = new Map(command.catalog().map((entry) => [entry.id, entry]))
    const ids = new Set<string>([...list().keys(), ...live.keys(), ...stored.keys()])
    for (const id of ids) {
      if (id === PALETTE_ID || id.startsWith(SUGGESTED_PREFIX)) continue
      const title = list().get(id)?.title ?? live.get(id)?.title ?? stored.get(id)?.title ?? id
      // An override wins, even "none". Otherwise a registered command counts with its own keybind
      // even if that is undefined: has() is tested so that an old catalog keybind does not step in
      // for it.
      use(id, title, own(id) ?? (live.has(id) ? live.get(id)?.keybind : stored.get(id)?.keybind))
    }
    return index
  })

  // Does nothing unless a row is recording, so cleanup, reset and toggle can call it at any time,
  // and keybinds(true) only follows a keybinds(false) from toggle.
  const stop = () => {
    if (recording() === undefined) return
    setRecording(undefined)
    command.keybinds(true)
  }
  const toggle = (id: string) => {
    if (recording() === id) return stop()
    // Moving from one row to another ends the first recording before the second starts, so the
    // last call to the registry is keybinds(false).
    stop()
    setRecording(id)
    command.keybinds(false)
  }
  // Closing the panel in the middle of a recording must turn the registry's keybinds on again, or
  // they would stay off.
  onCleanup(stop)

  // Before every other handler, in the capture phase: while recording, the press is the panel's.
  const capture = (event: KeyboardEvent) => {
    const id = recording()
    if (id === undefined) return
    event.preventDefault()
    // Keeps the press from listeners that come later, so the Escape that ends a recording is not
    // also handled further on.
    event.stopImmediatePropagation()
    if (event.key === "Escape") return stop()
    // Only a press without modifiers unbinds; Ctrl+Backspace, for example, goes on to be recorded
    // as a keybind.
    const bare = !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey
    if (bare && (event.key === "Backspace" || event.key === "Delete")) {
      // Storing "none" instead of removing the override keeps the command's default keybind from
      // coming back.
      settings.keybinds.set(id, "none")
      return stop()
    }
    const text = recordKeybind(event)
    // A press that gives no keybind leaves the row recording and waiting for the next one.
    if (text === undefined) return
    // The row's own id is skipped, so pressing the keys it already has is accepted; a title shared
    // by several users is named once.
    const conflicts: string[] = []
    for (const signature of signatures(text))
      for (const user of usage().get(signature) ?? [])
        if (user.id !== id && !conflicts.includes(user.title)) conflicts.push(user.title)
    if (conflicts.length > 0) {
      showToast({
        title: t("settings.shortcuts.conflict.title"),
        description: t("settings.shortcuts.conflict.description", {
          keybind: formatKeybind(text, (key) => t(key)),
          titles: conflicts.join(", "),
        }),
      })
      // Recording goes on after a refusal, so the next press can try other keys.
      return
    }
    settings.keybinds.set(id, text)
    stop()
  }
  onMount(() => {
    document.addEventListener("keydown", capture, true)
    // The capture flag must be the same as when adding, otherwise the listener is not removed.
    onCleanup(() => document.removeEventListener("keydown", capture, true))
  })

  const reset = () => {
    stop()
    settings.keybinds.resetAll()
    showToast({
      title: t("settings.shortcuts.reset.toast.title"),
      description: t("settings.shortcuts.reset.toast.description"),
    })
  }

  const label = (id: string) => {
    if (recording() === id) return t("settings.shortcuts.pressKeys")
    const text = command.keybind(id)
    return text === "" ? t("settings.shortcuts.unassigned") : text
  }
  // Without a search the list has at least the palette, so the message is only needed for a search
  // that matches nothing; spaces alone count as no search.
  const empty = () => search().trim() !== "" && [...filtered().values()].every((ids) => ids.length === 0)

  const keyButton = (id: string) =>
    props.v2 === true ? (
      <ButtonV2
        variant="ghost"
        size="small"
        data-slot="shortcut-key"
        data-keybind-id={id}
        data-state={recording() === id ? "active" : undefined}
        onClick={() => toggle(id)}
      >
        {label(id)}
      </ButtonV2>
    ) : (
      <Button
        variant="secondary"
        size="small"
        data-slot="shortcut-key"
        data-keybind-id={id}
        data-recording={recording() === id ? "" : undefined}
        onClick={() => toggle(id)}
      >
        {label(id)}
      </Button>
    )

  const searchField = () =>
    props.v2 === true ? (
      <div data-slot="shortcuts-search">
        <TextInputV2
          value={search()}
          placeholder={t("settings.shortcuts.search.placeholder")}
          aria-label={t("settings.shortcuts.search.placeholder")}
          spellcheck={false}
          autocorrect="off"
          autocomplete="off"
          autocapitalize="off"
          onInput={(event) => setSearch(event.currentTarget.value)}
        />
        <Show when={search() !== ""}>
          <IconButtonV2
            variant="ghost"
            size="small"
            icon={<IconV2 name="close" />}
            aria-label={t("common.clear")}
            onClick={() => setSearch("")}
          />
        </Show>
      </div>
    ) : (
      <div data-slot="shortcuts-search">
        <Icon name="magnifying-glass" size="small" />
        <TextField
          variant="ghost"
          label={t("settings.shortcuts.search.placeholder")}
          hideLabel
          value={search()}
          placeholder={t("settings.shortcuts.search.placeholder")}
          spellcheck={false}
          autocorrect="off"
          autocomplete="off"
          autocapitalize="off"
          onChange={setSearch}
        />
        <Show when={search() !== ""}>
          <IconButton icon="circle-x" variant="ghost" aria-label={t("common.clear")} onClick={() => setSearch("")} />
        </Show>
      </div>
    )

  // Both loops run over strings, which For compares by value, so a section or row keeps its
  // elements, and a button its focus, when the memos build new arrays.
  return (
    <div data-component="settings-keybinds" data-design={props.v2 === true ? "second" : "first"}>
      <div data-slot="shortcuts-header">
        <h2 data-slot="shortcuts-title">{t("settings.shortcuts.title")}</h2>
        {props.v2 === true ? (
          <ButtonV2 data-action="shortcuts-reset" disabled={!overrides()} onClick={reset}>
            {t("settings.shortcuts.reset.button")}
          </ButtonV2>
        ) : (
          <Button data-action="shortcuts-reset" disabled={!overrides()} onClick={reset}>
            {t("settings.shortcuts.reset.button")}
          </Button>
        )}
      </div>
      {searchField()}
      <For each={SHORTCUT_GROUPS.filter((group) => (filtered().get(group) ?? []).length > 0)}>
        {(group) => (
          <section data-slot="shortcuts-group" data-group={group}>
            <h3 data-slot="shortcuts-group-title">{t(GROUP_KEYS[group])}</h3>
            <For each={filtered().get(group) ?? []}>
              {(id) => (
                <div data-slot="shortcut-row" data-id={id}>
                  <span data-slot="shortcut-title">{list().get(id)?.title ?? id}</span>
                  {keyButton(id)}
                </div>
              )}
            </For>
          </section>
        )}
      </For>
      <Show when={empty()}>
        <p data-slot="shortcuts-empty">
          {t("settings.shortcuts.search.empty")} "{search().trim()}"
        </p>
      </Show>
    </div>
  )
}

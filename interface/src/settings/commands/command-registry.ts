// The command registry: screens register the commands they offer while they are mounted; menus,
// buttons, slash commands and the palette run them by id, and one key handler on the document
// fires their keybinds. Every command ever registered is remembered in a stored catalog, so the
// shortcut editor can list commands whose screen is not shown. The provider is in registry.tsx.
import {
  createEffect,
  createMemo,
  createRoot,
  createSignal,
  getOwner,
  onCleanup,
  untrack,
  type Accessor,
} from "solid-js"
import { createStore, unwrap, type SetStoreFunction } from "solid-js/store"
import { Persist, type PersistTarget } from "../../state/persist-target"
import {
  actionId,
  DEFAULT_PALETTE_KEYBIND,
  formatKeybind,
  formatKeybindParts,
  isAllowedEditableKeybind,
  isEditableTarget,
  keybindSignatures,
  normalizeKey,
  PALETTE_ID,
  signatureFromEvent,
  SUGGESTED_PREFIX,
  type Translate,
} from "./keybind"

/** Where a command was run from. */
export type CommandSource = "keybind" | "palette" | "slash" | (string & {})

export interface CommandOption {
  readonly id: string
  readonly title?: string
  readonly description?: string
  readonly category?: string
  /** The default keybind as registered; in the registry's `options` the resolved one. */
  readonly keybind?: string
  readonly slash?: string
  /** The registry lists a copy under the suggested category, first. */
  readonly suggested?: boolean
  /** Takes no keybind and is not offered by the palette; `trigger` still runs it. */
  readonly disabled?: boolean
  /** Offered neither by the palette nor by the shortcut editor; its keybind still works. */
  readonly hidden?: boolean
  readonly onSelect?: (source?: CommandSource) => void
  /** A preview while the palette highlights the command; answers its undo. */
  readonly onHighlight?: () => (() => void) | undefined
}

/** What the catalog keeps of a command: its default keybind, never the person's. */
export interface CommandCatalogEntry {
  readonly title: string
  readonly description?: string
  readonly category?: string
  readonly keybind?: string
  readonly slash?: string
  readonly hidden?: boolean
}

export const CATALOG_TARGET: PersistTarget = { ...Persist.global("command.catalog.v1"), keepStored: true }

/** Commands a held key may run again and again; any other runs once per press. */
export const REPEATABLE_COMMAND_IDS: ReadonlyArray<string> = [
  "session.previous",
  "session.next",
  "session.previous.unseen",
  "session.next.unseen",
  "project.previous",
  "project.next",
]

type CatalogRecord = Record<string, unknown>

export interface CommandCatalogStore {
  readonly state: CatalogRecord
  readonly set: SetStoreFunction<CatalogRecord>
  /** Until the stored catalog was read, nothing is written. */
  readonly ready: Accessor<boolean>
}

export interface CommandRegistryInput {
  /** The person's keybind text per command id ("none" included); none when left out. */
  readonly keybinds?: { readonly get: (id: string) => string | undefined }
  readonly translate?: Translate
  /** Whether a dialog is open: keybinds then do nothing. */
  readonly dialogOpen?: () => boolean
  readonly catalog?: CommandCatalogStore
  /** Told of every rebuild of a derived lookup (benches count them). */
  readonly rebuilt?: (what: "options" | "keymap" | "palette" | "lookup") => void
}

interface Registration {
  readonly key: string | undefined
  readonly options: Accessor<ReadonlyArray<CommandOption>>
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const catalogEntry = (value: unknown): CommandCatalogEntry | undefined =>
  isRecord(value) && typeof value["title"] === "string" ? (value as unknown as CommandCatalogEntry) : undefined

const entryOf = (option: CommandOption & { readonly title: string }): CommandCatalogEntry => ({
  title: option.title,
  ...(option.description === undefined ? {} : { description: option.description }),
  ...(option.category === undefined ? {} : { category: option.category }),
  ...(option.keybind === undefined ? {} : { keybind: option.keybind }),
  ...(option.slash === undefined ? {} : { slash: option.slash }),
  hidden: option.hidden === true,
})

const hasKeybind = (text: string | undefined): text is string => text !== undefined && text !== "" && text !== "none"

const memoryCatalog = (): CommandCatalogStore => {
  const [state, set] = createStore<CatalogRecord>({})
  return { state, set, ready: () => true }
}

export function createCommandRegistry(input: CommandRegistryInput = {}) {
  const [registrations, setRegistrations] = createSignal<ReadonlyArray<Registration>>([])
  const [suspension, setSuspension] = createSignal(0)
  const catalogStore = input.catalog ?? memoryCatalog()
  const custom = (id: string) => input.keybinds?.get(actionId(id))
  const note = input.rebuilt ?? (() => undefined)

  /** The person's text when set ("" and "none" too), else the default; nothing when unbound. */
  const resolve = (id: string, fallback: string | undefined): string | undefined => {
    const own = custom(id)
    const text = own !== undefined ? own : fallback
    return hasKeybind(text) ? text : undefined
  }

  // Newest registration first; within one, its own order. The first option of an id wins.
  const effective = createMemo((): ReadonlyArray<CommandOption> => {
    const seen = new Set<string>()
    const list: CommandOption[] = []
    for (const registration of registrations())
      for (const option of registration.options()) {
        if (typeof option?.id !== "string" || seen.has(option.id)) continue
        seen.add(option.id)
        list.push(option)
      }
    return list
  })

  const options = createMemo((): ReadonlyArray<CommandOption> => {
    note("options")
    const suggestedCategory = input.translate?.("command.category.suggested") ?? "command.category.suggested"
    const resolved = effective().map((option) => ({ ...option, keybind: resolve(option.id, option.keybind) }))
    const copies = resolved
      .filter((option) => option.suggested === true && option.disabled !== true)
      .map((option) => ({ ...option, id: `${SUGGESTED_PREFIX}${option.id}`, category: suggestedCategory }))
    return [...copies, ...resolved]
  })

  // A contested signature goes to the first option in order; the later keeps its keybind shown.
  const keymap = createMemo(() => {
    note("keymap")
    const map = new Map<string, CommandOption>()
    for (const option of options()) {
      if (option.id.startsWith(SUGGESTED_PREFIX) || option.disabled === true || option.keybind === undefined) continue
      for (const signature of keybindSignatures(option.keybind)) if (!map.has(signature)) map.set(signature, option)
    }
    return map
  })

  const paletteText = () => {
    const own = input.keybinds?.get(PALETTE_ID)
    return own !== undefined ? own : DEFAULT_PALETTE_KEYBIND
  }
  const palette = createMemo(() => {
    note("palette")
    return new Set(keybindSignatures(paletteText()))
  })

  // An id finds the command itself; "suggested.<id>" finds its copy.
  const lookup = createMemo(() => {
    note("lookup")
    const map = new Map<string, CommandOption>()
    for (const option of options()) {
      map.set(option.id, option)
      map.set(actionId(option.id), option)
    }
    return map
  })

  const storedEntries = createMemo(() => {
    const list: Array<CommandCatalogEntry & { readonly id: string }> = []
    const state = catalogStore.state
    if (!isRecord(state)) return list
    for (const id of Object.keys(state)) {
      const entry = catalogEntry(state[id])
      if (entry !== undefined) list.push({ ...entry, id })
    }
    return list
  })

  // Every titled command is remembered, whole, under its plain id; others stay as they are.
  createEffect(() => {
    if (!catalogStore.ready()) return
    const list = effective()
    untrack(() => {
      const patch: Record<string, CommandCatalogEntry> = {}
      for (const option of list) {
        if (typeof option.title !== "string" || option.title === "") continue
        const id = actionId(option.id)
        const entry = entryOf(option as CommandOption & { title: string })
        const held = isRecord(catalogStore.state) ? catalogStore.state[id] : undefined
        if (held !== undefined && JSON.stringify(unwrap(held)) === JSON.stringify(entry)) continue
        patch[id] = entry
      }
      if (Object.keys(patch).length > 0) catalogStore.set(patch)
    })
  })

  const current = (id: string): string | undefined => {
    if (actionId(id) === PALETTE_ID) {
      const text = paletteText()
      return hasKeybind(text) ? text : undefined
    }
    const live = lookup().get(actionId(id))?.keybind
    if (live !== undefined) return live
    // Not registered now: the remembered default, or the person's own for a command no longer known.
    const stored = catalogEntry(isRecord(catalogStore.state) ? catalogStore.state[actionId(id)] : undefined)
    return resolve(id, stored?.keybind)
  }

  const run = (option: CommandOption | undefined, source: CommandSource | undefined) => {
    if (option?.onSelect === undefined) return
    try {
      option.onSelect(source)
    } catch (error) {
      console.error(`command ${option.id} failed`, error)
    }
  }

  /**
   * Registers the options for the caller's lifetime (and until the answered function runs).
   * With a key, an earlier registration under the same key is replaced.
   */
  function register(options?: () => ReadonlyArray<CommandOption>): () => void
  function register(key: string | undefined, options?: () => ReadonlyArray<CommandOption>): () => void
  function register(
    first?: string | (() => ReadonlyArray<CommandOption>),
    second?: () => ReadonlyArray<CommandOption>,
  ) {
    const key = typeof first === "string" ? first : undefined
    const source = typeof first === "function" ? first : second
    if (typeof source !== "function") return () => undefined
    const owner = getOwner()
    // The list is a derived value of the caller's own scope, or of a root of its own.
    let disposeRoot: (() => void) | undefined
    const derived =
      owner === null
        ? createRoot((dispose) => {
            disposeRoot = dispose
            return createMemo(source)
          })
        : createMemo(source)
    const registration: Registration = { key, options: derived }
    setRegistrations((list) => [
      registration,
      ...(key === undefined ? list : list.filter((entry) => entry.key !== key)),
    ])
    let removed = false
    const remove = () => {
      if (removed) return
      removed = true
      setRegistrations((list) => list.filter((entry) => entry !== registration))
      disposeRoot?.()
    }
    if (owner !== null) onCleanup(remove)
    return remove
  }

  const trigger = (id: string, source?: CommandSource) => run(untrack(lookup).get(id), source)
  const show = () => trigger("file.open", "palette")

  /** What a press asks for: the palette, a command, or nothing of the registry's. */
  const decide = (event: KeyboardEvent): "palette" | CommandOption | undefined => {
    if (untrack(suspension) > 0 || input.dialogOpen?.() === true) return undefined
    const signature = signatureFromEvent(event)
    const isPalette = untrack(palette).has(signature)
    const option = untrack(keymap).get(signature)
    const target = event.composedPath?.()[0] ?? event.target
    if (
      isEditableTarget(target) &&
      !isPalette &&
      !isAllowedEditableKeybind(option?.id) &&
      !event.ctrlKey &&
      !event.metaKey &&
      !event.altKey &&
      normalizeKey(event.key) !== "tab"
    )
      return undefined
    return isPalette ? "palette" : option
  }

  /** One key press: the palette's key, else the command its signature names. */
  const handleKey = (event: KeyboardEvent) => {
    const found = decide(event)
    if (found === undefined) return
    event.preventDefault()
    if (found === "palette") {
      if (!event.repeat) show()
      return
    }
    // A held key steps on through sessions and projects; anything else runs once per press.
    if (event.repeat && !REPEATABLE_COMMAND_IDS.includes(actionId(found.id))) return
    run(found, "keybind")
  }

  return {
    register,
    trigger,
    show,
    /** The suggested copies first, then every effective command with its resolved keybind. */
    options,
    /** Every remembered command that has a title, with its id. */
    catalog: storedEntries,
    keybind: (id: string) => formatKeybind(current(id), input.translate),
    keybindParts: (id: string) => formatKeybindParts(current(id), input.translate),
    /** Suspends (false) or resumes (true) every keybind; resuming never goes below zero. */
    keybinds: (enabled: boolean) => setSuspension((count) => (enabled ? Math.max(0, count - 1) : count + 1)),
    suspended: () => suspension() > 0,
    handleKey,
    /** Whether the document's handler would take this press (a terminal leaves it alone then). */
    claims: (event: KeyboardEvent): boolean => decide(event) !== undefined,
    /** Runs the press as the document's handler does; answers whether it took the press. */
    dispatch: (event: KeyboardEvent): boolean => {
      handleKey(event)
      return event.defaultPrevented
    },
  }
}

export type CommandRegistry = ReturnType<typeof createCommandRegistry>

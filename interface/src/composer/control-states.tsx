// The states the composer's pickers draw, built from what the composer region hands the prompt
// input, and the three commands the pickers answer to.
import { createMemo, createSignal, type JSX } from "solid-js"
import { useCommand } from "../context/command"
import { useLanguage } from "../context/language"
import type { ModelEntry } from "../state/model-catalogue"
import { useDialog } from "../ui/dialog"
import { DialogSelectModel, ownedHandler } from "./model-picker"
import type { ModelSelection } from "./model-list-rules"

export interface AgentControlState {
  readonly title: string
  readonly keybind: string
  readonly options: ReadonlyArray<string>
  readonly current: string
  readonly onSelect: (name: string) => void
  readonly style?: JSX.CSSProperties
}

export interface ModelControlState {
  readonly loading: boolean
  readonly title: string
  readonly keybind: string
  readonly model?: ModelSelection
  readonly providerID?: string
  readonly modelName: string
  /** Says that the stored choice could not be used, and what stands in for it. */
  readonly unavailable?: string
  readonly style?: JSX.CSSProperties
  /**
   * The reason is handed over for the caller's use; the state built below ignores it and returns
   * the focus to the editor either way.
   */
  readonly onClose?: (reason: "escape" | "select") => void
}

export interface VariantControlState {
  readonly title: string
  readonly keybind: string
  /** The model's variant names; the control is absent when there are none. */
  readonly options: ReadonlyArray<string>
  /** The variant in force, none for the model's default. */
  readonly current?: string
  readonly defaultLabel: string
  /** The shown name of a variant the interface knows ("low", "high"…); others show as the model names them. */
  readonly variantName?: (option: string) => string | undefined
  /** The trigger's accessible name. */
  readonly label: string
  /** Takes a variant name, or none for the model's default. */
  readonly onSelect: (variant: string | undefined) => void
  readonly onOpenChange?: (open: boolean) => void
  /** Hidden unless the pointer is over the composer, the focus inside it or the list open. */
  readonly autoHide?: boolean
}

export interface ComposerPickerTriggerState {
  readonly action: string
  readonly label: string
  readonly icon?: string
  readonly class?: string
  readonly style?: JSX.CSSProperties
  readonly onPress: () => void
}

export interface ComposerPickerMenuItemState {
  readonly icon: string
  readonly label: string
  readonly selected: boolean
  readonly onSelect: () => void
  /** Takes the entry off the list, with the control's name. */
  readonly remove?: { readonly label: string; readonly onRemove: () => void }
}

export interface ComposerPickerState {
  readonly open: boolean
  readonly onOpenChange: (open: boolean) => void
  readonly trigger: ComposerPickerTriggerState
  readonly search: string
  readonly searchPlaceholder: string
  readonly onSearchInput: (text: string) => void
  readonly onSearchClear: () => void
  readonly clearLabel: string
  readonly searchRef?: (element: HTMLInputElement) => void
  readonly items: ReadonlyArray<ComposerPickerMenuItemState>
  readonly listClass?: string
  readonly action: ComposerPickerMenuItemState
}

export interface ProjectEntry {
  readonly worktree: string
  readonly name?: string
}

/** What the controls read of the composer region's record. */
export interface ComposerControlsSource {
  readonly agents: {
    readonly options: ReadonlyArray<string>
    readonly current: string
    readonly loading?: boolean
    /**
     * Only an explicit false hides the agent control; leaving it out counts as visible.
     */
    readonly visible?: boolean
    readonly select: (name: string) => void
  }
  readonly model: {
    /**
     * `variant` is missing for a selection that has no variants to offer. The picker uses `set`,
     * the keyboard command `cycle`.
     */
    readonly selection: ModelSelection & {
      readonly variant?: {
        readonly list: () => ReadonlyArray<string>
        readonly current: () => string | undefined
        readonly set: (variant: string | undefined) => void
        readonly cycle: () => void
      }
    }
    readonly loading: boolean
  }
  readonly projects?: {
    /**
     * Entries are untyped here and pass through `projectsOf` before use.
     */
    readonly available: ReadonlyArray<unknown>
    readonly directory: string
    readonly select: (worktree: string) => void
    readonly add: (title: string) => void
    /** Takes a folder off the project list. */
    readonly remove?: (worktree: string) => void
  }
}

export interface ComposerControlStates {
  readonly agentControlState: () => AgentControlState
  readonly showAgentControl: () => boolean
  readonly modelControlState: () => ModelControlState
  readonly variantControlState: () => VariantControlState
  readonly projectPickerState: () => ComposerPickerState
  readonly newProjectTriggerState: () => ComposerPickerTriggerState
  /** A project is selected when the composer works in a directory of the list. */
  readonly projectSelected: () => boolean
}

/**
 * Trailing separators go first, so "/work/app/" gives "app". For "/" nothing is left after
 * trimming, and the path itself is returned.
 */
const lastSegment = (path: string) =>
  path
    .replace(/[\\/]+$/, "")
    .split(/[\\/]/)
    .pop() || path

/**
 * Drops entries that aren't objects with a string `worktree`, since the code below calls string
 * methods on that field without checking again.
 */
const projectsOf = (available: ReadonlyArray<unknown>): ProjectEntry[] =>
  available.filter(
    (entry): entry is ProjectEntry =>
      typeof entry === "object" && entry !== null && typeof (entry as ProjectEntry).worktree === "string",
  )

/**
 * Lets "/work/app/" and "/work/app" compare as the same folder.
 */
const trimSlash = (path: string) => path.replace(/[\\/]+$/, "")

/**
 * Call this during component setup, as it looks up contexts and creates memos. `source` is a
 * function so that the states follow changes in the record. Each call has its own open flag and
 * search text, so two callers don't share a menu.
 */
export function createComposerControlStates(input: {
  readonly source: () => ComposerControlsSource
  /** Puts the focus back into the editor. */
  readonly focusEditor?: () => void
  /** Whether an unchosen variant hides while the composer is not being used. */
  readonly autoHideVariant?: () => boolean
}): ComposerControlStates {
  const language = useLanguage()
  const command = useCommand()
  const t = language.t
  const [open, setOpen] = createSignal(false)
  const [search, setSearch] = createSignal("")
  // A plain variable rather than a signal, because nothing is drawn from it; it serves just to
  // move the focus.
  let searchField: HTMLInputElement | undefined

  const projects = createMemo(() => projectsOf(input.source().projects?.available ?? []))
  // An empty name counts as no name, so a project at "/work/app" is then shown as "app".
  const label = (entry: ProjectEntry) =>
    entry.name !== undefined && entry.name !== "" ? entry.name : lastSegment(entry.worktree)
  const directory = () => trimSlash(input.source().projects?.directory ?? "")
  // The first entry whose folder matches wins. Undefined means the composer works outside the
  // listed projects, which makes `projectSelected` false.
  const current = () => projects().find((entry) => trimSlash(entry.worktree) === directory())
  // Clearing the search along with closing makes the next opening start from the full list.
  const closeMenu = () => {
    setOpen(false)
    setSearch("")
  }
  // Serves both the menu's last entry and the lone trigger. For the lone trigger the menu is
  // already shut, and closing it again changes nothing.
  const addProject = ownedHandler(() => {
    closeMenu()
    input.source().projects?.add(t("picker.project.folderTitle"))
  })

  const currentModel = (): ModelEntry | undefined => input.source().model.selection.current()
  const selectAgent = ownedHandler((name: string) => {
    input.source().agents.select(name)
    input.focusEditor?.()
  })
  // Undefined is passed on to `set` as the model's default. Without a `variant` record nothing is
  // set, but the focus still returns to the editor.
  const chooseVariant = ownedHandler((variant: string | undefined) => {
    input.source().model.selection.variant?.set(variant)
    input.focusEditor?.()
  })
  // The menu closes before the source is told, so it is already shut if the switch replaces what
  // is on screen.
  const selectProject = ownedHandler((worktree: string) => {
    closeMenu()
    input.source().projects?.select(worktree)
  })
  // The call is optional because a source may not support removal; in that case the entries below
  // carry no remove button either.
  const removeProject = ownedHandler((worktree: string) => {
    closeMenu()
    input.source().projects?.remove?.(worktree)
  })

  // Plain functions that compute their record anew on each call. The memos at the end wrap them,
  // so a record is rebuilt when something it read has changed.
  const raw: ComposerControlStates = {
    // An empty option list hides the control even when the source marks it visible.
    showAgentControl: () => {
      const agents = input.source().agents
      return agents.visible !== false && agents.options.length > 0
    },
    agentControlState: () => ({
      title: t("command.agent.cycle"),
      keybind: command.keybind("agent.cycle"),
      options: input.source().agents.options,
      current: input.source().agents.current,
      onSelect: selectAgent,
    }),
    // With no current model, the name falls back to the title of the selection dialog, so the
    // button still has text.
    modelControlState: () => {
      const model = currentModel()
      // Set when the stored choice can't be used. The message then names it as provider and model
      // ID, "p/m" for provider "p" and model "m", followed by the model in use now.
      const gone = input.source().model.selection.unavailable?.()
      return {
        unavailable:
          gone === undefined
            ? undefined
            : t("model.unavailable", {
                model: `${gone.providerID}/${gone.modelID}`,
                current: model?.name ?? t("dialog.model.select.title"),
              }),
        loading: input.source().model.loading,
        title: t("command.model.choose"),
        keybind: command.keybind("model.choose"),
        model: input.source().model.selection,
        providerID: model?.provider.id,
        modelName: model?.name ?? t("dialog.model.select.title"),
        onClose: () => input.focusEditor?.(),
      }
    },
    // A selection without variants gives an empty option list, on which the control draws nothing.
    // `autoHide` needs both the caller's wish and no chosen variant, so an explicit choice stays
    // in sight.
    variantControlState: () => {
      const variant = input.source().model.selection.variant
      const current = variant?.current()
      return {
        title: t("command.model.variant.cycle"),
        keybind: command.keybind("model.variant.cycle"),
        options: variant?.list() ?? [],
        current,
        defaultLabel: t("model.variant.default"),
        // Relies on the translator handing back the key when it has no text for it. For a variant
        // "turbo" without a translation this returns undefined, and the control shows "Turbo"
        // instead.
        variantName: (option) => {
          const key = `model.variant.level.${option}`
          const text = t(key)
          return text === key ? undefined : text
        },
        label: t("model.variant.title"),
        onSelect: chooseVariant,
        // On a session's composer an unused variant stays out of the way until it is reached for.
        autoHide: input.autoHideVariant?.() === true && current === undefined,
      }
    },
    projectSelected: () => current() !== undefined,
    projectPickerState: () => {
      // Spaces around the text and letter case don't matter: " App " searches for "app". The match
      // runs over label and folder path together, so a project can be found by its path though its
      // name differs.
      const needle = search().trim().toLowerCase()
      // Comes from the same memoised list as the items, so comparing the objects by identity is
      // enough to mark the selected one.
      const chosen = current()
      return {
        open: open(),
        // Closing goes through `closeMenu`, so a dismissal by the popover itself also clears the
        // search.
        onOpenChange: (next) => (next ? setOpen(true) : closeMenu()),
        trigger: {
          action: "prompt-project",
          label: chosen === undefined ? t("picker.project.choose") : label(chosen),
          icon: "folder",
          // Acts as a toggle: a press while the menu is open closes it and leaves the focus alone.
          onPress: () => {
            if (open()) return closeMenu()
            setOpen(true)
            // The search field belongs to the menu's content, so the focus waits a microtask for
            // it to be drawn and `searchRef` to run. If it isn't there by then, nothing happens.
            queueMicrotask(() => searchField?.focus())
          },
        },
        search: search(),
        searchPlaceholder: t("picker.project.search"),
        onSearchInput: setSearch,
        // The menu stays open. The clear button vanishes with the text, so the focus moves to the
        // field instead of being lost.
        onSearchClear: () => {
          setSearch("")
          searchField?.focus()
        },
        clearLabel: t("picker.project.clear"),
        searchRef: (element) => (searchField = element),
        items: projects()
          .filter((entry) => needle === "" || `${label(entry)} ${entry.worktree}`.toLowerCase().includes(needle))
          .map((entry) => ({
            icon: "folder",
            label: label(entry),
            selected: entry === chosen,
            onSelect: () => selectProject(entry.worktree),
            ...(input.source().projects?.remove === undefined
              ? {}
              : {
                  remove: {
                    label: t("picker.project.remove", { project: label(entry) }),
                    onRemove: () => removeProject(entry.worktree),
                  },
                }),
          })),
        action: { icon: "plus", label: t("picker.project.add"), selected: false, onSelect: addProject },
      }
    },
    // The trigger shown when no listed project matches. It skips the menu and goes straight to
    // adding a folder.
    newProjectTriggerState: () => ({
      action: "prompt-project-new",
      label: t("picker.project.choose"),
      icon: "plus",
      onPress: addProject,
    }),
  }
  // Memos: a handler that reads a state after its component has run gets the last value,
  // without reaching the contexts the selection looks up lazily.
  return {
    showAgentControl: createMemo(raw.showAgentControl),
    agentControlState: createMemo(raw.agentControlState),
    modelControlState: createMemo(raw.modelControlState),
    variantControlState: createMemo(raw.variantControlState),
    projectSelected: createMemo(raw.projectSelected),
    projectPickerState: createMemo(raw.projectPickerState),
    newProjectTriggerState: createMemo(raw.newProjectTriggerState),
  }
}

/** The default keys of the composer's commands; the person may rebind them. */
export const COMPOSER_KEYBINDS = {
  "agent.cycle": "mod+.",
  "model.choose": "mod+'",
  "model.variant.cycle": "shift+mod+d",
} as const

/** Registers "agent.cycle", "model.choose" and "model.variant.cycle" for the caller's lifetime. */
export function useComposerCommands(input: {
  readonly agent: { readonly move: (direction: number) => void }
  /**
   * May be a getter, as `ComposerControls` passes it, so the handlers read `input.model` at the
   * moment they run. Copying it into a variable at setup would tie the commands to the selection
   * of that time.
   */
  readonly model: ComposerControlsSource["model"]["selection"]
  readonly disabled?: () => boolean
}) {
  const command = useCommand()
  const language = useLanguage()
  const dialog = useDialog()
  const t = language.t
  // Steps forward by one; wrapping at the end of the list is up to `move`.
  const cycleAgent = ownedHandler(() => input.agent.move(1))
  // Opens the selection as a dialog, independent of the popover on the model button, so the
  // command doesn't need that button on screen.
  const chooseModel = ownedHandler(() => void dialog.show(() => <DialogSelectModel model={input.model} />))
  const cycleVariant = ownedHandler(() => input.model.variant?.cycle())
  // The list is passed as a function, so titles and the `disabled` flags are read when it is
  // called. `disabled` covers the agent and variant commands; choosing a model stays available
  // regardless.
  command.register("composer-controls", () => [
    {
      id: "agent.cycle",
      title: t("command.agent.cycle"),
      category: t("command.category.session"),
      keybind: COMPOSER_KEYBINDS["agent.cycle"],
      disabled: input.disabled?.() ?? false,
      onSelect: cycleAgent,
    },
    {
      id: "model.choose",
      title: t("command.model.choose"),
      category: t("command.category.session"),
      keybind: COMPOSER_KEYBINDS["model.choose"],
      onSelect: chooseModel,
    },
    {
      id: "model.variant.cycle",
      title: t("command.model.variant.cycle"),
      category: t("command.category.session"),
      keybind: COMPOSER_KEYBINDS["model.variant.cycle"],
      disabled: input.disabled?.() ?? false,
      onSelect: cycleVariant,
    },
  ])
}

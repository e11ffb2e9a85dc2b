// The composer's pickers: agent, model, variant and, for a new session, project. Each one
// draws a state record the prompt input builds and calls that record's functions; none of
// them keeps state of its own.
import { createMemo, createSignal, For, onCleanup, Show, splitProps, type JSX } from "solid-js"
import { useCommand } from "../context/command"
import { useLanguage } from "../context/language"
import type { ModelEntry } from "../state/model-catalogue"
import { Button } from "../ui/button"
import { useDialog } from "../ui/dialog"
import { Icon } from "../ui/icon"
import { IconButton } from "../ui/button"
import { Popover } from "../ui/popover"
import { ProviderIcon } from "../ui/provider-icon"
import { Select } from "../ui/select"
import { TooltipKeybind } from "../ui/tooltip"
import { useProvidersOptional } from "../state/providers"
import { DialogSelectModel, ModelSelectorPopover, ownedHandler } from "./model-picker"
import type { ModelSelection } from "./model-list-rules"
import "./composer.css"
import "./controls.css"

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

/** The option that stands for no variant. */
export const DEFAULT_VARIANT = "default"

const capitalised = (text: string) => (text === "" ? text : text[0]!.toUpperCase() + text.slice(1))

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

export function ComposerAgentControl(props: { readonly state: AgentControlState }) {
  return (
    <TooltipKeybind placement="top" gutter={4} title={props.state.title} keybind={props.state.keybind}>
      <span data-slot="prompt-agent-control" style={{ position: "relative", display: "inline-flex" }}>
        <span
          aria-hidden="true"
          style={{
            position: "absolute",
            "inset-inline-start": "8px",
            top: "50%",
            transform: "translateY(-50%)",
            display: "flex",
          }}
        >
          <Icon name="sliders" size="small" />
        </span>
        <Select<string>
          variant="ghost"
          size="normal"
          options={[...props.state.options]}
          current={props.state.current}
          // The list also reports the value it was handed when its options are drawn again (a
          // theme change recolours the agents); only a different one is a choice.
          onSelect={(name) => {
            if (name !== undefined && name !== props.state.current) props.state.onSelect(name)
          }}
          valueClass="prompt-agent-value"
          triggerStyle={{
            "max-width": "175px",
            "padding-inline-start": "20px",
            overflow: "hidden",
            "text-overflow": "ellipsis",
            "white-space": "nowrap",
            ...props.state.style,
          }}
          triggerProps={{ "data-action": "prompt-agent" } as never}
        />
      </span>
    </TooltipKeybind>
  )
}

export function ComposerModelControl(props: { readonly state: ModelControlState }) {
  const [hover, setHover] = createSignal(false)
  const dialog = useDialog()
  const providers = useProvidersOptional()
  // With no provider connected, the button offers the models at hand and providers to connect.
  const unpaid = () => providers !== undefined && providers.paid().length === 0
  const triggerProps = {
    variant: "ghost",
    size: "normal",
    type: "button",
    "data-action": "prompt-model",
    get "data-unavailable"() {
      return props.state.unavailable === undefined ? undefined : ""
    },
    get "aria-description"() {
      return props.state.unavailable
    },
    get style() {
      return { "max-width": "220px", ...props.state.style }
    },
    onMouseEnter: () => setHover(true),
    onMouseLeave: () => setHover(false),
  } as const
  const label = () => (
    <>
      <Show
        when={props.state.unavailable === undefined}
        fallback={
          <span data-slot="prompt-model-unavailable">
            <Icon name="warning" size="small" />
          </span>
        }
      >
        <Show when={props.state.providerID}>
          {(id) => (
            <ProviderIcon
              id={id()}
              data-slot="prompt-model-provider"
              style={{ opacity: hover() ? 1 : 0.4, transition: "opacity 150ms" }}
            />
          )}
        </Show>
      </Show>
      <span
        data-slot="prompt-model-name"
        title={props.state.modelName}
        style={{ overflow: "hidden", "text-overflow": "ellipsis", "white-space": "nowrap" }}
      >
        {props.state.modelName}
      </span>
      <Icon name="chevron-down" size="small" />
    </>
  )
  const openUnpaid = ownedHandler(() => {
    const model = props.state.model
    void import("./model-picker-unpaid").then((module) =>
      dialog.show(() => <module.DialogSelectModelUnpaid model={model} />),
    )
  })
  return (
    <Show when={!props.state.loading}>
      <TooltipKeybind
        placement="top"
        gutter={4}
        title={props.state.unavailable ?? props.state.title}
        keybind={props.state.keybind}
      >
        <Show
          when={unpaid()}
          fallback={
            <ModelSelectorPopover
              model={props.state.model}
              onClose={(reason) => props.state.onClose?.(reason)}
              triggerAs={Button}
              triggerProps={triggerProps}
            >
              {label()}
            </ModelSelectorPopover>
          }
        >
          <Button {...triggerProps} data-dialog="unpaid" onClick={openUnpaid}>
            {label()}
          </Button>
        </Show>
      </TooltipKeybind>
    </Show>
  )
}

export function ComposerVariantControl(props: { readonly state: VariantControlState }) {
  const label = (option: string) =>
    option === DEFAULT_VARIANT
      ? capitalised(props.state.defaultLabel)
      : (props.state.variantName?.(option) ?? capitalised(option))
  // Kept apart from the state record: a record that changed on opening would close the list.
  const [open, setOpen] = createSignal(false)
  // The same names keep the same list: a fresh one would close the list while it is open.
  const options = createMemo(
    () => [DEFAULT_VARIANT, ...props.state.options.filter((name) => name !== DEFAULT_VARIANT)],
    undefined,
    { equals: (a, b) => a.length === b.length && a.every((name, index) => name === b[index]) },
  )
  return (
    <Show when={props.state.options.length > 0}>
      <span
        data-slot="prompt-variant-control"
        data-autohide={props.state.autoHide === true && !open() ? "true" : "false"}
      >
        <TooltipKeybind placement="top" gutter={4} title={props.state.title} keybind={props.state.keybind}>
          <Select<string>
            variant="ghost"
            size="normal"
            options={options()}
            current={props.state.current ?? DEFAULT_VARIANT}
            label={label}
            // Choosing the shown value again keeps it: the list is never left without one.
            // The list also reports the value it was handed; only a different one is a choice.
            onSelect={(option) => {
              if (option === undefined || option === (props.state.current ?? DEFAULT_VARIANT)) return
              props.state.onSelect(option === DEFAULT_VARIANT ? undefined : option)
            }}
            onOpenChange={(next) => {
              setOpen(next)
              props.state.onOpenChange?.(next)
            }}
            triggerStyle={{ "max-width": "160px", overflow: "hidden", "white-space": "nowrap" }}
            triggerProps={
              {
                "data-action": "prompt-model-variant",
                "data-variant-current": props.state.current ?? DEFAULT_VARIANT,
                "aria-label": props.state.label,
              } as never
            }
          />
        </TooltipKeybind>
      </span>
    </Show>
  )
}

export function ComposerPickerTrigger(props: { readonly state: ComposerPickerTriggerState } & Record<string, unknown>) {
  // The enclosing popover's class, style and click are not this trigger's: the state owns them.
  const [own, , rest] = splitProps(props, ["state"], ["class", "classList", "style", "onClick", "children"])
  return (
    <button
      {...rest}
      type="button"
      data-component="composer-picker-trigger"
      data-action={own.state.action}
      class={own.state.class}
      style={own.state.style}
      onClick={() => own.state.onPress()}
    >
      <Show when={own.state.icon}>{(name) => <Icon name={name()} size="small" />}</Show>
      <span data-slot="composer-picker-label" title={own.state.label}>
        {own.state.label}
      </span>
      <Icon name="chevron-down" size="small" />
    </button>
  )
}

export function ComposerPickerMenuItem(props: { readonly state: ComposerPickerMenuItemState }) {
  const item = () => (
    <button
      type="button"
      role="menuitem"
      data-slot="composer-picker-item"
      data-selected={props.state.selected ? "true" : "false"}
      onClick={() => props.state.onSelect()}
    >
      <Icon name={props.state.icon} size="small" />
      <span data-slot="composer-picker-item-label">{props.state.label}</span>
      <Show when={props.state.selected}>
        <span data-slot="composer-picker-item-check">
          <Icon name="check-small" size="small" />
        </span>
      </Show>
    </button>
  )
  return (
    <Show when={props.state.remove} fallback={item()}>
      {(remove) => (
        <div data-slot="composer-picker-row">
          {item()}
          <IconButton
            icon="close-small"
            variant="ghost"
            size="small"
            data-slot="composer-picker-item-remove"
            aria-label={remove().label}
            title={remove().label}
            onClick={() => remove().onRemove()}
          />
        </div>
      )}
    </Show>
  )
}

export function ComposerPicker(props: { readonly state: ComposerPickerState }) {
  const Trigger = (rest: Record<string, unknown>) => <ComposerPickerTrigger {...rest} state={props.state.trigger} />
  return (
    <Popover
      open={props.state.open}
      onOpenChange={(open) => props.state.onOpenChange(open)}
      placement="bottom-start"
      gutter={4}
      triggerAs={Trigger}
      style={{ width: "243px" }}
    >
      <div data-component="composer-picker">
        <div data-slot="composer-picker-search">
          <Icon name="magnifying-glass" size="small" />
          <input
            ref={(element) => props.state.searchRef?.(element)}
            type="text"
            data-slot="composer-picker-search-input"
            placeholder={props.state.searchPlaceholder}
            value={props.state.search}
            spellcheck={false}
            autocomplete="off"
            onInput={(event) => props.state.onSearchInput(event.currentTarget.value)}
          />
          <Show when={props.state.search.trim() !== ""}>
            <IconButton
              icon="close"
              variant="ghost"
              size="small"
              data-slot="composer-picker-clear"
              aria-label={props.state.clearLabel}
              onClick={() => props.state.onSearchClear()}
            />
          </Show>
        </div>
        <div data-slot="composer-picker-items" role="menu" class={props.state.listClass}>
          <For each={props.state.items}>{(item) => <ComposerPickerMenuItem state={item} />}</For>
        </div>
        <hr data-slot="composer-picker-divider" />
        <ComposerPickerMenuItem state={props.state.action} />
      </div>
    </Popover>
  )
}

// Everything below builds the states from what the composer region hands the prompt input.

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
    readonly visible?: boolean
    readonly select: (name: string) => void
  }
  readonly model: {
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

const lastSegment = (path: string) =>
  path
    .replace(/[\\/]+$/, "")
    .split(/[\\/]/)
    .pop() || path

const projectsOf = (available: ReadonlyArray<unknown>): ProjectEntry[] =>
  available.filter(
    (entry): entry is ProjectEntry =>
      typeof entry === "object" && entry !== null && typeof (entry as ProjectEntry).worktree === "string",
  )

const trimSlash = (path: string) => path.replace(/[\\/]+$/, "")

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
  let searchField: HTMLInputElement | undefined

  const projects = createMemo(() => projectsOf(input.source().projects?.available ?? []))
  const label = (entry: ProjectEntry) =>
    entry.name !== undefined && entry.name !== "" ? entry.name : lastSegment(entry.worktree)
  const directory = () => trimSlash(input.source().projects?.directory ?? "")
  const current = () => projects().find((entry) => trimSlash(entry.worktree) === directory())
  const closeMenu = () => {
    setOpen(false)
    setSearch("")
  }
  const addProject = ownedHandler(() => {
    closeMenu()
    input.source().projects?.add(t("picker.project.folderTitle"))
  })

  const currentModel = (): ModelEntry | undefined => input.source().model.selection.current()
  const selectAgent = ownedHandler((name: string) => {
    input.source().agents.select(name)
    input.focusEditor?.()
  })
  const chooseVariant = ownedHandler((variant: string | undefined) => {
    input.source().model.selection.variant?.set(variant)
    input.focusEditor?.()
  })
  const selectProject = ownedHandler((worktree: string) => {
    closeMenu()
    input.source().projects?.select(worktree)
  })
  const removeProject = ownedHandler((worktree: string) => {
    closeMenu()
    input.source().projects?.remove?.(worktree)
  })

  const raw: ComposerControlStates = {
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
    modelControlState: () => {
      const model = currentModel()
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
    variantControlState: () => {
      const variant = input.source().model.selection.variant
      const current = variant?.current()
      return {
        title: t("command.model.variant.cycle"),
        keybind: command.keybind("model.variant.cycle"),
        options: variant?.list() ?? [],
        current,
        defaultLabel: t("model.variant.default"),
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
      const needle = search().trim().toLowerCase()
      const chosen = current()
      return {
        open: open(),
        onOpenChange: (next) => (next ? setOpen(true) : closeMenu()),
        trigger: {
          action: "prompt-project",
          label: chosen === undefined ? t("picker.project.choose") : label(chosen),
          icon: "folder",
          onPress: () => {
            if (open()) return closeMenu()
            setOpen(true)
            queueMicrotask(() => searchField?.focus())
          },
        },
        search: search(),
        searchPlaceholder: t("picker.project.search"),
        onSearchInput: setSearch,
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
  readonly model: ComposerControlsSource["model"]["selection"]
  readonly disabled?: () => boolean
}) {
  const command = useCommand()
  const language = useLanguage()
  const dialog = useDialog()
  const t = language.t
  const cycleAgent = ownedHandler(() => input.agent.move(1))
  const chooseModel = ownedHandler(() => void dialog.show(() => <DialogSelectModel model={input.model} />))
  const cycleVariant = ownedHandler(() => input.model.variant?.cycle())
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

/**
 * The control bar as the new design places it: agent (when offered), model, and the variant
 * outside shell mode; the project row of a new session comes from `ComposerProjectRow`.
 */
export function ComposerControls(props: {
  readonly source: ComposerControlsSource
  readonly mode?: "normal" | "shell"
  readonly focusEditor?: () => void
  readonly registerCommands?: boolean
  /** The agent list's own stepping; without one the next name in `options` is chosen. */
  readonly moveAgent?: (direction: number) => void
  /** The classic design's row in the tray: each picker shows once its list has loaded. */
  readonly classic?: boolean
  /** What stands between the agent and the model control (the new session's quick actions). */
  readonly afterAgent?: JSX.Element
  /** A session's composer in the new design hides an unchosen variant while not in use. */
  readonly autoHideVariant?: boolean
}) {
  const states = createComposerControlStates({
    source: () => props.source,
    focusEditor: props.focusEditor,
    autoHideVariant: () => props.autoHideVariant === true && props.classic !== true,
  })
  if (props.registerCommands !== false)
    useComposerCommands({
      agent: {
        move: (direction) => {
          if (props.moveAgent !== undefined) return props.moveAgent(direction)
          const { options, current, select } = props.source.agents
          if (options.length === 0) return
          const at = options.indexOf(current)
          select(options[(((at + direction) % options.length) + options.length) % options.length]!)
        },
      },
      get model() {
        return props.source.model.selection
      },
    })
  const classic = () => props.classic === true
  // The tray's triggers are wider and come in with a fade once their lists have loaded.
  const inTray = <S extends { readonly style?: JSX.CSSProperties }>(state: S, width: string): S =>
    classic() ? { ...state, style: { "max-width": width, animation: "prompt-control-fade-in 0.3s ease-out" } } : state
  return (
    <div
      data-component={classic() ? "prompt-controls-classic" : "prompt-controls"}
      style={{ display: "flex", "align-items": "center", gap: "4px" }}
    >
      <Show when={states.showAgentControl() && !(classic() && props.source.agents.loading === true)}>
        <ComposerAgentControl state={inTray(states.agentControlState(), "160px")} />
      </Show>
      {props.afterAgent}
      {/* The classic tray drops the model selector in shell mode, where no model is asked. */}
      <Show when={!(classic() && props.mode === "shell")}>
        <ComposerModelControl state={inTray(states.modelControlState(), "320px")} />
      </Show>
      <Show when={props.mode !== "shell" && !(classic() && props.source.model.loading)}>
        <ComposerVariantControl state={states.variantControlState()} />
      </Show>
    </div>
  )
}

/** The new session's project row: the picker when a project is chosen, else a lone trigger. */
export function ComposerProjectRow(props: {
  readonly source: ComposerControlsSource
  readonly children?: JSX.Element
}) {
  const states = createComposerControlStates({ source: () => props.source })
  return (
    <div data-component="prompt-project-row" style={{ display: "flex", "align-items": "center", gap: "4px" }}>
      <Show
        when={states.projectSelected()}
        fallback={<ComposerPickerTrigger state={states.newProjectTriggerState()} />}
      >
        <ComposerPicker state={states.projectPickerState()} />
      </Show>
      {props.children}
    </div>
  )
}

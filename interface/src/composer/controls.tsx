// The composer's pickers: agent, model, variant and, for a new session, project. Each one
// draws a state record the prompt input builds (in control-states) and calls that record's
// functions; none of them keeps state of its own.
import { createMemo, createSignal, For, Show, splitProps, type JSX } from "solid-js"
import { Button } from "../ui/button"
import { useDialog } from "../ui/dialog"
import { Icon } from "../ui/icon"
import { IconButton } from "../ui/button"
import { Popover } from "../ui/popover"
import { ProviderIcon } from "../ui/provider-icon"
import { Select } from "../ui/select"
import { TooltipKeybind } from "../ui/tooltip"
import { useProvidersOptional } from "../state/providers"
import {
  createComposerControlStates,
  useComposerCommands,
  type AgentControlState,
  type ComposerControlsSource,
  type ComposerPickerMenuItemState,
  type ComposerPickerState,
  type ComposerPickerTriggerState,
  type ModelControlState,
  type VariantControlState,
} from "./control-states"
import { ModelSelectorPopover, ownedHandler } from "./model-picker"
import "./composer.css"
import "./controls.css"

/** The option that stands for no variant. */
export const DEFAULT_VARIANT = "default"

const capitalised = (text: string) => (text === "" ? text : text[0]!.toUpperCase() + text.slice(1))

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

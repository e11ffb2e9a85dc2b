// The model picker: one searchable list of the connected providers' models, grouped by
// provider, shown in a popover beside the composer or in a dialog. A choice goes through the
// model selection, which remembers it for the session or the draft.
import {
  children,
  createMemo,
  getOwner,
  onCleanup,
  onMount,
  runWithOwner,
  Show,
  splitProps,
  type JSX,
  type ValidComponent,
} from "solid-js"
import { createStore } from "solid-js/store"
import { useLanguage } from "../context/language"
import { loadProviderPicker } from "../dialogs/provider/loaders"
import { useLocal } from "../state/model-selection"
import type { ModelEntry } from "../state/model-catalogue"
import { Button, IconButton } from "../ui/button"
import { Dialog, useDialog } from "../ui/dialog"
import { List } from "../ui/list"
import { Popover } from "../ui/popover"
import { Tag } from "../ui/tag"
import { Tooltip } from "../ui/tooltip"
import {
  isFree,
  modelListRules,
  modelTooltipLines,
  pickerModels,
  refOfEntry,
  type ModelSelection,
} from "./model-list-rules"

export { isFree, modelSource, modelTooltipLines, type ModelSelection } from "./model-list-rules"

export type DismissReason = "select" | "escape" | "outside" | "manage" | "provider"

/**
 * Binds a handler to the caller's owner. The route hands the selection its contexts through
 * getters that look them up on each read, which fails in an event handler without an owner.
 */
export function ownedHandler<A extends unknown[], R>(run: (...args: A) => R): (...args: A) => R {
  const owner = getOwner()
  return (...args) => (owner === null ? run(...args) : (runWithOwner(owner, () => run(...args)) as R))
}

// The local context is asked only when the caller brings no selection of its own.
const useSelection = (given: () => ModelSelection | undefined): (() => ModelSelection) => {
  const first = given()
  if (first !== undefined) return () => given() ?? first
  const local = useLocal()
  return () => given() ?? local.model
}

export interface ModelTooltipProps {
  readonly model: ModelEntry
  readonly latest: boolean
  readonly free: boolean
}

export function ModelTooltip(props: ModelTooltipProps) {
  const language = useLanguage()
  const lines = () =>
    modelTooltipLines(props.model, { latest: props.latest, free: props.free }, language.t, language.locale())
  return (
    <div data-component="model-tooltip">
      <div data-slot="model-tooltip-title">{lines().title}</div>
      <Show when={lines().inputs}>{(inputs) => <div data-slot="model-tooltip-inputs">{inputs()}</div>}</Show>
      <div data-slot="model-tooltip-reasoning">{lines().reasoning}</div>
      <div data-slot="model-tooltip-context">{lines().context}</div>
    </div>
  )
}

export interface ModelListProps {
  readonly model?: ModelSelection
  readonly provider?: string
  readonly class?: string
  readonly action?: JSX.Element
  readonly onSelect: () => void
}

export function ModelList(props: ModelListProps) {
  const language = useLanguage()
  const selection = useSelection(() => props.model)
  const items = () => pickerModels(selection(), props.provider)
  // Resolved once under this owner: the list reads its search options on every key press,
  // and an action built on each read would mount new tooltips outside any owner.
  const action = children(() => props.action)
  const search = createMemo(() => ({
    placeholder: language.t("dialog.model.search.placeholder"),
    autofocus: true,
    action: action(),
  }))
  const choose = ownedHandler((entry: ModelEntry) => {
    selection().set(refOfEntry(entry), { recent: true })
    props.onSelect()
  })
  return (
    <List<ModelEntry>
      class={props.class}
      items={items()}
      current={selection().current()}
      {...modelListRules}
      search={search()}
      emptyMessage={language.t("dialog.model.empty")}
      itemWrapper={withModelTooltip}
      onSelect={choose}
    >
      {(entry) => <ModelRowLabel entry={entry} />}
    </List>
  )
}

const free = (entry: ModelEntry) => isFree(entry.provider.id, entry.cost)

/** A model row with the model's tooltip to its right. */
export const withModelTooltip = (entry: ModelEntry, row: JSX.Element) => (
  <Tooltip
    placement="right-start"
    gutter={12}
    value={<ModelTooltip model={entry} latest={entry.latest} free={free(entry)} />}
  >
    {row}
  </Tooltip>
)

/** A model row's content: its name, and its free and latest tags. */
export function ModelRowLabel(props: { readonly entry: ModelEntry }) {
  const language = useLanguage()
  return (
    <span data-slot="model-row" data-provider={props.entry.provider.id} data-model={props.entry.id}>
      <span data-slot="model-row-name">{props.entry.name}</span>
      <Show when={free(props.entry)}>
        <Tag data-slot="model-tag-free">{language.t("model.tag.free")}</Tag>
      </Show>
      <Show when={props.entry.latest}>
        <Tag data-slot="model-tag-latest">{language.t("model.tag.latest")}</Tag>
      </Show>
    </span>
  )
}

/** Loads the provider dialog and shows it in place of any open one. */
export const showProviderDialog = (dialog: ReturnType<typeof useDialog>) =>
  void loadProviderPicker().then((render) => dialog.show(render))

/** Loads the model management dialog and shows it in place of any open one. */
export const showManageModelsDialog = (dialog: ReturnType<typeof useDialog>) =>
  void import("../dialogs/provider/manage-models").then((module) => dialog.show(() => <module.DialogManageModels />))

export interface ModelSelectorPopoverProps {
  readonly model?: ModelSelection
  readonly provider?: string
  readonly triggerAs?: ValidComponent
  readonly triggerProps?: Record<string, unknown>
  readonly children?: JSX.Element
  readonly onClose?: (reason: "escape" | "select") => void
}

export function ModelSelectorPopover(props: ModelSelectorPopoverProps) {
  const language = useLanguage()
  const dialog = useDialog()
  const [own] = splitProps(props, ["model", "provider", "triggerAs", "triggerProps", "children", "onClose"])
  const [store, setStore] = createStore<{ open: boolean; dismiss: DismissReason | null }>({
    open: false,
    dismiss: null,
  })

  const close = (reason: DismissReason) => {
    if (!store.open) return
    setStore({ open: false, dismiss: reason })
    if (reason === "escape" || reason === "select")
      // After the panel has let go of the focus, so the owner's focus wins.
      queueMicrotask(() => own.onClose?.(reason))
    queueMicrotask(() => setStore("dismiss", null))
  }

  // Registered before the popover's own listener (which comes with each opening), so this
  // one names the reason; the key goes no further than the popover.
  onMount(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !store.open) return
      event.preventDefault()
      event.stopPropagation()
      close("escape")
    }
    window.addEventListener("keydown", onKey, true)
    onCleanup(() => window.removeEventListener("keydown", onKey, true))
  })

  return (
    <Popover
      open={store.open}
      onOpenChange={(next) => {
        if (next) setStore({ open: true, dismiss: null })
        else close("outside")
      }}
      placement="top-start"
      gutter={4}
      triggerAs={own.triggerAs ?? "div"}
      triggerProps={own.triggerProps}
      trigger={own.children}
      class="model-selector-popover"
      style={{ width: "288px", height: "320px" }}
    >
      <h2 data-slot="model-selector-title" style={VISUALLY_HIDDEN}>
        {language.t("dialog.model.select.title")}
      </h2>
      <Show when={store.open}>
        <ModelList
          model={own.model}
          provider={own.provider}
          onSelect={() => close("select")}
          action={
            <>
              <Tooltip value={language.t("command.provider.connect")} placement="top">
                <IconButton
                  icon="plus"
                  variant="ghost"
                  size="small"
                  data-action="model-provider-connect"
                  aria-label={language.t("command.provider.connect")}
                  onClick={() => {
                    close("provider")
                    showProviderDialog(dialog)
                  }}
                />
              </Tooltip>
              <Tooltip value={language.t("dialog.model.manage")} placement="top">
                <IconButton
                  icon="sliders"
                  variant="ghost"
                  size="small"
                  data-action="model-manage"
                  aria-label={language.t("dialog.model.manage")}
                  onClick={() => {
                    close("manage")
                    showManageModelsDialog(dialog)
                  }}
                />
              </Tooltip>
            </>
          }
        />
      </Show>
    </Popover>
  )
}

const VISUALLY_HIDDEN: JSX.CSSProperties = {
  position: "absolute",
  width: "1px",
  height: "1px",
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  "white-space": "nowrap",
}

export interface DialogSelectModelProps {
  readonly model?: ModelSelection
  readonly provider?: string
}

export function DialogSelectModel(props: DialogSelectModelProps) {
  const language = useLanguage()
  const dialog = useDialog()
  return (
    <Dialog
      title={language.t("dialog.model.select.title")}
      action={
        <Button
          variant="ghost"
          icon="plus"
          tabIndex={-1}
          data-action="model-provider-connect"
          onClick={() => showProviderDialog(dialog)}
        >
          {language.t("command.provider.connect")}
        </Button>
      }
    >
      <div data-component="dialog-select-model">
        <ModelList model={props.model} provider={props.provider} onSelect={() => dialog.close()} />
        <Button variant="ghost" data-action="model-manage" onClick={() => showManageModelsDialog(dialog)}>
          {language.t("dialog.model.manage")}
        </Button>
      </div>
    </Dialog>
  )
}

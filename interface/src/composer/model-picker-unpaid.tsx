// The model picker of a person with no provider connected yet: the models at hand, and the
// popular providers to connect or the whole list of them.
import { createMemo, Show } from "solid-js"
import { ModelRowLabel, withModelTooltip, type ModelSelection } from "./model-picker"
import { useLanguage } from "../context/language"
import { popularProviders, type ModelEntry } from "../state/model-catalogue"
import { useLocal } from "../state/model-selection"
import { useProviders } from "../state/providers"
import { Button } from "../ui/button"
import { Dialog, useDialog } from "../ui/dialog"
import { List, type ListHandle } from "../ui/list"
import { loadConnectProvider, loadProviderPicker, useLazyShow } from "../dialogs/provider/loaders"
import { listedModels } from "../dialogs/provider/models"
import { listedProviders, ProviderRow, type ProviderChoice } from "../dialogs/provider/provider-row"
import "../dialogs/provider/provider-dialogs.css"

export interface DialogSelectModelUnpaidProps {
  /** The selection the choice goes to; the directory's own when none is given. */
  readonly model?: ModelSelection
}

/**
 * Maps a provider id to its index in popularProviders, so the sort below compares two lookups
 * instead of searching the array for each pair.
 */
const POPULAR_RANK: ReadonlyMap<string, number> = new Map(popularProviders.map((id, at) => [id, at]))

/**
 * Puts two lists in one dialog. A row of the first sets the model and closes the dialog; a row of
 * the second hands a loader to show, as does the button below it. Only the first list keeps a
 * handle, since the key handler of its section needs one.
 */
export function DialogSelectModelUnpaid(props: DialogSelectModelUnpaidProps) {
  const language = useLanguage()
  const t = language.t
  const dialog = useDialog()
  const providers = useProviders()
  const show = useLazyShow()
  // useLocal is asked only when the caller passes no selection. It runs once, while the component
  // is set up, so whether a model is given has to be settled by then.
  const fallback = props.model === undefined ? useLocal().model : undefined
  // Reads props.model on each call, so a selection replaced by the caller is picked up by the
  // memo, the current row and choose.
  const selection = (): ModelSelection => props.model ?? fallback!
  const models = createMemo(() => listedModels(selection().list()))
  // Sorts by place in popularProviders. The assertions check nothing at run time, so each listed
  // id must be in that array: a missing rank would make the difference NaN and the order
  // meaningless.
  const popular = createMemo(() =>
    listedProviders(providers.popular()).sort((a, b) => POPULAR_RANK.get(a.id)! - POPULAR_RANK.get(b.id)!),
  )
  // Filled by the ref of the model list during rendering, and undefined until then, hence the
  // optional call in the key handler.
  let list: ListHandle | undefined

  // Sets the model before closing, with the recent option on, as the ModelList of the other picker
  // does.
  const choose = (entry: ModelEntry) => {
    selection().set({ modelID: entry.id, providerID: entry.provider.id }, { recent: true })
    dialog.close()
  }

  return (
    <Dialog title={t("dialog.model.select.title")}>
      <div data-component="dialog-select-model-unpaid">
        <section
          data-slot="unpaid-models"
          tabIndex={-1}
          autofocus
          onKeyDown={(event) => {
            const target = event.target as HTMLElement | null
            // The section itself can hold the focus, so keys pressed there are forwarded to the
            // list. Escape is not forwarded, and neither is a key that starts inside a row.
            if (event.key === "Escape" || target?.closest("[data-slot='list-item']")) return
            list?.onKeyDown(event)
          }}
        >
          <h3 data-slot="unpaid-section-title">{t("dialog.model.unpaid.freeModels.title")}</h3>
          <List<ModelEntry>
            items={models()}
            key={(entry) => `${entry.provider.id}:${entry.id}`}
            current={selection().current()}
            ref={(handle) => (list = handle)}
            itemWrapper={withModelTooltip}
            onSelect={choose}
          >
            {(entry) => <ModelRowLabel entry={entry} />}
          </List>
        </section>
        <section data-slot="unpaid-providers">
          <h3 data-slot="unpaid-section-title">{t("dialog.model.unpaid.addMore.title")}</h3>
          <Show when={popular().length > 0}>
            <List<ProviderChoice>
              items={popular()}
              key={(item) => item.id}
              activeIcon="plus-small"
              onSelect={(item) => show(() => loadConnectProvider(item.id))}
            >
              {(item) => (
                <ProviderRow
                  id={item.id}
                  name={item.name}
                  note={item.id === "anthropic" ? t("dialog.provider.anthropic.note") : undefined}
                />
              )}
            </List>
          </Show>
          <Button
            variant="secondary"
            icon="dot-grid"
            data-slot="unpaid-view-all"
            data-action="provider-view-all"
            onClick={() => show(loadProviderPicker)}
          >
            {t("dialog.provider.viewAll")}
          </Button>
        </section>
      </div>
    </Dialog>
  )
}

export default DialogSelectModelUnpaid

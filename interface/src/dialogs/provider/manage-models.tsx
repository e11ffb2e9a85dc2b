// Which models the pickers offer: every model of the connected providers, grouped by provider,
// with a switch per model and one per provider. Visibility is the interface's own preference;
// the engine is not asked.
import { createMemo, type JSX } from "solid-js"
import { useLanguage } from "../../context/language"
import { popularProviders, type ModelEntry } from "../../state/model-catalogue"
import { useModels } from "../../state/models"
import { Button } from "../../ui/button"
import { Dialog } from "../../ui/dialog"
import type { ItemGroup } from "../../ui/filtered-list"
import { List } from "../../ui/list"
import { Switch } from "../../ui/switch"
import { Tooltip } from "../../ui/tooltip"
import { loadProviderPicker, useLazyShow } from "./loaders"
import { listedModels } from "./models"
import "./provider-dialogs.css"

/**
 * Maps each popular provider to its position in the list, so `groupRank` looks a rank up instead
 * of searching.
 */
const POPULAR_RANK: ReadonlyMap<string, number> = new Map(popularProviders.map((id, at) => [id, at]))

/**
 * Visibility is kept per provider and model together, as two providers may offer the same model
 * identifier.
 */
const ref = (entry: ModelEntry) => ({ providerID: entry.provider.id, modelID: entry.id })

/** Keeps a click on a switch from choosing its row as well. */
const own = (children: JSX.Element) => (
  <span data-slot="manage-models-switch" onClick={(event) => event.stopPropagation()}>
    {children}
  </span>
)

/**
 * One list of models feeds both the rows and `byProvider`. Rows and switches read visibility
 * straight from the models store and write through `setShown`, so a provider's switch follows its
 * models without any state of its own here.
 */
export function DialogManageModels() {
  const language = useLanguage()
  const t = language.t
  const models = useModels()
  const show = useLazyShow()
  const list = createMemo(() => listedModels(models.list()))
  // Provider order as the model list has it, and each provider's whole list of models.
  const byProvider = createMemo(() => {
    // `out.size` is read before the new group is inserted, so the first provider gets order 0 and
    // the next one 1. Entries a/x, b/y, a/z give a with order 0 and models x, z, and b with order
    // 1 and model y.
    const out = new Map<string, { readonly order: number; readonly models: ModelEntry[] }>()
    for (const entry of list()) {
      const group = out.get(entry.provider.id)
      if (group === undefined) out.set(entry.provider.id, { order: out.size, models: [entry] })
      else group.models.push(entry)
    }
    return out
  })
  // Rebuilt only when the locale changes, not for each comparison during sorting.
  const collator = createMemo(() => new Intl.Collator(language.locale()))
  const visible = (entry: ModelEntry) => models.visible(ref(entry))
  // Serves a single row and a whole provider alike; entries already in the wanted state are simply
  // set again.
  const setShown = (entries: ReadonlyArray<ModelEntry>, on: boolean) => {
    for (const entry of entries) models.setVisibility(ref(entry), on)
  }
  // Popular providers come first in their fixed order, the others after them in model-list order.
  // With three popular providers, the second of them ranks 1, and an unlisted provider of order 2
  // ranks 3 + 2 = 5.
  const groupRank = (group: ItemGroup<ModelEntry>) => {
    const id = group.items[0]?.provider.id ?? ""
    const popular = POPULAR_RANK.get(id)
    // Compared with `undefined` because rank 0, the first popular provider, is a valid result.
    return popular !== undefined ? popular : popularProviders.length + (byProvider().get(id)?.order ?? 0)
  }
  // Takes the provider from the group's first item, so it relies on a group having at least one.
  const header = (group: ItemGroup<ModelEntry>) => {
    const provider = group.items[0]!.provider
    // The provider's full list, not the group's items, which a search may have narrowed. The
    // switch is on only when every model is visible: with two of three shown it is off, and
    // turning it on shows all three, including any the search leaves out.
    const all = () => byProvider().get(provider.id)?.models ?? []
    return (
      <span data-slot="manage-models-provider" data-provider={provider.id}>
        <span data-slot="manage-models-provider-name">{provider.name}</span>
        <Tooltip value={t("dialog.model.manage.provider.toggle", { provider: provider.name })} placement="top">
          <Switch
            hideLabel
            data-action="manage-models-provider-toggle"
            checked={all().every(visible)}
            onChange={(on: boolean) => setShown(all(), on)}
          >
            {provider.name}
          </Switch>
        </Tooltip>
      </span>
    )
  }
  return (
    <Dialog
      title={t("dialog.model.manage")}
      description={t("dialog.model.manage.description")}
      action={
        <Button
          variant="ghost"
          icon="plus-small"
          tabIndex={-1}
          data-action="model-provider-connect"
          onClick={() => show(loadProviderPicker)}
        >
          {t("command.provider.connect")}
        </Button>
      }
    >
      <div data-component="dialog-manage-models">
        <List<ModelEntry>
          items={list()}
          key={(entry) => `${entry.provider.id}:${entry.id}`}
          filterKeys={["provider.name", "name", "id"]}
          search={{ placeholder: t("dialog.model.search.placeholder"), autofocus: true }}
          emptyMessage={t("dialog.model.empty")}
          groupBy={(entry) => entry.provider.id}
          groupHeader={header}
          sortBy={(a, b) => collator().compare(a.name, b.name)}
          sortGroupsBy={(a, b) => groupRank(a) - groupRank(b)}
          onSelect={(entry) => setShown([entry], !visible(entry))}
        >
          {(entry) => (
            <span data-slot="manage-models-row" data-provider={entry.provider.id} data-model={entry.id}>
              <span data-slot="manage-models-name">{entry.name}</span>
              {own(
                <Switch
                  hideLabel
                  data-action="manage-models-toggle"
                  checked={visible(entry)}
                  onChange={(on: boolean) => setShown([entry], on)}
                >
                  {entry.name}
                </Switch>,
              )}
            </span>
          )}
        </List>
      </div>
    </Dialog>
  )
}

export default DialogManageModels

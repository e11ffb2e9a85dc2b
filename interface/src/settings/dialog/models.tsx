// The models panel of both designs: every model of the connected providers, grouped by
// provider, with a search field and one switch per model deciding whether the pickers offer it.
import { createMemo, For, Match, Show, Switch as Choose, type JSX } from "solid-js"
import { useLanguage } from "../../context/language"
import { listedModels } from "../../dialogs/provider/models"
import { popularProviders, type ModelEntry } from "../../state/model-catalogue"
import { useModels } from "../../state/models"
import { IconButton, IconButtonV2 } from "../../ui/button"
import { useFilteredList, type ItemGroup } from "../../ui/filtered-list"
import { Icon, IconV2 } from "../../ui/icon"
import { ProviderIcon } from "../../ui/provider-icon"
import { Switch } from "../../ui/switch"
import { TextField, TextInputV2 } from "../../ui/text-field"
import { SettingsListV2, SettingsRowV2 } from "./list-v2"
import { ListEmptyState, ListLoadingState, SettingsList } from "./rows"

/**
 * Maps a provider id to its position in the popular list, the first being 0. A missing id gives
 * undefined, which `groupOrder` depends on to tell popular providers from the rest.
 */
const POPULAR_RANK: ReadonlyMap<string, number> = new Map(popularProviders.map((id, at) => [id, at]))

/**
 * Builds the identifying pair that `models` expects. Reading and writing visibility both go
 * through it, so they address the same model.
 */
const ref = (entry: ModelEntry) => ({ providerID: entry.provider.id, modelID: entry.id })

const SEARCH = { spellcheck: false, autocorrect: "off", autocomplete: "off", autocapitalize: "off" } as const

/**
 * The text typed goes into `list`, which filters, sorts and groups the entries; the markup then
 * draws from `list` alone. The designs differ in controls and class names, not in the data shown.
 */
function Panel(props: { readonly v2: boolean; readonly header?: JSX.Element }) {
  const language = useLanguage()
  const models = useModels()
  const t = language.t
  // A memo, so one collator serves all comparisons and is replaced when the locale changes.
  const collator = createMemo(() => new Intl.Collator(language.locale()))
  // Drops entries whose provider is absent or lacks a string id or name. The code below reads
  // `entry.provider.id` and `entry.provider.name` with no check of its own, so this filter has to
  // come first.
  const entries = createMemo(() =>
    listedModels(models.list()).filter(
      (entry) => typeof entry.provider?.id === "string" && typeof entry.provider?.name === "string",
    ),
  )
  // Puts popular providers first in their listed order, then the others by name. It reads the
  // first item of a group unchecked, so a group must never be empty.
  const groupOrder = (a: ItemGroup<ModelEntry>, b: ItemGroup<ModelEntry>) => {
    const pa = a.items[0]!.provider
    const pb = b.items[0]!.provider
    const ra = POPULAR_RANK.get(pa.id)
    const rb = POPULAR_RANK.get(pb.id)
    // A missing rank counts as Infinity: 2 against none gives 2 - Infinity, which is negative, so
    // the popular one comes first. Two unranked providers must not reach this subtraction, since
    // Infinity - Infinity is NaN and no usable order.
    if (ra !== undefined || rb !== undefined) return (ra ?? Infinity) - (rb ?? Infinity)
    return collator().compare(pa.name, pb.name)
  }
  const list = useFilteredList<ModelEntry>({
    items: () => entries(),
    // The provider id is part of the key because two providers can offer a model with the same id:
    // "a:x" and "b:x" remain separate items.
    key: (entry) => `${entry.provider.id}:${entry.id}`,
    filterKeys: ["provider.name", "name", "id"],
    sortBy: (a, b) => collator().compare(a.name, b.name),
    // Grouped by id rather than by name, so two providers that share a name keep their own groups.
    // The heading later takes the name from the first item.
    groupBy: (entry) => entry.provider.id,
    sortGroupsBy: groupOrder,
    noInitialSelection: true,
  })
  const placeholder = () => t("dialog.model.search.placeholder")
  const List = props.v2 ? SettingsListV2 : SettingsList
  // The switch holds no state of its own here: it shows `models.visible` and reports a change
  // through `models.setVisibility`. The function is handed to `For` directly and called once for
  // an entry that appears.
  const row = (entry: ModelEntry) => {
    const toggle = (
      <Switch
        hideLabel
        data-action="model-visibility"
        checked={models.visible(ref(entry))}
        onChange={(on: boolean) => models.setVisibility(ref(entry), on)}
      >
        {entry.name}
      </Switch>
    )
    return (
      <div data-slot="settings-model" data-provider={entry.provider.id} data-model={entry.id}>
        {props.v2 ? (
          <SettingsRowV2 title={entry.name} description="">
            {toggle}
          </SettingsRowV2>
        ) : (
          <div data-slot="settings-model-row">
            <span data-slot="settings-model-name">{entry.name}</span>
            {toggle}
          </div>
        )}
      </div>
    )
  }
  // The clear button exists just while the filter has text. `Choose` is Solid's `Switch`, renamed
  // because the toggle control has that name, and it draws the first case that matches. Loading
  // must stay ahead of the empty test, or a list still being loaded would be announced as empty;
  // the final `true` case draws the groups.
  return (
    <div data-component="settings-models" data-design={props.v2 ? "second" : "first"}>
      <header data-slot="settings-panel-header">
        <h2 data-slot="settings-panel-title">{t("settings.models.title")}</h2>
        {props.header}
      </header>
      <div data-slot="settings-models-search">
        {props.v2 ? (
          <TextInputV2
            {...SEARCH}
            appearance="base"
            aria-label={placeholder()}
            placeholder={placeholder()}
            value={list.filter()}
            onInput={(event) => list.onInput(event.currentTarget.value)}
          />
        ) : (
          <>
            <Icon name="magnifying-glass" size="small" />
            <TextField
              {...SEARCH}
              variant="ghost"
              label={placeholder()}
              hideLabel
              placeholder={placeholder()}
              value={list.filter()}
              onChange={list.onInput}
            />
          </>
        )}
        <Show when={list.filter() !== ""}>
          {props.v2 ? (
            <IconButtonV2
              variant="ghost-muted"
              size="small"
              class="settings-v2-tab-search-clear"
              icon={<IconV2 name="close" />}
              aria-label={t("common.clear")}
              onClick={list.clear}
            />
          ) : (
            <IconButton icon="circle-x" variant="ghost" aria-label={t("common.clear")} onClick={list.clear} />
          )}
        </Show>
      </div>
      <Choose>
        <Match when={list.loading()}>
          <ListLoadingState label={`${t("common.loading")}${t("common.loading.ellipsis")}`} />
        </Match>
        <Match when={list.flat().length === 0}>
          <ListEmptyState message={t("dialog.model.empty")} filter={list.filter()} />
        </Match>
        <Match when={true}>
          <For each={list.grouped()}>
            {(group) => (
              <section data-slot="settings-models-group" data-provider={group.items[0]!.provider.id}>
                <h3 data-slot="settings-models-group-title">
                  <ProviderIcon
                    id={group.items[0]!.provider.id}
                    class={props.v2 ? "settings-v2-models-provider-icon" : "settings-models-provider-icon"}
                  />
                  <span>{group.items[0]!.provider.name}</span>
                </h3>
                <List>
                  <For each={group.items}>{row}</For>
                </List>
              </section>
            )}
          </For>
        </Match>
      </Choose>
    </div>
  )
}

/**
 * Passes on the header, which is placed beside the panel title; the second design's panel is given
 * none.
 */
export function SettingsModelsContent(props: { readonly header?: JSX.Element }) {
  return <Panel v2={false} header={props.header} />
}

export function SettingsModelsV2() {
  return <Panel v2 />
}

// The provider picker: every provider the engine knows, the popular ones in a group of their
// own, and an entry for a custom OpenAI-compatible provider. A choice replaces the picker by
// the connect dialog or by the custom provider form.
import { createMemo } from "solid-js"
import { useLanguage } from "../context/language"
import { popularProviders, popularProviderSet } from "../state/model-catalogue"
import { useProviders } from "../state/providers"
import { Dialog, useDialog } from "../ui/dialog"
import { List } from "../ui/list"
import type { ItemGroup } from "../ui/filtered-list"
import { DialogCustomProvider } from "./provider/custom-provider"
import { loadConnectProvider, useLazyShow } from "./provider/lazy"
import { listedProviders, providerNote, ProviderRow, type ProviderChoice } from "./provider/provider-row"

export { DialogCustomProvider }

/** The custom entry's identifier; the custom form's identifiers can never take it. */
export const CUSTOM_ID = "_custom"

const POPULAR_RANK: ReadonlyMap<string, number> = new Map(popularProviders.map((id, at) => [id, at]))

export function DialogSelectProvider() {
  const language = useLanguage()
  const providers = useProviders()
  const dialog = useDialog()
  const show = useLazyShow()
  // Read again when the language changes: the custom entry's name follows it.
  const items = createMemo((): ProviderChoice[] => [
    { id: CUSTOM_ID, name: language.t("settings.providers.tag.custom") },
    ...listedProviders(Object.values(providers.all())),
  ])
  const collator = createMemo(() => new Intl.Collator(language.locale()))
  const popular = (item: ProviderChoice) => popularProviderSet.has(item.id)
  const sortBy = (a: ProviderChoice, b: ProviderChoice) => {
    if (a.id === CUSTOM_ID || b.id === CUSTOM_ID) return a.id === b.id ? 0 : a.id === CUSTOM_ID ? -1 : 1
    if (popular(a) && popular(b)) return POPULAR_RANK.get(a.id)! - POPULAR_RANK.get(b.id)!
    return collator().compare(a.name, b.name)
  }
  const groupRank = (group: ItemGroup<ProviderChoice>) =>
    group.items[0] !== undefined && popular(group.items[0]) ? 0 : 1
  const choose = (item: ProviderChoice) => {
    if (item.id === CUSTOM_ID) void dialog.show(() => <DialogCustomProvider back="providers" />)
    else show(() => loadConnectProvider(item.id))
  }
  return (
    <Dialog title={language.t("command.provider.connect")}>
      <div data-component="dialog-select-provider">
        <List<ProviderChoice>
          items={items()}
          key={(item) => item.id}
          filterKeys={["id", "name"]}
          search={{ placeholder: language.t("dialog.provider.search.placeholder"), autofocus: true }}
          emptyMessage={language.t("dialog.provider.empty")}
          activeIcon="plus-small"
          groupBy={(item) =>
            language.t(popular(item) ? "dialog.provider.group.popular" : "dialog.provider.group.other")
          }
          sortBy={sortBy}
          sortGroupsBy={(a, b) => groupRank(a) - groupRank(b)}
          onSelect={choose}
        >
          {(item) => (
            <ProviderRow
              id={item.id}
              name={item.name}
              tag={item.id === CUSTOM_ID ? language.t("settings.providers.tag.custom") : undefined}
              note={(() => {
                const key = providerNote(item.id)
                return key === undefined ? undefined : language.t(key)
              })()}
            />
          )}
        </List>
      </div>
    </Dialog>
  )
}

export default DialogSelectProvider

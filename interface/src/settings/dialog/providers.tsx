// The providers panel of both designs: the connected providers with their tag and a disconnect
// button, the popular ones not connected yet, a custom provider, and the full list.
import { createMemo, For, Show, type JSX } from "solid-js"
import { useServerSDK, useServerSync } from "../../context/global"
import { useLanguage } from "../../context/language"
import { OPENAI_COMPATIBLE } from "../../dialogs/provider/custom-provider-form"
import { loadConnectProvider, loadProviderPicker, useLazyShow } from "../../dialogs/provider/loaders"
import { providerNote } from "../../dialogs/provider/provider-row"
import { formatError } from "../../state/format-error"
import { popularProviders, type ProviderRecord } from "../../state/model-catalogue"
import { useProviders } from "../../state/providers"
import { Button, ButtonV2 } from "../../ui/button"
import { useDialog } from "../../ui/dialog"
import { ProviderIcon } from "../../ui/provider-icon"
import { showToast } from "../../ui/toast"
import { SettingsListV2, SettingsRowV2 } from "./list-v2"
import { SettingsList, SettingsRow } from "./rows"

/**
 * Undefined stands for a source that is missing or not recognised, and the functions below treat
 * it as a case of its own.
 */
export type ProviderSource = "env" | "api" | "config" | "custom" | undefined

/**
 * Has to list the same strings as the type above. The compiler does not compare them, and a source
 * missing here would be read as undefined.
 */
const SOURCES: ReadonlySet<string> = new Set(["env", "api", "config", "custom"])

/**
 * Checks at run time before narrowing the type: "env" is returned as it is, while an unknown
 * string or a value that is not a string becomes undefined.
 */
export const sourceOf = (provider: ProviderRecord): ProviderSource =>
  typeof provider.source === "string" && SOURCES.has(provider.source) ? (provider.source as ProviderSource) : undefined

/** A provider the custom provider form saved into the global configuration. */
export function isConfigCustom(config: unknown, id: string): boolean {
  // The configuration arrives as `unknown`, so the cast claims a shape without proving it. The
  // object tests that follow do the proving, level by level, and an absent part ends in false
  // instead of an exception.
  const providers = (config as { readonly provider?: unknown } | undefined)?.provider
  if (typeof providers !== "object" || providers === null) return false
  const entry = (providers as Record<string, unknown>)[id]
  if (typeof entry !== "object" || entry === null) return false
  const { npm, models } = entry as { readonly npm?: unknown; readonly models?: unknown }
  // Both marks are required: the exact package name and at least one model. An entry with the
  // right `npm` but `models: {}` is not counted as custom.
  return npm === OPENAI_COMPATIBLE && typeof models === "object" && models !== null && Object.keys(models).length > 0
}

/**
 * Returns a translation key, not text. The `custom` flag matters just for the source "config",
 * where it separates a provider made with the form from one written by hand; "env" with `custom`
 * true is still tagged as environment.
 */
export function providerTag(source: ProviderSource, custom: boolean): string {
  if (source === "env") return "settings.providers.tag.environment"
  if (source === "api") return "provider.connect.method.apiKey"
  if (source === "config") return custom ? "settings.providers.tag.custom" : "settings.providers.tag.config"
  if (source === "custom") return "settings.providers.tag.custom"
  return "settings.providers.tag.other"
}

/** Why a connected provider has no disconnect button, or nothing when it has one. */
export function fixedReason(source: ProviderSource, custom: boolean): string | undefined {
  if (source === "env") return "settings.providers.connected.environmentDescription"
  // Set in the engine's own configuration: removing a credential would not take it away.
  if (source === "config" && !custom) return "settings.providers.connected.configDescription"
  // Reached for "api", "custom", an unknown source and a "config" provider made with the form. The
  // panel reads undefined as permission to draw the disconnect button.
  return undefined
}

/**
 * Guards the fields the panel uses for keys and text: a non-empty string id and a string name. The
 * other fields of the record stay unproven, which is why `sourceOf` tests `source` itself.
 */
const named = (provider: unknown): provider is ProviderRecord =>
  typeof provider === "object" &&
  provider !== null &&
  typeof (provider as ProviderRecord).id === "string" &&
  (provider as ProviderRecord).id !== "" &&
  typeof (provider as ProviderRecord).name === "string"

/**
 * Reads a list of unknown shape: a missing or non-array value gives an empty list, and ["a", 3]
 * gives ["a"]. The result is a new array, so changing it does not touch the configuration.
 */
const disabledOf = (config: unknown): string[] => {
  const list = (config as { readonly disabled_providers?: unknown } | undefined)?.disabled_providers
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : []
}

/**
 * What `disableIn` needs to know about the configuration. `config` is a function because it is
 * read a second time after a failed request, when the copy may have changed.
 */
export interface DisabledList {
  /** The client's copy of the configuration. */
  readonly config: () => unknown
  /**
   * Replaces the whole list in the client's copy; it does not append.
   */
  readonly write: (list: string[]) => void
  /** The configuration update on the server. */
  readonly send: (list: string[]) => Promise<unknown>
}

/**
 * Adds a provider to the disabled list, in the client's copy at once and then on the server. A
 * failure takes out only this call's own addition, so another disable that landed meanwhile stays.
 */
export async function disableIn(list: DisabledList, providerID: string): Promise<void> {
  const before = disabledOf(list.config())
  // Remembers whether this call made the entry. If the id was there already, a failed request must
  // leave it alone.
  const added = !before.includes(providerID)
  const next = added ? [...before, providerID] : before
  // Written before the request so the client's copy shows the change without waiting. The server
  // then receives the same complete list.
  list.write(next)
  try {
    await list.send(next)
  } catch (error) {
    // Reads the current list again instead of restoring `before`. With ["a"] at the start, this
    // call adds "b" and another adds "c" meanwhile; a failure turns ["a", "b", "c"] into ["a",
    // "c"], while restoring `before` would lose "c".
    if (added) list.write(disabledOf(list.config()).filter((id) => id !== providerID))
    // Passed on so that `disableProvider` can report the failure and skip its success message.
    throw error
  }
}

/**
 * Collects the contexts, derived lists and actions for the panel. It calls context hooks, so it
 * has to run during component setup and not inside an event handler.
 */
function useProvidersPanel() {
  const language = useLanguage()
  const sdk = useServerSDK()
  const sync = useServerSync()
  const providers = useProviders()
  const dialog = useDialog()
  const show = useLazyShow()
  const t = language.t

  const connected = createMemo(() => providers.connected().filter(named))
  // Depends on `connected`, so a provider leaves this list when it becomes connected and can
  // return after a disconnect. The filters produce a new array, so `sort` does not reorder the one
  // from `providers`.
  const popular = createMemo(() => {
    const taken = new Set(connected().map((provider) => provider.id))
    const rank = (id: string) => popularProviders.indexOf(id as (typeof popularProviders)[number])
    return providers
      .popular()
      .filter(named)
      .filter((provider) => !taken.has(provider.id))
      .sort((a, b) => rank(a.id) - rank(b.id))
  })
  // Looks at the configuration on every call, so a tag or button drawn from it follows later
  // changes.
  const custom = (id: string) => isConfigCustom(sync().data.config, id)

  // The translated sentence serves as the title and also as the fallback text for `formatError`.
  const failed = (error: unknown) =>
    showToast({ title: t("common.requestFailed"), description: formatError(error, t("common.requestFailed")) })
  const disconnected = (name: string) =>
    showToast({
      variant: "success",
      icon: "circle-check",
      title: t("provider.disconnect.toast.disconnected.title", { provider: name }),
      description: t("provider.disconnect.toast.disconnected.description", { provider: name }),
    })

  // The cast gives the setter a signature for this one path. The compiler no longer checks the
  // path against the store, so the two key strings have to match the configuration by hand.
  const setDisabled = (list: string[]) =>
    (sync().set as unknown as (key: "config", field: "disabled_providers", value: string[]) => void)(
      "config",
      "disabled_providers",
      list,
    )

  // Joins the client's copy and the server update into the form `disableIn` takes. The update
  // names just `disabled_providers` and carries no other setting.
  const disabled: DisabledList = {
    config: () => sync().data.config,
    write: setDisabled,
    send: (list) => sync().updateConfig({ disabled_providers: list }),
  }

  /** Disables the provider; `removal` is a failed credential removal to report instead of success. */
  async function disableProvider(providerID: string, name: string, removal?: { readonly error: unknown }) {
    // When disabling fails, that error is reported and the function returns, so an earlier removal
    // error is not shown as well.
    try {
      await disableIn(disabled, providerID)
    } catch (error) {
      failed(error)
      return
    }
    // The provider is off either way; a key left behind is said plainly.
    if (removal !== undefined) failed(removal.error)
    else disconnected(name)
  }

  // Takes one of two routes. A provider saved by the custom form lives in the configuration and
  // would remain after its credential is gone, so it is also put on the disabled list. For the
  // others, the credential is removed and `dispose` is called.
  async function disconnect(providerID: string, name: string): Promise<void> {
    // Taken once before the first `await`, so the credential removal and the dispose call go to
    // the same client even if the current server changes in between.
    const client = sdk().client
    if (custom(providerID)) {
      // Turns a rejection into a value, so disabling goes ahead even when the credential could not
      // be removed. Success gives undefined and failure gives an object around the error; the
      // wrapper keeps the two apart even if the rejection value is itself undefined.
      const removal = await client.auth.remove({ providerID }).then(
        () => undefined,
        (error: unknown) => ({ error }),
      )
      return disableProvider(providerID, name, removal)
    }
    // The order matters: `dispose` runs after the credential has been removed, and not at all if
    // the removal fails. An error from either call is reported and ends the function before the
    // success message.
    try {
      await client.auth.remove({ providerID })
      await client.global.dispose()
    } catch (error) {
      failed(error)
      return
    }
    disconnected(name)
  }

  return {
    t,
    connected,
    popular,
    // The tag and the fixed reason are computed from the same two facts, source and custom flag,
    // so they cannot disagree about a provider.
    tag: (provider: ProviderRecord) => providerTag(sourceOf(provider), custom(provider.id)),
    fixed: (provider: ProviderRecord) => fixedReason(sourceOf(provider), custom(provider.id)),
    disconnect,
    connect: (id: string) => show(() => loadConnectProvider(id)),
    // Opens the custom provider form; the inner `custom(id)` is the test for such a provider, and
    // the two should not be confused. The dialog module is imported on demand, so its code is
    // loaded when the button is used.
    custom: () =>
      void import("../../dialogs/select-provider").then((module) =>
        dialog.show(() => <module.DialogCustomProvider back="close" />),
      ),
    viewAll: () => show(loadProviderPicker),
  }
}

function Panel(props: { readonly v2: boolean; readonly header?: JSX.Element }) {
  const p = useProvidersPanel()
  const t = p.t
  const List = props.v2 ? SettingsListV2 : SettingsList
  const Row = props.v2 ? SettingsRowV2 : SettingsRow
  const iconClass = props.v2 ? "settings-v2-provider-icon" : "settings-provider-icon"
  // `tag` and `note` are translation keys, and an undefined one draws nothing. Connected rows pass
  // a tag, popular ones a note from `providerNote`, and the custom row a fixed tag.
  const title = (provider: { id: string; name: string }, tag?: string, note?: string) => (
    <span data-slot="settings-provider-title">
      <ProviderIcon id={provider.id} class={iconClass} />
      <span data-slot="settings-provider-name">{provider.name}</span>
      <Show when={tag}>{(key) => <span data-slot="settings-provider-tag">{t(key())}</span>}</Show>
      <Show when={note}>{(key) => <span data-slot="settings-provider-note">{t(key())}</span>}</Show>
    </span>
  )
  // The `action` becomes the `data-action` of the button, which tells the custom provider's button
  // from those of the popular ones, as their text is the same.
  const connectButton = (action: string, onClick: () => void) =>
    props.v2 ? (
      <ButtonV2 size="normal" variant="neutral" icon="plus" data-action={action} onClick={onClick}>
        {t("common.connect")}
      </ButtonV2>
    ) : (
      <Button size="large" variant="secondary" icon="plus-small" data-action={action} onClick={onClick}>
        {t("common.connect")}
      </Button>
    )
  // A connected row shows either the reason it is fixed or the disconnect button, which is the
  // fallback when `p.fixed` returns undefined. The custom row stands outside the `For`, so the
  // second list has an entry even when no popular provider is left. Its id "synthetic" is used
  // just to choose the icon; the row itself is marked "custom".
  return (
    <div data-component="settings-providers" data-design={props.v2 ? "second" : "first"}>
      <header data-slot="settings-panel-header">
        <h2 data-slot="settings-panel-title">{t("settings.providers.title")}</h2>
        {props.header}
      </header>
      <section data-slot="settings-providers-connected">
        <h3 data-slot="settings-section-title">{t("settings.providers.section.connected")}</h3>
        <List>
          <Show
            when={p.connected().length > 0}
            fallback={<p data-slot="settings-providers-empty">{t("settings.providers.connected.empty")}</p>}
          >
            <For each={p.connected()}>
              {(provider) => (
                <div data-slot="settings-provider" data-provider={provider.id} data-state="connected">
                  <Row title={title(provider, p.tag(provider))} description="">
                    <Show
                      when={p.fixed(provider)}
                      fallback={
                        props.v2 ? (
                          <ButtonV2
                            size="normal"
                            variant="ghost-muted"
                            data-action="provider-disconnect"
                            onClick={() => void p.disconnect(provider.id, provider.name)}
                          >
                            {t("common.disconnect")}
                          </ButtonV2>
                        ) : (
                          <Button
                            size="large"
                            variant="ghost"
                            data-action="provider-disconnect"
                            onClick={() => void p.disconnect(provider.id, provider.name)}
                          >
                            {t("common.disconnect")}
                          </Button>
                        )
                      }
                    >
                      {(reason) => <span data-slot="settings-provider-fixed">{t(reason())}</span>}
                    </Show>
                  </Row>
                </div>
              )}
            </For>
          </Show>
        </List>
      </section>
      <section data-slot="settings-providers-popular">
        <h3 data-slot="settings-section-title">{t("settings.providers.section.popular")}</h3>
        <List>
          <For each={p.popular()}>
            {(provider) => (
              <div data-slot="settings-provider" data-provider={provider.id} data-state="popular">
                <Row title={title(provider, undefined, providerNote(provider.id))} description="">
                  {connectButton("provider-connect", () => p.connect(provider.id))}
                </Row>
              </div>
            )}
          </For>
          <div data-slot="settings-provider" data-provider="custom" data-state="custom">
            <Row
              title={title({ id: "synthetic", name: t("provider.custom.title") }, "settings.providers.tag.custom")}
              description={t("settings.providers.custom.description")}
            >
              {connectButton("provider-custom", p.custom)}
            </Row>
          </div>
        </List>
        {props.v2 ? (
          <button
            type="button"
            data-slot="settings-providers-view-all"
            data-action="provider-view-all"
            onClick={p.viewAll}
          >
            {t("dialog.provider.viewAll")}
          </button>
        ) : (
          <Button
            variant="ghost"
            data-slot="settings-providers-view-all"
            data-action="provider-view-all"
            onClick={p.viewAll}
          >
            {t("dialog.provider.viewAll")}
          </Button>
        )}
      </section>
    </div>
  )
}

/** The first design's panel; the server scope around it picks the server. */
export function SettingsProvidersContent(props: { readonly header?: JSX.Element }) {
  return <Panel v2={false} header={props.header} />
}

/**
 * Passes no header, so the panel's heading stands alone.
 */
export function SettingsProvidersV2() {
  return <Panel v2 />
}

// The provider picker in its least form: the server's providers, connected ones marked.
import { For, Show } from "solid-js"
import { useLanguage } from "../context/language"
import { useServerSync } from "../context/global"
import { Dialog } from "../ui/dialog"
import "./dialogs.css"

export function DialogSelectProvider() {
  const language = useLanguage()
  const sync = useServerSync()
  const providers = () => Object.entries(sync().data.provider.all ?? {})
  const connected = () => new Set<string>(sync().data.provider.connected ?? [])
  return (
    <Dialog title={language.t("dialog.provider.title")}>
      <div data-component="dialog-select-provider">
        <Show when={providers().length > 0} fallback={<p>{language.t("dialog.provider.empty")}</p>}>
          <ul>
            <For each={providers()}>
              {([id, provider]) => (
                <li data-provider={id} data-connected={connected().has(id) ? "" : undefined}>
                  {(provider as { readonly name?: string }).name ?? id}
                </li>
              )}
            </For>
          </ul>
        </Show>
      </div>
    </Dialog>
  )
}

export default DialogSelectProvider

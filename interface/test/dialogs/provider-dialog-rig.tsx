// A page for the provider dialogs without a server: the route's providers and the Models
// context over a provider list of the test's, the real language and dialog stack, and the
// dialog under test shown the way its openers show it.
import { render } from "@solidjs/testing-library"
import { onMount, type JSX } from "solid-js"
import { LanguageProvider, useLanguage } from "../../src/context/language"
import { PlatformProvider } from "../../src/context/platform"
import type { ProviderList } from "../../src/state/child-store"
import { LocalProvider, useLocal, type Local } from "../../src/state/model-selection"
import { createProviders, ModelsProvider, useModels, type Models } from "../../src/state/models"
import { Persist } from "../../src/state/persist-target"
import { ProvidersProvider } from "../../src/state/providers"
import { DialogProvider, useDialog } from "../../src/ui/dialog"
import { I18nProvider } from "../../src/ui/i18n"
import { removePersisted } from "../../src/state/persist"
import { catalogue, type Catalogue } from "../state/model-fixtures"
import { webPlatform, withPlatform } from "../support/owner"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"

/** A generous bound for what a busy machine draws late; the first load of a dialog's module included. */
export const WAIT = { timeout: 30_000 } as const

export interface Rig {
  readonly catalogue: Catalogue
  readonly models: Models
  /** The directory's model selection, with `local`. */
  readonly local: Local | undefined
  readonly storage: MemoryStorage
  readonly setLocale: (code: string) => void
  readonly show: (render: () => JSX.Element) => void
  /** The stored model decisions, as the global store holds them. */
  readonly stored: () => { readonly user?: ReadonlyArray<unknown> } | undefined
  readonly dispose: () => void
}

export function mountRig(options: {
  readonly list: ProviderList
  readonly render: () => JSX.Element
  readonly now?: number
  /** Mounts a directory's model selection around the dialog's opener. */
  readonly local?: boolean
}): Rig {
  const storage = new MemoryStorage()
  const uninstall = installLocalStorage(storage)
  // The window's storage cache outlives a storage object: forget what earlier cases wrote.
  removePersisted(Persist.global("model"), webPlatform)
  removePersisted(Persist.global("language"), webPlatform)
  const built = withPlatform(webPlatform, () => {
    const cat = catalogue(options.list)
    return { cat, providers: createProviders(cat.providerSources) }
  })
  const rig = {} as {
    models: Models
    local?: Local
    setLocale: (code: string) => void
    show: (render: () => JSX.Element) => void
  }
  function Opener() {
    const dialog = useDialog()
    const language = useLanguage()
    rig.models = useModels()
    if (options.local === true) rig.local = useLocal()
    rig.setLocale = language.setLocale
    rig.show = (view) => void dialog.show(view)
    onMount(() => rig.show(options.render))
    return null
  }
  function Directory() {
    // Read once here: a prop expression is read again later, outside this owner.
    const models = useModels()
    return (
      <LocalProvider
        scope="local"
        directory="/srv/proj/app"
        params={() => ({})}
        agents={() => [{ name: "build" }]}
        configuredModel={() => undefined}
        providers={built.value.providers}
        models={models}
      >
        <Opener />
      </LocalProvider>
    )
  }
  const rendered = render(() => (
    <PlatformProvider value={webPlatform}>
      <LanguageProvider locale="en">
        <I18nProvider>
          <DialogProvider>
            <ProvidersProvider value={built.value.providers}>
              <ModelsProvider providers={built.value.providers} now={() => options.now ?? Date.now()}>
                {options.local === true ? <Directory /> : <Opener />}
              </ModelsProvider>
            </ProvidersProvider>
          </DialogProvider>
        </I18nProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  return {
    catalogue: built.value.cat,
    get models() {
      return rig.models
    },
    get local() {
      return rig.local
    },
    storage,
    setLocale: (code) => rig.setLocale(code),
    show: (view) => rig.show(view),
    stored: () => {
      const text = storage.getItem("larkspan.global.dat:model")
      return text === null ? undefined : (JSON.parse(text) as { user?: unknown[] })
    },
    dispose: () => {
      rendered.unmount()
      built.dispose()
      uninstall()
    },
  }
}

/** The keys of the rows in one dialog's list, in order, with the group titles between them. */
export const listed = (root: ParentNode = document): string[] =>
  [...root.querySelectorAll<HTMLElement>("[data-slot='list-header'], [data-slot='list-item']")].map((element) =>
    element.dataset.slot === "list-header" ? `# ${element.textContent}` : element.dataset.key!,
  )

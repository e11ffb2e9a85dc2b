// The Command context: the one registry of the window, provided below the dialog, settings and
// language contexts, with its key handler on the document for as long as it is mounted.
import { onCleanup, onMount } from "solid-js"
import { createStore } from "solid-js/store"
import { useLanguage } from "../../context/language"
import { usePlatform } from "../../context/platform"
import { useDialog } from "../../ui/dialog"
import { persisted } from "../../state/persist"
import { createSimpleContext } from "../../utils/simple-context"
import { useSettings } from "../settings"
import { CATALOG_TARGET, createCommandRegistry, type CommandCatalogStore, type CommandOption } from "./command-registry"

export * from "./command-registry"

type CatalogRecord = Record<string, unknown>

const optional = <T,>(use: () => T): T | undefined => {
  try {
    return use()
  } catch {
    return undefined
  }
}

const storedCatalog = (): CommandCatalogStore | undefined => {
  if (optional(usePlatform) === undefined) return undefined
  const [state, set, , ready] = persisted(CATALOG_TARGET, createStore<CatalogRecord>({}))
  return { state, set, ready }
}

const context = createSimpleContext({
  name: "Command",
  gate: false,
  init: () => {
    const settings = useSettings()
    const language = optional(useLanguage)
    const dialog = optional(useDialog)
    const registry = createCommandRegistry({
      keybinds: settings.keybinds,
      ...(language === undefined ? {} : { translate: (key: string) => language.t(key) }),
      // A dialog on its way out no longer holds the keys: Escape and a shortcut right after both count.
      dialogOpen: () => dialog?.open === true,
      catalog: storedCatalog(),
    })
    if (typeof document !== "undefined")
      onMount(() => {
        document.addEventListener("keydown", registry.handleKey)
        onCleanup(() => document.removeEventListener("keydown", registry.handleKey))
      })
    return registry
  },
})

export const CommandProvider = context.provider
export const useCommand = context.use
export const useOptionalCommand = context.optional

/** Registers commands for the caller's lifetime; the list is read again whenever what it reads changes. */
export const useCommands = (options: () => ReadonlyArray<CommandOption>, key?: string): void =>
  void useCommand().register(key, options)

// The provider dialogs open one another on demand; each opener shows only its newest request,
// and nothing once it has gone itself. The dialogs import this module, so the loaders that
// import them are set from above (./loaders), not written here.
import { onCleanup, type JSX } from "solid-js"
import { useDialog } from "../../ui/dialog"

export type DialogRender = () => JSX.Element

/** A `show` for dialogs loaded on first use, in place of every open dialog. */
export function useLazyShow(): (load: () => Promise<DialogRender>) => void {
  const dialog = useDialog()
  let alive = true
  let request = 0
  onCleanup(() => {
    alive = false
  })
  return (load) => {
    const mine = ++request
    load().then(
      (render) => {
        if (alive && mine === request) void dialog.show(render)
      },
      (error: unknown) => console.error("A provider dialog could not be loaded", error),
    )
  }
}

export interface ProviderDialogLoaders {
  readonly picker: () => Promise<DialogRender>
  readonly connect: (provider: string) => Promise<DialogRender>
}

let loaders: ProviderDialogLoaders | undefined

export const provideProviderDialogs = (value: ProviderDialogLoaders) => {
  loaders = value
}

const missing = () => Promise.reject(new Error("No provider dialogs were provided"))

export const loadProviderPicker = (): Promise<DialogRender> => loaders?.picker() ?? missing()

export const loadConnectProvider = (provider: string): Promise<DialogRender> => loaders?.connect(provider) ?? missing()

// The provider dialogs open one another on demand; each opener shows only its newest request,
// and nothing once it has gone itself.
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

export const loadProviderPicker = (): Promise<DialogRender> =>
  import("../select-provider").then((module) => () => <module.DialogSelectProvider />)

export const loadConnectProvider = (provider: string): Promise<DialogRender> =>
  import("./connect-provider").then((module) => () => <module.DialogConnectProvider provider={provider} />)

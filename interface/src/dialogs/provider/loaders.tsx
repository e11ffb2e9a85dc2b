// Where the provider dialogs are loaded from; importing this module sets the loaders that the
// dialogs themselves call to open one another.
import { provideProviderDialogs, type DialogRender } from "./lazy"

const picker = (): Promise<DialogRender> =>
  import("../select-provider").then((module) => () => <module.DialogSelectProvider />)

const connect = (provider: string): Promise<DialogRender> =>
  import("./connect-provider").then((module) => () => <module.DialogConnectProvider provider={provider} />)

provideProviderDialogs({ picker, connect })

export { loadConnectProvider, loadProviderPicker, useLazyShow } from "./lazy"

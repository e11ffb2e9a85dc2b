// The provider list that applies to the route: the route's directory's own once it has
// loaded, else the server's, without the engine maker's own providers. It holds nothing:
// every result follows the sync stores and the route.
import { createMemo, type Accessor } from "solid-js"
import type { ProviderList } from "./child-store"
import { popularProviderSet, type ProviderRecord } from "./model-catalogue"
import { decode64 } from "./server-connection"
import { createSimpleContext } from "../utils/simple-context"

/** The hosted service: it signs in through the person's account, never by a key. */
export const HOSTED_PROVIDER = "quillmere"

/** The engine maker's own providers: never offered as the person's own. */
export const MAKER_PROVIDERS: ReadonlySet<string> = new Set(["larkspan", "larkspan-go"])

export interface ProviderSources {
  /** The server-wide list (`data.provider` of the server sync store). */
  readonly global: () => ProviderList
  /** The store of a directory (`child` of the server sync store), when there is one. */
  readonly directory: (
    directory: string,
  ) => { readonly provider_ready: boolean; readonly provider: ProviderList } | undefined
  /** The route's parameters; `dir` is the directory in its route form. */
  readonly params: () => { readonly dir?: string }
}

export interface Providers {
  readonly all: Accessor<Readonly<Record<string, ProviderRecord>>>
  readonly default: Accessor<Readonly<Record<string, string>>>
  readonly popular: Accessor<ReadonlyArray<ProviderRecord>>
  readonly connected: Accessor<ReadonlyArray<ProviderRecord>>
  readonly paid: Accessor<ReadonlyArray<readonly [string, ProviderRecord]>>
}

export function createProviders(sources: ProviderSources): Providers {
  const applicable = createMemo((): ProviderList => {
    const directory = decode64(sources.params().dir)
    if (directory !== undefined && directory !== "") {
      const store = sources.directory(directory)
      if (store?.provider_ready === true) return store.provider
    }
    return sources.global()
  })
  const all = createMemo(() => {
    const out: Record<string, ProviderRecord> = {}
    for (const [id, provider] of Object.entries(applicable().all))
      if (!MAKER_PROVIDERS.has(id)) out[id] = provider as ProviderRecord
    return out
  })
  const connected = createMemo(() => {
    const ids = new Set(applicable().connected)
    return Object.values(all()).filter((provider) => ids.has(provider.id))
  })
  return {
    all,
    default: () => applicable().default,
    popular: createMemo(() => Object.values(all()).filter((provider) => popularProviderSet.has(provider.id))),
    connected,
    paid: createMemo(() => connected().map((provider) => [provider.id, provider] as const)),
  }
}

const context = createSimpleContext({
  name: "Providers",
  gate: false,
  init: (props: { readonly value: Providers }) => props.value,
})

/** The route's providers for everything below one server's shell. */
export const ProvidersProvider = context.provider
export const useProviders = context.use
/** The providers where a server's shell is mounted above; none elsewhere. */
export const useProvidersOptional = context.optional

// What the workspace control plane asks of a workspace adapter: complete a draft record, make the
// workspace, find the ones it can see on its own, destroy one, and say where one lives. Plugins
// bring adapters too, so the operations answer promises.
import type { InstanceContext } from "../core/instance.js"

/** A workspace record as the adapter sees it. */
export interface Info {
  readonly id: string
  readonly type: string
  readonly name: string
  readonly branch: string | null
  readonly directory: string | null
  readonly extra: unknown
  readonly projectID: string
}

/** A workspace the adapter found: a record without its identifier. */
export type Found = Omit<Info, "id">

export type Target =
  | { readonly type: "local"; readonly directory: string }
  | { readonly type: "remote"; readonly url: string; readonly headers?: Readonly<Record<string, string>> }

export interface Adapter {
  readonly name: string
  readonly description: string
  readonly configure: (info: Info, context: InstanceContext) => Promise<Info>
  readonly create: (
    info: Info,
    env: Readonly<Record<string, string>>,
    from: Info | undefined,
    context: InstanceContext,
  ) => Promise<void>
  readonly list: (context: InstanceContext) => Promise<ReadonlyArray<Found>>
  readonly remove: (info: Info, context: InstanceContext) => Promise<void>
  readonly target: (info: Info) => Target
}

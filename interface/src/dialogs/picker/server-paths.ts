// What every picker needs of its server: the API client, the home folder and a start folder,
// with one path request of its own while the server's store knows neither.
import { createMemo, createResource, type Accessor } from "solid-js"
import { useGlobal, type ServerCtx } from "../../context/global"
import { useServer } from "../../context/server"
import type { ServerConnection } from "../../state/server-connection"
import { pickerPaths, type PickerClient } from "./listing"

/** A context's value, or undefined where the page mounts none. */
export const optional = <T>(use: () => T): T | undefined => {
  try {
    return use()
  } catch {
    return undefined
  }
}

export interface PickerServer {
  readonly ctx: Accessor<ServerCtx | undefined>
  readonly client: () => PickerClient
  readonly home: Accessor<string>
  /** The `start` option, else the home folder, else the current directory; "" until known. */
  readonly start: Accessor<string>
}

export function usePickerServer(server: ServerConnection | undefined, start?: string): PickerServer {
  // A page without servers (mounted alone) gets a picker that lists nothing.
  const global = optional(useGlobal)
  const servers = optional(useServer)
  const ctx = createMemo(() => {
    const connection = server ?? servers?.current()
    return connection === undefined || global === undefined ? undefined : global.createServerCtx(connection)
  })
  const client = (): PickerClient => {
    const known = ctx()
    if (known === undefined) throw new Error("No server to ask")
    return known.sdk.client as PickerClient
  }
  const stored = () => ctx()?.sync.data.path
  const needsFallback = () => ctx() !== undefined && !stored()?.home && !stored()?.directory
  // Asked once, only while the store has neither; a failure counts as none.
  const [fallback] = createResource(
    () => (needsFallback() ? true : undefined),
    () => pickerPaths(client),
  )
  const home = () => stored()?.home || fallback()?.home || ""
  const startFolder = () =>
    start || stored()?.home || stored()?.directory || fallback()?.home || fallback()?.directory || ""
  return { ctx, client, home, start: startFolder }
}

// The WSL servers state, shared through one query: fetched once, then replaced by every
// state the main process pushes. Off where the platform offers no WSL servers.
import { useQuery, useQueryClient } from "@tanstack/solid-query"
import { onCleanup } from "solid-js"
import type { WslServersState } from "./platform"
import { usePlatform } from "./platform"
import { createSimpleContext } from "../utils/simple-context"

export const WSL_SERVERS_QUERY_KEY = ["wsl-servers"] as const

const init = () => {
  const platform = usePlatform()
  const client = useQueryClient()
  const wsl = platform.wslServers
  const query = useQuery(() => ({
    queryKey: WSL_SERVERS_QUERY_KEY,
    queryFn: (): Promise<WslServersState> => wsl!.getState(),
    enabled: wsl !== undefined,
    staleTime: Infinity,
    gcTime: Infinity,
  }))
  if (wsl !== undefined) {
    // A bridge may still deliver a state it had queued after the subscription ended.
    let ended = false
    const unsubscribe = wsl.subscribe((event) => {
      if (!ended && event?.type === "state") client.setQueryData(WSL_SERVERS_QUERY_KEY, event.state)
    })
    onCleanup(() => {
      ended = true
      unsubscribe?.()
    })
  }
  return query
}

const context = createSimpleContext({ name: "WslServers", gate: false, init })

export const WslServersProvider = context.provider
export const useWslServers = context.use

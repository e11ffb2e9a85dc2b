// The SDK context of one directory route: a client bound to the directory and an emitter of
// the server's events for exactly that directory text, one bus per event type.
import { createEmitter } from "@solid-primitives/event-bus"
import { onCleanup, type Accessor, type JSX } from "solid-js"
import type { StreamEvent } from "../state/apply-events"
import type { LarkspanClient } from "../state/client"
import type { ServerSdk } from "../state/server-sdk"
import { createSimpleContext } from "../utils/simple-context"
import { useServerSDK } from "./global"

export interface DirSdkContext {
  readonly scope: string
  readonly directory: string
  /** Bound to the directory; error answers throw. */
  readonly client: LarkspanClient
  readonly event: {
    readonly on: (type: string, handler: (payload: StreamEvent) => void) => () => void
  }
  readonly url: string
  readonly createClient: ServerSdk["createClient"]
}

/** Call inside an owner: its disposal unsubscribes from the server's stream. */
export function createDirSdkContext(directory: string, serverSDK: ServerSdk): DirSdkContext {
  const emitter = createEmitter<Record<string, StreamEvent>>()
  // Exact text: the engine names a directory one way, and another spelling is another directory.
  const unsubscribe = serverSDK.event.on(directory, (event) => emitter.emit(event.details.type, event.details))
  onCleanup(() => {
    unsubscribe()
    emitter.clear()
  })
  return {
    scope: serverSDK.scope,
    directory,
    client: serverSDK.createClient({ directory, throwOnError: true }),
    event: { on: (type, handler) => emitter.on(type, handler) },
    url: serverSDK.url,
    createClient: serverSDK.createClient,
  }
}

interface SdkProps extends Record<string, unknown> {
  readonly directory: string
  /** The server's SDK context; the current server's without one. */
  readonly server?: Accessor<ServerSdk>
  readonly children?: JSX.Element
}

const context = createSimpleContext<DirSdkContext, SdkProps>({
  name: "SDK",
  init: (props) => createDirSdkContext(props.directory, (props.server ?? useServerSDK())()),
})

export const SDKProvider = context.provider
export const useSDK = context.use
export const useOptionalSDK = context.optional

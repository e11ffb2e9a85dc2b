// The Terminal context of the session route: the workspace lists of terminal-session, fed
// with the route's parameters, the server's scope and its event stream.
import { useParams } from "@solidjs/router"
import type { JSX } from "solid-js"
import { useServerSDK } from "../../context/global"
import { useLanguage } from "../../context/language"
import { createDirSdkContext } from "../../context/sdk"
import { useServer } from "../../context/server"
import { routeSessionID } from "../../state/route"
import { createSimpleContext } from "../../utils/simple-context"
import { createTerminalContext, type TerminalContext, type TerminalContextInput } from "./terminal-session"

export * from "./terminal-record"
export * from "./terminal-session"

export interface TerminalProviderProps extends Partial<TerminalContextInput> {
  readonly children?: JSX.Element
}

/** The context as the route mounts it; each input given in `props` overrides the app's own. */
export function createRouteTerminalContext(props: Omit<TerminalProviderProps, "children">): TerminalContext {
  const route =
    props.route ??
    (() => {
      const params = useParams()
      return () => ({ dir: params["dir"], id: routeSessionID(params["id"]) })
    })()
  const scope = props.scope ?? useServer().scope()
  const sdkFor =
    props.sdkFor ??
    (() => {
      const server = useServerSDK()
      return (directory: string) => createDirSdkContext(directory, server())
    })()
  let t = props.t
  if (t === undefined) {
    try {
      const language = useLanguage()
      t = (key) => language.t(key)
    } catch {
      // Outside the language provider the keys stand for themselves.
    }
  }
  return createTerminalContext({
    route,
    scope,
    sdkFor,
    ...(t === undefined ? {} : { t }),
    ...(props.limit === undefined ? {} : { limit: props.limit }),
  })
}

const context = createSimpleContext<TerminalContext, Omit<TerminalProviderProps, "children">>({
  name: "Terminal",
  gate: false,
  init: (props) => createRouteTerminalContext(props),
})

export const TerminalProvider = context.provider
export const useTerminal = context.use

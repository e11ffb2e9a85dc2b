// The session route's providers, outermost first: terminals, files, prompts and comments, each
// serving the route's directory and session and following the route when it changes.
import { useParams, useSearchParams } from "@solidjs/router"
import type { JSX } from "solid-js"
import { useServer } from "../context/server"
import { PromptProvider } from "../state/prompt"
import { SessionRouteKey } from "../state/scope"
import { CommentsProvider } from "./state/comments"
import { FileProvider } from "./state/file"
import { TerminalProvider } from "./state/terminal"
import { useSessionLayout } from "./state/tabs"

export { CommentsProvider } from "./state/comments"
export { FileProvider } from "./state/file"
export { TerminalProvider, clearWorkspaceTerminals } from "./state/terminal"

/** The route's session segment, or none when it cannot key stored state (it holds a NUL). */
const keyableSession = (dir: string | undefined, id: string | undefined): string | undefined => {
  if (id === undefined) return undefined
  try {
    SessionRouteKey.fromRoute(dir, id)
    SessionRouteKey.fromRoute(dir, decodeURIComponent(id))
    return id
  } catch {
    return undefined
  }
}

export function SessionProviders(props: { readonly children?: JSX.Element }) {
  const server = useServer()
  const params = useParams()
  const session = useSessionLayout()
  const [search] = useSearchParams()
  const draftId = () => {
    const value = search["draftId"]
    return typeof value === "string" ? value : undefined
  }
  return (
    <TerminalProvider>
      <FileProvider openTabs={() => session.tabs().all()}>
        <PromptProvider
          serverScope={server.scope()}
          params={() => ({ dir: params["dir"], id: keyableSession(params["dir"], params["id"]), draftId: draftId() })}
        >
          <CommentsProvider params={() => ({ dir: params["dir"], id: keyableSession(params["dir"], params["id"]) })}>
            {props.children}
          </CommentsProvider>
        </PromptProvider>
      </FileProvider>
    </TerminalProvider>
  )
}

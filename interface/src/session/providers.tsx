// The session page's provider group in its least form: terminals, files and comments pass
// their children through until the session page brings them; prompts are the real ones.
import { useParams, useSearchParams } from "@solidjs/router"
import type { JSX } from "solid-js"
import { useServer } from "../context/server"
import type { Platform } from "../context/platform"
import { PromptProvider } from "../state/prompt"

export const TerminalProvider = (props: { readonly children?: JSX.Element }) => <>{props.children}</>
export const FileProvider = (props: { readonly children?: JSX.Element }) => <>{props.children}</>
export const CommentsProvider = (props: { readonly children?: JSX.Element }) => <>{props.children}</>

/** No terminal is kept yet, so there is nothing to clear. */
export function clearWorkspaceTerminals(
  _directory: string,
  _sessionIDs: ReadonlyArray<string>,
  _platform: Platform,
  _scope: string,
): void {}

export function SessionProviders(props: { readonly children?: JSX.Element }) {
  const server = useServer()
  const params = useParams()
  const [search] = useSearchParams()
  const draftId = () => {
    const value = search["draftId"]
    return typeof value === "string" ? value : undefined
  }
  return (
    <TerminalProvider>
      <FileProvider>
        <PromptProvider
          serverScope={server.scope()}
          params={() => ({ dir: params["dir"], id: params["id"], draftId: draftId() })}
        >
          <CommentsProvider>{props.children}</CommentsProvider>
        </PromptProvider>
      </FileProvider>
    </TerminalProvider>
  )
}

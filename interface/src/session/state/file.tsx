// The file context of the session route: `FileProvider` serves the route's directory (the
// directory SDK) with the session's view state and open tabs from the layout; `useFile` reaches
// it. The stores, caches and watcher handling themselves are in file-store.ts.
import type { Accessor, JSX } from "solid-js"
import { useLanguage } from "../../context/language"
import { useSDK } from "../../context/sdk"
import { useServer } from "../../context/server"
import { createSimpleContext } from "../../utils/simple-context"
import { createFileContext, type FileContext } from "./file-store"
import { useOptionalLayout } from "./layout"

export * from "./file-content-cache"
export * from "./file-store"
export * from "./file-tree-store"

export interface FileProviderProps extends Record<string, unknown> {
  /** The route's session; the layout's route without one (the workspace when it names none). */
  readonly sessionID?: Accessor<string | undefined>
  /** Tab values open in the current session; the layout's tabs of the session on screen without one. */
  readonly openTabs?: Accessor<ReadonlyArray<string>>
  readonly children?: JSX.Element
}

const context = createSimpleContext<FileContext, FileProviderProps>({
  name: "File",
  gate: false,
  init: (props) => {
    const sdk = useSDK()
    const server = useServer()
    const language = useLanguage()
    const layout = useOptionalLayout()
    const tabs = layout?.tabs(() => layout.activeSessionKey())
    const openTabs = props.openTabs ?? (tabs ? () => tabs.all() : undefined)
    return createFileContext({
      directory: () => sdk.directory,
      client: () => sdk.client,
      scope: () => server.scope(),
      sessionID: () => (props.sessionID ? props.sessionID() : layout?.route().sessionID),
      onWatcher: (handler) => sdk.event.on("file.watcher.updated", handler),
      ...(openTabs ? { openTabs } : {}),
      t: (key) => language.t(key),
    })
  },
})

export const FileProvider = context.provider
export const useFile = context.use
export const useOptionalFile = context.optional

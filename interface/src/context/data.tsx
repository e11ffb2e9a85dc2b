// The data context of the session components: the directory store's data, mounted by the
// directory routes.
import { useLocation } from "@solidjs/router"
import type { JSX } from "solid-js"
import { createSimpleContext } from "../utils/simple-context"

export interface DataInput<Data> {
  /** The directory store's data. */
  readonly data: Data
  readonly directory: string
  readonly onNavigateToSession: (sessionID: string) => void
  readonly onSessionHref: (sessionID: string) => string
}

const data = createSimpleContext({
  name: "Data",
  gate: false,
  init: (props: DataInput<unknown>) => ({
    get store() {
      return props.data
    },
    get directory() {
      return props.directory
    },
    navigateToSession: (sessionID: string) => props.onNavigateToSession(sessionID),
    sessionHref: (sessionID: string) => props.onSessionHref(sessionID),
  }),
})

export const DataProvider = <Data,>(props: DataInput<Data> & { readonly children?: JSX.Element }) =>
  data.provider(props as DataInput<unknown> & { readonly children?: JSX.Element })
export const useData = data.use

/** The data context when the component sits in a session view; galleries and tests may have none. */
export const useOptionalData = data.optional

/** The router's location when there is a router; cards drawn outside one have none. */
export const useOptionalLocation = () => {
  try {
    return useLocation()
  } catch {
    return undefined
  }
}

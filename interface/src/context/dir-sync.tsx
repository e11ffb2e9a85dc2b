// The directory store of the routed directory, as the directory routes provide it.
import type { DirSync } from "../state/directory-sync"
import { createSimpleContext } from "../utils/simple-context"

const dirSync = createSimpleContext({
  name: "DirSync",
  gate: false,
  init: (props: { readonly value: DirSync }) => props.value,
})

/** The directory store of the routed directory. */
export const useSync = dirSync.use

export const DirSyncProvider = dirSync.provider

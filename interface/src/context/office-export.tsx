// Office export bindings of the current server; nothing is bound yet, so the context is empty.
import { createSimpleContext } from "../utils/simple-context"

const context = createSimpleContext({ name: "OfficeExport", gate: false, init: (_props: Record<never, never>) => ({}) })

export const OfficeExportProvider = context.provider
export const useOfficeExport = context.use

// The office export service of the selected server: one per server, between its SDK and its
// sync, reaching the open canvas through window events and the desktop through the platform.
import { ARTIFACT_METADATA_EVENT, flushArtifactBeforeTransfer, type ArtifactMetadataDetail } from "../canvas/events"
import { showToast } from "../ui/toast"
import { createSimpleContext } from "../utils/simple-context"
import { useServerSDK } from "./global"
import { useLanguage } from "./language"
import { createOfficeExportService, renderArtifactForExport } from "./office-export-service"
import { usePlatform } from "./platform"

export {
  isOfficeExportReceiptConfirmationError,
  renderArtifactForExport,
  stateKey,
  type OfficeExportService,
  type OfficeExportState,
} from "./office-export-service"
export { flushArtifactBeforeTransfer }

const context = createSimpleContext({
  name: "OfficeExport",
  gate: false,
  init: (_props: Record<never, never>) => {
    const serverSDK = useServerSDK()
    const platform = usePlatform()
    const language = useLanguage()
    return createOfficeExportService({
      platform,
      serverSDK: () => serverSDK(),
      language,
      flushArtifact: (sessionID, artifactId) => flushArtifactBeforeTransfer(sessionID, artifactId),
      renderArtifact: (sessionID, artifactId, requests) => renderArtifactForExport(sessionID, artifactId, requests),
      publishArtifact: (detail: ArtifactMetadataDetail) =>
        window.dispatchEvent(new CustomEvent(ARTIFACT_METADATA_EVENT, { detail })),
      notify: (toast) => void showToast(toast),
    })
  },
})

export const OfficeExportProvider = context.provider
export const useOfficeExport = context.use

// The office export service of the selected server: one per server, between its SDK and its
// sync, reaching the open canvas through window events and the desktop through the platform.
import { ARTIFACT_METADATA_EVENT, flushArtifactBeforeTransfer, type ArtifactMetadataDetail } from "../canvas/events"
import { showToast } from "../ui/toast"
import { createSimpleContext } from "../utils/simple-context"
import { useServerSDK } from "./global"
import { useLanguage } from "./language"
import { createOfficeExportService, renderArtifactForExport, withDestinationBinding } from "./office-export-service"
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
    const service = createOfficeExportService({
      platform,
      serverSDK: () => serverSDK(),
      language,
      flushArtifact: (sessionID, artifactId) => flushArtifactBeforeTransfer(sessionID, artifactId),
      renderArtifact: (sessionID, artifactId, requests) => renderArtifactForExport(sessionID, artifactId, requests),
      publishArtifact: (detail: ArtifactMetadataDetail) =>
        window.dispatchEvent(new CustomEvent(ARTIFACT_METADATA_EVENT, { detail })),
      notify: (toast) => void showToast(toast),
    })
    // After a delivery the state also holds the destination the desktop now keeps for the artifact.
    return withDestinationBinding(service, () => serverSDK().url)
  },
})

export const OfficeExportProvider = context.provider
export const useOfficeExport = context.use
/** The service where a provider is mounted above; none in galleries and bare labs. */
export const useOptionalOfficeExport = context.optional

// The plain-browser adapter: the page's own fetch and links, office exports as downloads,
// nothing of the desktop.
import type { Platform } from "../context/platform"
import { osFromUserAgent } from "../desktop/zoom"
import { deliverAsDownload, type DownloadDeliveryEnv } from "./office-export-download"

export interface WebPlatformDeps {
  readonly userAgent: string
  readonly version: string
  readonly fetch: typeof globalThis.fetch
  /** Opens a URL in a new browsing context. */
  readonly open: (url: string) => void
  /** Where an export's download goes; the page's own document by default. */
  readonly download?: DownloadDeliveryEnv
}

export const createWebPlatform = (deps: WebPlatformDeps): Platform => {
  const fetch: typeof globalThis.fetch = (input, init) =>
    input instanceof Request ? deps.fetch(input) : deps.fetch(input, init)
  const os = osFromUserAgent(deps.userAgent)
  return {
    platform: "web",
    ...(os === undefined ? {} : { os }),
    version: deps.version,
    fetch,
    openLink: (url) => deps.open(url),
    // A download can be neither opened nor shown in its folder from the page.
    deliverOfficeExport: (input) => deliverAsDownload(input, deps.download),
  }
}

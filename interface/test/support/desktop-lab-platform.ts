// The desktop adapter over a lab window's real bridge (the desktop's preload), as the desktop
// shell sets it up for its renderer.
import type { Platform } from "../../src/context/platform"
import type { DesktopApi } from "../../src/desktop/api"
import { createDesktopI18n } from "../../src/desktop/i18n"
import { createPlatform } from "../../src/desktop/platform"
import { createZoomController, osFromUserAgent } from "../../src/desktop/zoom"

export const desktopLabPlatform = (
  api: DesktopApi,
  zoom = createZoomController({ bridge: api as never, os: osFromUserAgent(navigator.userAgent) }),
): Platform =>
  createPlatform(api, {
    zoom,
    i18n: createDesktopI18n(),
    userAgent: navigator.userAgent,
    version: "0.0.0",
    fetch: (input, init) => window.fetch(input, init),
    handleNotificationClick: () => undefined,
  })

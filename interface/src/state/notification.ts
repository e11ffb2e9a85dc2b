// What a click on a system notification does: bring the window forward, then go
// where the notification points, through the router when one is registered.
import { encode64 } from "./server-connection"

let navigator: ((href: string) => void) | undefined

/** The router registers its navigation here; the returned function unregisters it. */
export function registerNotificationNavigator(navigate: (href: string) => void): () => void {
  navigator = navigate
  return () => {
    if (navigator === navigate) navigator = undefined
  }
}

/** Registers the interface's navigate function; `undefined` clears it. */
export function setNavigate(navigate: ((href: string) => void) | undefined): void {
  navigator = navigate
}

// A path of this window only: "//host" would leave the origin, "https:" or "javascript:" too.
const isInterfacePath = (href: string) => href.startsWith("/") && !href.startsWith("//") && !href.startsWith("/\\")

export function handleNotificationClick(href?: string): void {
  globalThis.window?.focus()
  if (href === undefined || href === "") return
  if (!isInterfacePath(href)) {
    console.warn(`notification-click: ignoring a target outside the interface href=${JSON.stringify(href)}`)
    return
  }
  if (navigator !== undefined) {
    navigator(href)
    return
  }
  console.warn("notification-click: navigate function not set, falling back to window.location.assign")
  globalThis.location?.assign(href)
}

/** The interface path of a directory, or of one of its sessions; the identifier is encoded. */
export const notificationHref = (directory: string, sessionID?: string): string =>
  sessionID === undefined
    ? `/${encode64(directory)}`
    : `/${encode64(directory)}/session/${encodeURIComponent(sessionID)}`

// What a click on a system notification does: bring the window forward, then go
// where the notification points, through the router when one is registered.

let navigator: ((href: string) => void) | undefined

/** The router registers its navigation here; the returned function unregisters it. */
export function registerNotificationNavigator(navigate: (href: string) => void): () => void {
  navigator = navigate
  return () => {
    if (navigator === navigate) navigator = undefined
  }
}

export function handleNotificationClick(href?: string): void {
  globalThis.window?.focus()
  if (href === undefined || href === "") return
  if (navigator !== undefined) {
    navigator(href)
    return
  }
  console.warn(`notification click without a router; loading href=${href}`)
  if (globalThis.location !== undefined) globalThis.location.href = href
}

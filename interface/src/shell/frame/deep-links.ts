// New-session links from outside the app. Any program may open such a link, so a link only
// fills the prompt in (it is never sent), must name an absolute folder, and a folder the server
// does not know yet is confirmed by the person first.
import { DEEP_LINK_EVENT } from "../../desktop/startup"
import { parseNewSessionDeepLink, type NewSessionLink } from "../../sidebar/sessions/order"
import { pathKey } from "../../state/scope"

interface DeepLinkTarget extends EventTarget {
  __LARKSPAN__?: { deepLinks?: string[]; [field: string]: unknown }
}

export interface DeepLinkIntake {
  readonly target: DeepLinkTarget
  readonly os: () => string | undefined
  /** Folders the server's project list knows. */
  readonly knownFolders: () => ReadonlyArray<string>
  readonly open: (link: NewSessionLink) => void
  /** Asks the person before a folder the server does not know is opened. */
  readonly confirm: (link: NewSessionLink, open: () => void) => void
  readonly warn: (message: string, link: string) => void
}

export function isAbsoluteFolder(path: string, os: string | undefined): boolean {
  if (path.startsWith("/")) return true
  if (os !== "windows") return false
  return /^[A-Za-z]:[\\/]/.test(path) || /^\\\\[^\\]/.test(path)
}

const handledLinks = new WeakMap<DeepLinkTarget, number>()

/** Takes the pending links now and later batches from the event; returns the stop function. */
export function listenForNewSessionLinks(intake: DeepLinkIntake): () => void {
  const handle = (text: unknown) => {
    if (typeof text !== "string") return
    const link = parseNewSessionDeepLink(text)
    if (link === undefined || !isAbsoluteFolder(link.directory, intake.os())) {
      intake.warn("Ignored a link that names no absolute folder", text)
      return
    }
    const key = pathKey(link.directory)
    if (intake.knownFolders().some((folder) => pathKey(folder) === key)) intake.open(link)
    else intake.confirm(link, () => intake.open(link))
  }
  // The pending list is the window's record of every link it received and stays whole; how far
  // it has been handled is kept per window, so a frame mounted again handles each link once.
  const take = () => {
    const pending = intake.target.__LARKSPAN__?.deepLinks
    if (pending === undefined) return
    const from = handledLinks.get(intake.target) ?? 0
    if (from >= pending.length) return
    handledLinks.set(intake.target, pending.length)
    for (const text of pending.slice(from)) handle(text)
  }
  take()
  const onEvent = () => take()
  intake.target.addEventListener(DEEP_LINK_EVENT, onEvent)
  return () => intake.target.removeEventListener(DEEP_LINK_EVENT, onEvent)
}

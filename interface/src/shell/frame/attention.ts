// Draws the person's attention to permission and question requests of the current server: a
// sound, an operating-system notification and a toast, at most once per session in 5 s, and
// no toast for the session on screen.
import { notificationHref } from "../../state/notification"
import { pathKey } from "../../state/scope"
import type { Settings } from "../../settings/settings"

/**
 * Counted per folder and session, not per request kind: a question soon after a permission request
 * in the same session is held back too.
 */
export const ATTENTION_COOLDOWN_MS = 5000

export type Translate = (key: string, params?: Record<string, string | number>) => string

export interface AttentionEvent {
  readonly type: string
  readonly properties?: Record<string, unknown>
}

export interface AttentionInput {
  /** Whether the permission store answers this request by itself. */
  readonly autoResponds: (request: { readonly id: string; readonly sessionID: string }, directory: string) => boolean
  /** The session as the folder's store holds it, without bootstrapping one. */
  readonly session: (
    directory: string,
    sessionID: string,
  ) => { readonly title?: string; readonly parentID?: string } | undefined
  readonly route: () => { readonly directory?: string; readonly sessionID?: string }
  readonly settings: Settings
  readonly playSound: (id: string) => void
  readonly notify: (title: string, description: string, href: string) => void
  /**
   * The returned id is kept, so the toast can be taken down when the request is answered or the
   * session is opened.
   */
  readonly showToast: (toast: {
    readonly persistent: true
    readonly icon: string
    readonly title: string
    readonly description: string
    readonly actions: ReadonlyArray<{ readonly label: string; readonly onClick: (() => void) | "dismiss" }>
  }) => number
  readonly dismissToast: (id: number) => void
  readonly navigate: (href: string) => void
  readonly t: Translate
  readonly now?: () => number
}

/**
 * The folder is part of the key, so equal session ids in two folders keep separate toasts and
 * cooldowns.
 */
const keyOf = (directory: string, sessionID: string) => `${directory}:${sessionID}`

const lastSegment = (directory: string) => {
  // Splits on both slash styles and drops empty parts, so "/home/me/app/" gives "app". The root
  // "/" leaves no parts and is returned whole.
  const parts = directory.split(/[\\/]+/).filter((part) => part !== "")
  return parts.at(-1) ?? directory
}

export function createAttention(input: AttentionInput) {
  const toasts = new Map<string, number>()
  // Time of the last alert for each key, in the unit of now(). It is kept apart from toasts
  // because a session on screen is alerted without getting a toast.
  const alerted = new Map<string, number>()
  const now = input.now ?? Date.now

  const dismiss = (key: string) => {
    const id = toasts.get(key)
    if (id === undefined) return
    input.dismissToast(id)
    toasts.delete(key)
    // Forgetting the time along with the toast lets the session's next request alert at once, even
    // within the five seconds.
    alerted.delete(key)
  }

  const handle = (directory: string, event: AttentionEvent) => {
    const properties = event.properties ?? {}
    const sessionID = typeof properties["sessionID"] === "string" ? properties["sessionID"] : undefined
    if (
      event.type === "question.replied" ||
      event.type === "question.rejected" ||
      event.type === "permission.replied"
    ) {
      // An answer given anywhere takes the toast down, so it does not linger for a request that is
      // settled.
      if (sessionID !== undefined) dismiss(keyOf(directory, sessionID))
      return
    }
    const permission = event.type === "permission.asked"
    if (!permission && event.type !== "question.asked") return
    if (sessionID === undefined) return
    const id = typeof properties["id"] === "string" ? properties["id"] : ""
    // Checked before the cooldown is recorded, so a request answered automatically does not
    // silence a later one that needs the person.
    if (permission && input.autoResponds({ id, sessionID }, directory)) return

    const session = input.session(directory, sessionID)
    const kind = permission ? "permission" : "question"
    const title = input.t(`notification.${kind}.title`)
    const description = input.t(`notification.${kind}.description`, {
      sessionTitle: session?.title ?? input.t("command.session.new"),
      projectName: lastSegment(directory),
    })
    const href = notificationHref(directory, sessionID)
    const key = keyOf(directory, sessionID)
    const at = now()
    // After an alert at 10000, a request at 13000 is dropped because 3000 is below 5000, while one
    // at 15000 passes. A key without an entry counts as 0, which Date.now exceeds by far.
    if (at - (alerted.get(key) ?? 0) < ATTENTION_COOLDOWN_MS) return
    alerted.set(key, at)

    // Permissions have separate switches for sound and notification. Questions follow the agent
    // notification switch and play no sound here.
    if (permission) {
      if (input.settings.sounds.permissionsEnabled()) input.playSound(input.settings.sounds.permissions())
      if (input.settings.notifications.permissions()) input.notify(title, description, href)
    } else if (input.settings.notifications.agent()) input.notify(title, description, href)

    const route = input.route()
    // A child session counts as on screen while its direct parent is shown. The check that the
    // route has a session matters: without it, a missing parentID would equal a missing route
    // session and suppress the toast.
    const onScreen =
      route.directory !== undefined &&
      pathKey(route.directory) === pathKey(directory) &&
      route.sessionID !== undefined &&
      (route.sessionID === sessionID || session?.parentID === route.sessionID)
    if (onScreen) return

    const previous = toasts.get(key)
    if (previous !== undefined) {
      // Replaces the old toast so that a session never stacks two. Calling dismiss here would also
      // erase the alert time recorded just above and so defeat the cooldown.
      input.dismissToast(previous)
      toasts.delete(key)
    }
    const toast = input.showToast({
      persistent: true,
      icon: permission ? "checklist" : "bubble-5",
      title,
      description,
      actions: [
        { label: input.t("notification.action.goToSession"), onClick: () => input.navigate(href) },
        { label: input.t("common.dismiss"), onClick: "dismiss" },
      ],
    })
    toasts.set(key, toast)
  }

  /** Opening a session clears its alert and its children's. */
  const viewed = (directory: string, sessionID: string, children: ReadonlyArray<string>) => {
    // Only the children the caller lists are cleared; deeper descendants must be in that list as
    // well.
    dismiss(keyOf(directory, sessionID))
    for (const child of children) dismiss(keyOf(directory, child))
  }

  return {
    handle,
    dismiss,
    viewed,
    toastOf: (directory: string, sessionID: string) => toasts.get(keyOf(directory, sessionID)),
  }
}

export type Attention = ReturnType<typeof createAttention>

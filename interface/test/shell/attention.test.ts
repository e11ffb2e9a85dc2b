/*
 * Feeds request events to the attention logic and checks which sounds, notifications and toasts
 * come out. The rig replaces each output with a line in one shared log, so tests can check the
 * order across outputs as well as their content. Time moves only through advance, which makes the
 * cooldown exact.
 */
import { describe, expect, it } from "vitest"
import { createSettings } from "../../src/settings/settings"
import { ATTENTION_COOLDOWN_MS, createAttention } from "../../src/shell/frame/attention"

const rig = (options: { route?: { directory?: string; sessionID?: string }; auto?: boolean } = {}) => {
  // The clock is a plain variable read through now(), so no fake timers are needed.
  let clock = 100_000
  const log: string[] = []
  let toastID = 0
  const sessions: Record<string, { title?: string; parentID?: string }> = {
    ses_a: { title: "Fix the build" },
    ses_child: { title: "Sub task", parentID: "ses_a" },
  }
  const attention = createAttention({
    autoResponds: () => options.auto === true,
    session: (_directory, id) => sessions[id],
    route: () => options.route ?? {},
    settings: createSettings(),
    playSound: (id) => void log.push(`sound ${id}`),
    notify: (title, description, href) => void log.push(`notify ${title} | ${description} | ${href}`),
    showToast: (toast) => {
      log.push(`toast ${toast.icon} ${toast.title} [${toast.actions.map((a) => a.label).join(", ")}]`)
      // Ids count up from 1 in order of showing, so "dismiss 2" in the log means the second toast
      // shown.
      return ++toastID
    },
    dismissToast: (id) => void log.push(`dismiss ${id}`),
    navigate: (href) => void log.push(`go ${href}`),
    t: (key, params) => (params === undefined ? key : `${key} ${JSON.stringify(params)}`),
    now: () => clock,
  })
  return { attention, log, advance: (ms: number) => (clock += ms) }
}

const asked = (sessionID: string, id = "per_1") => ({ type: "permission.asked", properties: { id, sessionID } })

describe("attention for requests", () => {
  it("a permission sounds, notifies and shows a toast; a second within 5 s raises nothing; after 5 s the toast is replaced", () => {
    const { attention, log, advance } = rig()
    attention.handle("/srv/app", asked("ses_a"))
    expect(log).toEqual([
      "sound staplebops-02",
      `notify notification.permission.title | notification.permission.description {"sessionTitle":"Fix the build","projectName":"app"} | /L3Nydi9hcHA/session/ses_a`,
      "toast checklist notification.permission.title [notification.action.goToSession, common.dismiss]",
    ])
    log.length = 0
    // One millisecond short of the cooldown is still silent, and the next advance(1) lands exactly
    // on it and alerts. The silent request must not restart the cooldown, or per_3 would come only
    // 1 ms into a new one.
    advance(ATTENTION_COOLDOWN_MS - 1)
    attention.handle("/srv/app", asked("ses_a", "per_2"))
    expect(log).toEqual([])
    advance(1)
    attention.handle("/srv/app", asked("ses_a", "per_3"))
    // The old toast is dismissed before the new one is shown, so a session never has two at once
    // here.
    expect(log.filter((line) => !line.startsWith("notify"))).toEqual([
      "sound staplebops-02",
      "dismiss 1",
      "toast checklist notification.permission.title [notification.action.goToSession, common.dismiss]",
    ])
  })

  it("a question notifies without a sound; a session missing from the store takes the new-session title", () => {
    const { attention, log } = rig()
    attention.handle("/srv/app", { type: "question.asked", properties: { id: "que_1", sessionID: "ses_unknown" } })
    expect(log[0]).toContain('"sessionTitle":"command.session.new"')
    expect(log.some((line) => line.startsWith("sound"))).toBe(false)
    expect(log.at(-1)).toMatch(/^toast bubble-5 /)
  })

  it.each([
    ["the session on the route", "ses_a"],
    ["a child of the session on the route", "ses_child"],
  ])("%s sounds and notifies but shows no toast", (_name, sessionID) => {
    // The route's folder ends in a slash and the event's does not, yet both must count as the same
    // folder.
    const { attention, log } = rig({ route: { directory: "/srv/app/", sessionID: "ses_a" } })
    attention.handle("/srv/app", asked(sessionID))
    expect(log.map((line) => line.split(" ")[0])).toEqual(["sound", "notify"])
  })

  it("a request answered automatically raises nothing at all", () => {
    const { attention, log } = rig({ auto: true })
    attention.handle("/srv/app", asked("ses_a"))
    expect(log).toEqual([])
  })

  it("a reply or opening the session closes its toast and lets the next request alert at once", () => {
    const { attention, log } = rig()
    attention.handle("/srv/app", asked("ses_a"))
    attention.handle("/srv/app", { type: "permission.replied", properties: { sessionID: "ses_a", requestID: "per_1" } })
    expect(log.at(-1)).toBe("dismiss 1")
    // The clock has not moved since per_1, so this toast proves that the reply cleared the
    // cooldown.
    attention.handle("/srv/app", asked("ses_a", "per_2"))
    expect(log.at(-1)).toMatch(/^toast checklist/)
    // The child session alerts at the same clock time as its parent, so the cooldown is kept per
    // session. This is toast 3.
    attention.handle("/srv/app", asked("ses_child", "per_3"))
    log.length = 0
    // Viewing the parent closes the toasts of the listed children too.
    attention.viewed("/srv/app", "ses_a", ["ses_child"])
    expect(log).toEqual(["dismiss 2", "dismiss 3"])
    // Both toasts are already gone, so a later event for the session must not dismiss them again.
    attention.handle("/srv/app", { type: "session.status", properties: { sessionID: "ses_a" } })
    expect(log).toHaveLength(2)
  })
})

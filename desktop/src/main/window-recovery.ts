// What a window reports and how it recovers: its console in the log, load failures, crashes
// and hangs answered with a dialog (relaunch, export the logs, quit or keep waiting).
import type { CDPSession, ConsoleMessage } from "playwright-core"
import { SCOPES } from "./logging.js"
import type { DialogRequest } from "./recovery-dialog.js"
import { createUnresponsiveSampler, pageWindow, type UnresponsiveSampler } from "./sampler.js"
import { storedTexts, type Texts } from "./texts.js"
import { internalOf, messageOf, type DesktopWindow } from "./window-layer.js"

/** A heartbeat unanswered this long makes the window unresponsive. */
export const UNRESPONSIVE_MS = 5000
/**
 * Upper bound on the time between heartbeat checks; a short unresponsive limit brings it down.
 */
const HEARTBEAT_MS = 1000

/** Chromium's network error names and their codes, as load failures report them. */
export const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_CERT_AUTHORITY_INVALID: -202,
}

/** "net::ERR_CONNECTION_REFUSED" as code and description; an unknown name counts as a plain failure. */
export const netError = (text: string): { readonly code: number; readonly description: string } => {
  // An empty text becomes ERR_FAILED, so a request without a failure text still gets a name and a
  // code.
  const description = text.replace(/^net::/, "").trim() || "ERR_FAILED"
  // An unknown name keeps its own text as the description and only the code falls back to -2, so
  // the log still shows what was reported.
  return { code: NET_ERRORS[description] ?? -2, description }
}

/**
 * Keys are Playwright's console message types; a type missing here, such as "log" or "debug", is
 * written as info.
 */
const LEVELS: Readonly<Record<string, "info" | "warn" | "error">> = { warning: "warn", error: "error", assert: "error" }

const logConsole = (win: DesktopWindow, message: ConsoleMessage) => {
  const text = message.text()
  const location = message.location()
  const level = LEVELS[message.type()] ?? "info"
  const fields = {
    window: win.name,
    level: message.type(),
    message: text,
    line: location.lineNumber,
    source: location.url,
  }
  win.layer.logger.write(SCOPES.renderer, "console", fields, level)
  // A message that mentions a terminal in its text or source URL is written twice, the second time
  // under the pty scope with the same fields and level.
  if (/terminal/i.test(text) || /terminal/i.test(location.url))
    win.layer.logger.write(SCOPES.pty, "console", fields, level)
}

/** Logging, the sampler and the recovery dialogs of one window. */
export const wireWindowRecovery = async (win: DesktopWindow, name: string, cdp?: CDPSession): Promise<void> => {
  const { logger } = win.layer
  const internal = internalOf(win.layer)
  const { options } = internal
  const page = win.page
  const session = cdp ?? (await win.layer.context.newCDPSession(page))
  // This id is the key of `internal.crashes`, so the crash handler below can find the browser's
  // report for this page.
  const target = ((await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } }).targetInfo
    .targetId
  const sampled = await pageWindow(page, { devToolsOpened: () => win.devToolsOpen })
  const sampler: UnresponsiveSampler = createUnresponsiveSampler(sampled, name, logger, options.sampler)
  let showing = false

  // the texts are those of the language chosen when the dialog comes up
  const show = (build: (t: Texts["t"]) => Omit<DialogRequest, "locale">, waiting: boolean) => {
    // One dialog per window at a time: a request made while one is up is dropped, not queued. The
    // event itself has already been logged by the caller.
    if (showing || win.closed()) return
    showing = true
    void (async () => {
      try {
        const { locale, t } = await storedTexts(options.stores)
        const request: DialogRequest = { ...build(t), locale }
        // Only exporting the logs comes round again, with the same request; the other answers
        // leave the loop.
        for (;;) {
          const answer = await internal.dialog(request)
          // Answers are matched by position in `buttons`: 0 relaunches, 1 exports, and anything
          // else counts as the third button, which is quit or keep waiting depending on `waiting`.
          if (answer === 1) {
            // Sampling stops before the export so that what it gathered can be part of the
            // exported logs; the result tells whether to resume afterwards.
            const wasSampling = sampler.stopAndFlush()
            try {
              await options.exportDebugLogs()
            } catch (error) {
              logger.error("failed to export debug logs", { error: messageOf(error) })
            }
            if (waiting && wasSampling) sampler.start()
            if (win.closed()) return
            continue
          }
          if (answer === 0) {
            sampler.stopAndFlush()
            options.relaunch()
          } else if (!waiting) {
            sampler.stopAndFlush()
            options.quit()
          }
          // Keep waiting reaches this point with nothing done: the sampler runs on and the
          // heartbeat goes on watching.
          return
        }
      } catch (error) {
        logger.write(SCOPES.window, "recovery dialog failed", { window: name, error: messageOf(error) }, "error")
      } finally {
        // Runs after a return as well as a failure; without it no later event could bring up a
        // dialog.
        showing = false
      }
    })()
  }

  page.on("console", (message) => logConsole(win, message))
  page.on("requestfailed", (request) => {
    // Failed images, scripts and fetches are left out; only page and frame loads count here.
    if (!request.isNavigationRequest()) return
    const { code, description } = netError(request.failure()?.errorText ?? "")
    const isMainFrame = request.frame() === page.mainFrame()
    logger.write(
      SCOPES.window,
      "renderer load failed",
      {
        window: name,
        event: "did-fail-load",
        errorCode: code,
        errorDescription: description,
        validatedUrl: request.url(),
        currentUrl: page.url(),
        isMainFrame,
      },
      "error",
    )
    // -3 is ERR_ABORTED, as when another navigation replaces this one. Such a failure, or one in a
    // subframe, is logged but asks nothing.
    if (isMainFrame && code !== -3)
      show(
        (t) => ({
          message: t("desktop.recovery.failed"),
          detail: t("desktop.recovery.failedDetail", { window: name, url: request.url(), code, description }),
          buttons: [t("desktop.recovery.relaunch"), t("desktop.recovery.exportLogs"), t("desktop.recovery.quit")],
        }),
        false,
      )
  })
  page.on("crash", () => {
    sampler.stopAndFlush()
    void (async () => {
      // the browser's own report carries the reason and exit code; it may trail the page's event
      const deadline = Date.now() + 1000
      // Checks every 20 ms for up to a second. If no report arrives, the reason falls back to
      // "crashed" and the exit code stays unknown.
      while (!internal.crashes.has(target) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
      const crash = internal.crashes.get(target)
      const reason = crash?.status ?? "crashed"
      const exitCode = crash?.errorCode
      logger.write(
        SCOPES.window,
        "renderer process gone",
        { window: name, url: page.url(), reason, exitCode: exitCode ?? "<unknown>" },
        "error",
      )
      show(
        (t) => ({
          message: t("desktop.recovery.gone"),
          detail: t("desktop.recovery.goneDetail", {
            window: name,
            reason,
            code: exitCode === undefined ? t("desktop.recovery.unknown") : String(exitCode),
          }),
          buttons: [t("desktop.recovery.relaunch"), t("desktop.recovery.exportLogs"), t("desktop.recovery.quit")],
        }),
        false,
      )
    })()
  })

  // unresponsive: a heartbeat the page's thread has not answered within the limit
  const limit = options.unresponsiveMs ?? (Number(internal.env["QUILLMERE_UNRESPONSIVE_MS"]) || UNRESPONSIVE_MS)
  // The probe in flight, if any; there is at most one.
  let beat: { started: number } | undefined
  let unresponsive = false
  let crashed = false
  // After a crash no probe is sent or judged, so a dead page is not reported as hung too.
  page.once("crash", () => (crashed = true))
  // Ticks at a quarter of the limit, kept between 50 and 1000 ms: a limit of 5000 gives 1250, cut
  // to 1000; 1000 gives 250; 100 gives 25, raised to 50.
  const heartbeat = setInterval(
    () => {
      if (win.closed() || crashed) return
      if (beat !== undefined) {
        // The age is only checked on a tick, so a hang is noticed up to about one tick after the
        // limit. The flag keeps one hang from being reported on every tick.
        if (!unresponsive && Date.now() - beat.started >= limit) {
          unresponsive = true
          logger.write(SCOPES.window, "renderer unresponsive", { window: name, url: page.url() }, "error")
          sampler.start()
          show(
            (t) => ({
              message: t("desktop.recovery.hung"),
              detail: t("desktop.recovery.hungDetail"),
              buttons: [
                t("desktop.recovery.relaunch"),
                t("desktop.recovery.exportLogs"),
                t("desktop.recovery.keepWaiting"),
              ],
            }),
            true,
          )
        }
        // No new probe while one is unanswered, so evaluations don't pile up on a hung page.
        return
      }
      const current = { started: Date.now() }
      beat = current
      // answered by a task of the page's own loop: a debugger pause (the sampler's) would answer a bare expression
      session
        .send("Runtime.evaluate", { expression: "new Promise((done) => setTimeout(done, 0))", awaitPromise: true })
        .then(
          () => {
            if (beat === current) beat = undefined
            // The late answer to the same probe ends the hang. A dialog already on screen stays
            // until it is answered.
            if (unresponsive) {
              unresponsive = false
              logger.write(SCOPES.window, "renderer responsive", { window: name, url: page.url() }, "error")
              sampler.stopAndFlush()
            }
          },
          () => {
            // A failed probe, as when a navigation destroys its context, only makes room for the
            // next one; `unresponsive` stays set until a probe succeeds.
            if (beat === current) beat = undefined
          },
        )
    },
    Math.min(HEARTBEAT_MS, Math.max(50, Math.floor(limit / 4))),
  )
  // The timer alone does not keep the Node process alive.
  heartbeat.unref()
  page.once("close", () => clearInterval(heartbeat))
}

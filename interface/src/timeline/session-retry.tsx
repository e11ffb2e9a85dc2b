// The card of a turn waiting to retry a failed model request: why it failed, a countdown to
// the next attempt and the attempt's number.
import { createEffect, createSignal, on, onCleanup, Show, type JSX } from "solid-js"
import { Card } from "../ui/card"
import { useI18n } from "../ui/i18n"
import { Spinner } from "../ui/spinner"
import { Tooltip } from "../ui/tooltip"

export const RETRY_MESSAGE_LIMIT = 80

export interface RetryStatus {
  readonly type: "retry"
  readonly attempt: number
  readonly message: string
  readonly next?: number
}

const isRetry = (status: unknown): status is RetryStatus =>
  typeof status === "object" && status !== null && (status as { type?: unknown }).type === "retry"

/** The text the card shows for a failure message, and whether it cut the message. */
export function retryMessage(message: string, t: (key: string) => string): { text: string; truncated: boolean } {
  const truncated = message.length > RETRY_MESSAGE_LIMIT
  if (message.includes("exceeded your current quota") && message.includes("gemini"))
    return { text: t("ui.sessionTurn.retry.geminiHot"), truncated }
  return { text: truncated ? `${message.slice(0, RETRY_MESSAGE_LIMIT)}...` : message, truncated }
}

/** The attempt line for a countdown in whole seconds. */
export function retryAttemptLine(
  seconds: number,
  attempt: number,
  t: (key: string, params?: Record<string, string | number>) => string,
): string {
  const delay = seconds > 0 ? t("ui.sessionTurn.retry.inSeconds", { seconds }) : ""
  const line = [t("ui.sessionTurn.retry.retrying"), delay].filter((part) => part !== "").join(" ")
  return line === ""
    ? t("ui.sessionTurn.retry.attempt", { attempt })
    : t("ui.sessionTurn.retry.attemptLine", { line, attempt })
}

export function SessionRetry(props: { readonly status: unknown; readonly show?: boolean }): JSX.Element {
  const i18n = useI18n()
  const [seconds, setSeconds] = createSignal(0)
  const retry = () => (isRetry(props.status) ? props.status : undefined)
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  // A store keeps one status record and rewrites its fields, so a new attempt is told apart by
  // its fields, not by the record.
  const attempt = () => {
    const status = retry()
    return status === undefined ? undefined : `${status.attempt}\u0000${status.next}\u0000${status.message}`
  }
  createEffect(
    on(attempt, (key) => {
      stop()
      if (key === undefined) return
      const tick = () => {
        // Without a usable time of the next attempt the count stays as it was.
        const next = retry()?.next
        if (typeof next === "number" && Number.isFinite(next)) setSeconds(Math.round((next - Date.now()) / 1000))
      }
      tick()
      timer = setInterval(tick, 1000)
    }),
  )
  onCleanup(stop)
  return (
    <Show when={props.show !== false && retry()}>
      {(status) => {
        const message = () => retryMessage(status().message ?? "", i18n.t)
        const line = () => retryAttemptLine(Math.max(0, seconds()), status().attempt, i18n.t)
        const text = () => <span data-slot="retry-message">{message().text}</span>
        return (
          <Card variant="error" class="error-card" data-slot="session-retry">
            <Spinner />
            <div data-slot="retry-body">
              <Show when={message().truncated} fallback={text()}>
                <Tooltip value={status().message} placement="top">
                  {text()}
                </Tooltip>
              </Show>
              <Show when={line() !== ""}>
                <div data-slot="retry-attempt">{line()}</div>
              </Show>
            </div>
          </Card>
        )
      }}
    </Show>
  )
}

// Events by which the API and the services drive a connected terminal interface.
import { Schema } from "effect"
import { define } from "./event.js"
import { SessionID } from "./session.js"

export const PromptAppend = define({ type: "tui.prompt.append", schema: { text: Schema.String } })

export const COMMANDS = [
  "session.list",
  "session.new",
  "session.share",
  "session.interrupt",
  "session.compact",
  "session.page.up",
  "session.page.down",
  "session.line.up",
  "session.line.down",
  "session.half.page.up",
  "session.half.page.down",
  "session.first",
  "session.last",
  "prompt.clear",
  "prompt.submit",
  "agent.cycle",
] as const

/**
 * The plain string in the union means a command outside `COMMANDS` still decodes, so whoever
 * handles the event must expect names it does not know.
 */
export const CommandExecute = define({
  type: "tui.command.execute",
  schema: { command: Schema.Union(Schema.Literal(...COMMANDS), Schema.String) },
})

/** How long a toast stays when its sender gives no duration. */
export const DEFAULT_TOAST_MS = 5000

export const ToastShow = define({
  type: "tui.toast.show",
  schema: {
    title: Schema.optional(Schema.String),
    message: Schema.String,
    variant: Schema.Literal("info", "success", "warning", "error"),
    duration: Schema.optionalWith(Schema.Number.pipe(Schema.int(), Schema.positive()), {
      // Applied when decoding finds no duration, so decoded toasts have a number: a missing one
      // becomes 5000. The default does not rescue a bad value: 0, -1 and 2.5 fail the positive
      // integer check and the decoding with it.
      default: () => DEFAULT_TOAST_MS,
    }),
  },
})

export const SessionSelect = define({ type: "tui.session.select", schema: { sessionID: SessionID } })

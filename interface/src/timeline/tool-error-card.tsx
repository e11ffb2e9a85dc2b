// The folded card of a failed tool call: the tool and a short reason in its header, the rest
// of the message as selectable text inside, and a button that copies the message.
import * as Collapsible from "@kobalte/core/collapsible"
import { createSignal, onCleanup, Show, splitProps, type JSX } from "solid-js"
import { IconButton } from "../ui/button"
import { Card, CardDescription } from "../ui/card"
import { useI18n, type Translate } from "../ui/i18n"
import { Icon } from "../ui/icon"
import { Tooltip } from "../ui/tooltip"
import { CollapsibleArrow } from "./basic-tool"
import { writeClipboard } from "./clipboard"
import "./tool-cards.css"

/**
 * How long the copy button keeps its check icon and copied label after a successful write: 2000
 * ms, so two seconds.
 */
export const ERROR_COPY_CONFIRM_MS = 2000

const TITLE_KEYS: Readonly<Record<string, string>> = {
  read: "ui.tool.read",
  list: "ui.tool.list",
  glob: "ui.tool.glob",
  grep: "ui.tool.grep",
  task: "ui.tool.task",
  webfetch: "ui.tool.webfetch",
  websearch: "ui.tool.websearch",
  bash: "ui.tool.shell",
  apply_patch: "ui.tool.patch",
  question: "ui.tool.questions",
}

/**
 * The own-property check keeps a tool named like an `Object.prototype` member, say `toString`,
 * from matching; a tool without a key shows its raw, untranslated name.
 */
export const toolErrorTitle = (tool: string, t: Translate): string =>
  Object.hasOwn(TITLE_KEYS, tool) ? t(TITLE_KEYS[tool]!) : tool

export interface ToolErrorText {
  /** The message without its leading "Error:": what the copy button writes. */
  readonly cleaned: string
  /** The reason for the header, first letter upper-cased; nothing means the generic failure text. */
  readonly reason?: string
  readonly body: string
}

/** How an error text splits into the header's reason and the card's body. */
export function toolErrorText(tool: string, error: string): ToolErrorText {
  // With tool `bash`, "Error: bash failed: exit 1: no file" is cleaned to "bash failed: exit 1: no
  // file"; the tail drops "bash " and splits at ": ", giving reason "Failed" and body "exit 1: no
  // file". Later separators are joined back, so the body loses none of them.
  const cleaned = error.replace(/^Error:\s*/, "").trim()
  const tail = tool !== "" && cleaned.startsWith(`${tool} `) ? cleaned.slice(tool.length + 1) : cleaned
  const pieces = tail.split(": ")
  // Without a ": " there is no reason to lift out, so the body is the whole cleaned message, tool
  // name included, and the header falls back to the generic text.
  if (pieces.length === 1) return { cleaned, body: cleaned }
  const first = pieces[0]!.trim()
  const rest = pieces.slice(1).join(": ").trim()
  const body = rest === "" ? cleaned : rest
  // A tail that starts with ": " has nothing before the separator; the reason is left out so the
  // header does not show an empty string.
  if (first === "") return { cleaned, body }
  return { cleaned, reason: first.charAt(0).toUpperCase() + first.slice(1), body }
}

// Task cards link to the child session inside the app; any other scheme is drawn as text.
const safeHref = (href: string | undefined): string | undefined => {
  if (href === undefined || href === "") return undefined
  if (/^[a-z][a-z0-9+.-]*:/i.test(href)) return /^https?:/i.test(href) ? href : undefined
  return href
}

export interface ToolErrorCardProps extends Omit<JSX.HTMLAttributes<HTMLDivElement>, "title"> {
  readonly tool: string
  readonly error: string
  readonly title?: string
  readonly subtitle?: string
  readonly href?: string
  readonly defaultOpen?: boolean
  /**
   * When defined, this value alone decides whether the card is open; `defaultOpen` only seeds the
   * card's own signal.
   */
  readonly open?: boolean
  readonly onOpenChange?: (open: boolean) => void
}

export function ToolErrorCard(props: ToolErrorCardProps): JSX.Element {
  const [own, rest] = splitProps(props, [
    "tool",
    "error",
    "title",
    "subtitle",
    "href",
    "defaultOpen",
    "open",
    "onOpenChange",
  ])
  const i18n = useI18n()
  const [selfOpen, setSelfOpen] = createSignal(own.defaultOpen ?? false)
  const [copied, setCopied] = createSignal(false)
  // These are functions, not constants, so each read follows the current props; `toolErrorText`
  // runs again on each call of `text()`.
  const isOpen = () => own.open ?? selfOpen()
  const text = () => toolErrorText(own.tool, own.error)
  const title = () => own.title ?? toolErrorTitle(own.tool, i18n.t)
  const subtitle = () => own.subtitle ?? text().reason ?? i18n.t("ui.toolErrorCard.failed")
  // Only a subtitle given by the caller can become a link; a reason taken from the error text
  // stays plain even when `href` is set.
  const link = () => (own.subtitle !== undefined ? safeHref(own.href) : undefined)
  const change = (value: boolean) => {
    // Under a controlled `open` the own signal stays untouched, and the card moves only once the
    // caller passes the new value back. The callback runs in both modes.
    if (own.open === undefined) setSelfOpen(value)
    own.onOpenChange?.(value)
  }

  let timer: ReturnType<typeof setTimeout> | undefined
  onCleanup(() => clearTimeout(timer))
  const copy = async (event: MouseEvent) => {
    event.stopPropagation()
    const message = text().cleaned
    if (message === "") return
    // A write that does not succeed leaves the icon and label as they were, so the check mark
    // appears only after a real copy.
    if (!(await writeClipboard(message))) return
    setCopied(true)
    // A second copy restarts the wait: with copies at 0 and 1500 ms the label resets at 3500 ms,
    // not at 2000.
    clearTimeout(timer)
    timer = setTimeout(() => setCopied(false), ERROR_COPY_CONFIRM_MS)
  }
  const copyLabel = () => i18n.t(copied() ? "ui.message.copied" : "ui.toolErrorCard.copyError")

  // `rest` is spread first so that the card's own variant and data attributes win over the
  // caller's. The link sits inside the trigger, so it stops its click and key events there;
  // otherwise following it would also reach the handler that folds the card.
  return (
    <Card {...rest} variant="error" data-kind="tool-error-card" data-open={isOpen() ? "true" : "false"}>
      <Collapsible.Root
        data-component="collapsible"
        data-variant="ghost"
        data-slot="tool-error-card-section"
        data-open={isOpen() ? "true" : "false"}
        open={isOpen()}
        onOpenChange={change}
      >
        <Collapsible.Trigger as="div" data-slot="collapsible-trigger" data-component="tool-error-card-header">
          <span data-slot="tool-error-card-icon" style={{ color: "var(--card-accent)" }}>
            <Icon name="circle-ban-sign" size="small" stroke-width="1.5" />
          </span>
          <span data-slot="tool-error-card-title">{title()}</span>
          <Show when={link()} fallback={<span data-slot="tool-error-card-subtitle">{subtitle()}</span>}>
            {(href) => (
              <a
                data-slot="tool-error-card-subtitle"
                href={href()}
                onClick={(event) => event.stopPropagation()}
                onKeyDown={(event) => event.stopPropagation()}
              >
                {subtitle()}
              </a>
            )}
          </Show>
          <CollapsibleArrow />
        </Collapsible.Trigger>
        <Collapsible.Content data-slot="tool-error-card-content">
          <div data-slot="tool-error-card-copy">
            <Tooltip value={copyLabel()}>
              <IconButton
                icon={copied() ? "check" : "copy"}
                variant="ghost"
                size="small"
                aria-label={copyLabel()}
                data-copied={copied() ? "true" : "false"}
                onMouseDown={(event: MouseEvent) => event.preventDefault()}
                onClick={(event: MouseEvent) => void copy(event)}
              />
            </Tooltip>
          </div>
          <Show when={text().body !== ""}>
            <CardDescription style={{ "user-select": "text", "white-space": "pre-wrap" }}>
              {text().body}
            </CardDescription>
          </Show>
        </Collapsible.Content>
      </Collapsible.Root>
    </Card>
  )
}

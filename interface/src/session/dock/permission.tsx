// The permission dock: what a tool asks to do and the three answers. `DockPrompt` is the frame
// it shares with the question dock: a raised body over a tray that holds the footer.
import { For, Show, type JSX } from "solid-js"
import { useLanguage } from "../../context/language"
import type { PermissionRequest, PermissionResponse } from "../composer-state"
import { Button } from "../../ui/button"
import { DockShell, DockTray } from "../../ui/dock"
import { Icon } from "../../ui/icon"
import { useI18nOrEnglish } from "../../ui/i18n"
import { getToolInfo } from "../../timeline/tool-info"
import "./dock.css"

/**
 * Shows a permission request in a framed prompt and hands the chosen answer to a callback.
 * `permissionCall` searches loosely typed message parts for the tool call behind a request; a
 * result passed to the dock as `call` gives the action line its title and subject. The dock stores
 * nothing itself: request, call and responding flag arrive as props and are read inside closures
 * or markup, so the text follows when they change.
 */
export interface DockPromptProps {
  readonly kind: string
  readonly header: JSX.Element
  readonly children?: JSX.Element
  readonly footer: JSX.Element
  readonly ref?: (element: HTMLDivElement) => void
  readonly onKeyDown?: (event: KeyboardEvent) => void
  readonly style?: JSX.CSSProperties
}

/**
 * `kind` becomes the prefix of the slot names: "permission" gives "permission-body",
 * "permission-header", "permission-content" and "permission-footer", so renaming a kind renames
 * these hooks too. Props are read through `props` rather than destructured, which keeps them
 * reactive in Solid.
 */
export function DockPrompt(props: DockPromptProps) {
  return (
    <div
      data-component="dock-prompt"
      data-kind={props.kind}
      ref={(element) => props.ref?.(element)}
      onKeyDown={(event) => props.onKeyDown?.(event)}
      style={props.style}
    >
      <DockShell data-slot={`${props.kind}-body`}>
        <div data-slot={`${props.kind}-header`}>{props.header}</div>
        <div data-slot={`${props.kind}-content`}>{props.children}</div>
      </DockShell>
      <DockTray data-slot={`${props.kind}-footer`}>{props.footer}</DockTray>
    </div>
  )
}

/** The call a request comes from, as the session's stored parts hold it. */
export interface PermissionToolCall {
  readonly tool: string
  readonly input?: Readonly<Record<string, unknown>>
  readonly metadata?: Readonly<Record<string, unknown>>
}

export interface SessionPermissionDockProps {
  readonly request: PermissionRequest
  /**
   * While true, all three answers are disabled together, so a second answer can't be clicked while
   * one is under way.
   */
  readonly responding: boolean
  readonly onDecide: (response: PermissionResponse) => void
  /** The tool call that asks; its action and path say what the patterns are asked for. */
  readonly call?: PermissionToolCall
}

/**
 * Arrays are excluded because `typeof` reports them as "object" as well; null needs its own test
 * for the same reason.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The tool call a request names among a message's parts, when the parts hold it. */
export function permissionCall(
  request: PermissionRequest,
  parts: Readonly<Record<string, ReadonlyArray<unknown>>>,
): PermissionToolCall | undefined {
  // The request's `tool` is optional; without it there is no message to search, and the dock
  // leaves out the action line.
  const wanted = request.tool
  if (wanted === undefined) return undefined
  // A message with no entry in `parts` counts as an empty list, so the search ends in undefined
  // instead of throwing.
  for (const part of parts[wanted.messageID] ?? []) {
    if (!isRecord(part) || part.type !== "tool" || typeof part.tool !== "string") continue
    // With a `callID`, only the part carrying that same id matches. Without one, the first tool
    // part of the message is taken, even if the message holds several.
    if (wanted.callID !== undefined && part.callID !== wanted.callID) continue
    // A part whose state is missing or malformed still yields its tool name; `input` and
    // `metadata` are then left out rather than set to undefined.
    const state = isRecord(part.state) ? part.state : {}
    return {
      tool: part.tool,
      ...(isRecord(state.input) ? { input: state.input } : {}),
      ...(isRecord(state.metadata) ? { metadata: state.metadata } : {}),
    }
  }
  return undefined
}

const texts = (list: unknown): ReadonlyArray<string> =>
  Array.isArray(list) ? list.filter((item): item is string => typeof item === "string" && item !== "") : []

export function SessionPermissionDock(props: SessionPermissionDockProps) {
  const language = useLanguage()
  // The key is built from the request's permission, so "edit" looks up
  // "settings.permissions.tool.edit.description". A result equal to the key is treated as no
  // translation, and like an empty text it hides the hint instead of showing a raw key.
  const hint = () => {
    const key = `settings.permissions.tool.${props.request.permission}.description`
    const text = language.t(key)
    return text === "" || text === key ? undefined : text
  }
  // Taken once during component setup, where Solid can resolve context, and then used by `action`
  // each time it runs.
  const kit = useI18nOrEnglish()
  // What the tool does, as its card names it: "Write note.txt".
  const action = () => {
    // Read inside the function, so a call that arrives after the dock is mounted makes the action
    // line appear.
    const call = props.call
    return call === undefined ? undefined : getToolInfo(call.tool, call.input, call.metadata, kit.t)
  }
  const patterns = () => texts(props.request.patterns)
  // "Allow always" grants these wider patterns, so they show beside that choice.
  const always = () => texts(props.request.always)
  return (
    <DockPrompt
      kind="permission"
      header={
        <div data-slot="permission-row" data-variant="header">
          <span data-slot="permission-icon">
            <Icon name="warning" size="normal" />
          </span>
          <span data-slot="permission-header-title">{language.t("notification.permission.title")}</span>
        </div>
      }
      footer={
        <>
          <div data-slot="permission-footer-always">
            <Show when={always().length > 0}>
              <span data-slot="permission-always-label">{language.t("session.permission.alwaysCovers")}</span>
              <For each={always()}>{(pattern) => <code data-slot="permission-always-pattern">{pattern}</code>}</For>
            </Show>
          </div>
          <div data-slot="permission-footer-actions">
            <Button
              variant="ghost"
              disabled={props.responding}
              data-action="permission-reject"
              onClick={() => props.onDecide("reject")}
            >
              {language.t("ui.permission.deny")}
            </Button>
            <Button
              variant="secondary"
              disabled={props.responding}
              data-action="permission-always"
              onClick={() => props.onDecide("always")}
            >
              {language.t("ui.permission.allowAlways")}
            </Button>
            <Button
              variant="primary"
              disabled={props.responding}
              data-action="permission-once"
              onClick={() => props.onDecide("once")}
            >
              {language.t("ui.permission.allowOnce")}
            </Button>
          </div>
        </>
      }
    >
      <Show when={action()}>
        {(info) => (
          <div data-slot="permission-row">
            <span data-slot="permission-spacer" />
            <p data-slot="permission-action">
              <span data-slot="permission-action-title">{info().title}</span>
              <Show when={info().subtitle}>
                {(subject) => (
                  <>
                    {" "}
                    <span data-slot="permission-action-subject">{subject()}</span>
                  </>
                )}
              </Show>
            </p>
          </div>
        )}
      </Show>
      <Show when={hint()}>
        {(text) => (
          <div data-slot="permission-row">
            <span data-slot="permission-spacer" />
            <p data-slot="permission-hint">{text()}</p>
          </div>
        )}
      </Show>
      <Show when={patterns().length > 0}>
        <div data-slot="permission-row">
          <span data-slot="permission-spacer" />
          <div data-slot="permission-patterns">
            <For each={patterns()}>{(pattern) => <code data-slot="permission-pattern">{pattern}</code>}</For>
          </div>
        </div>
      </Show>
    </DockPrompt>
  )
}

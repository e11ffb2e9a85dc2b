// The second-generation dialog frame of the newer screens, on the same stack.
import * as Primitive from "@kobalte/core/dialog"
import { Show, type JSX } from "solid-js"
import { DialogContent } from "./dialog"
import { useI18n } from "./i18n"
import "./dialog.css"

export interface DialogV2Props {
  /**
   * The header is drawn when this or `action` is defined. With both undefined the content is
   * marked bare and has no close button of its own, leaving Escape, the overlay or the caller's
   * controls to close it.
   */
  readonly title?: JSX.Element
  /**
   * Sits inside the header under the title, so it shows only when a title or an action is given as
   * well.
   */
  readonly description?: JSX.Element
  /**
   * Drawn beside the close button, not in place of it.
   */
  readonly action?: JSX.Element
  readonly size?: "normal" | "large" | "x-large"
  readonly variant?: "settings"
  /**
   * Written as an empty attribute when true and left off otherwise, so a stylesheet can match on
   * its presence.
   */
  readonly fit?: boolean
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
  readonly children?: JSX.Element
}

/**
 * Must be rendered inside a `DialogProvider`, because `DialogContent` calls `useDialog`, which
 * throws without one. The close button asks the surrounding primitive root to close, and that root
 * passes the request to the stack under this dialog's own id.
 */
export function Dialog(props: DialogV2Props) {
  const i18n = useI18n()
  return (
    <div
      data-component="dialog-v2"
      data-size={props.size ?? "normal"}
      data-fit={props.fit ? "" : undefined}
      data-variant={props.variant === "settings" ? "settings" : undefined}
    >
      <div data-slot="dialog-container">
        <DialogContent
          bare={props.title === undefined && props.action === undefined}
          class={props.class}
          classList={props.classList}
        >
          <Show when={props.title !== undefined || props.action !== undefined}>
            <div data-slot="dialog-header">
              <div data-slot="dialog-title-group">
                <Primitive.Title<"h2"> data-slot="dialog-title">{props.title}</Primitive.Title>
                <Show when={props.description !== undefined}>
                  <Primitive.Description<"p"> data-slot="dialog-description">{props.description}</Primitive.Description>
                </Show>
              </div>
              {props.action}
              <Primitive.CloseButton data-slot="dialog-close-button" aria-label={i18n.t("ui.common.close")}>
                <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
                  <path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" />
                </svg>
              </Primitive.CloseButton>
            </div>
          </Show>
          <div data-slot="dialog-body">{props.children}</div>
        </DialogContent>
      </div>
    </div>
  )
}

/**
 * The frame has no slot for this: it appears where the caller places it, normally among the
 * dialog's children and so within the body. Its layout is inline, with the buttons packed to the
 * end and 8px apart.
 */
export function DialogFooter(props: { children?: JSX.Element }) {
  return (
    <div data-slot="dialog-footer" style={{ display: "flex", "justify-content": "flex-end", gap: "8px" }}>
      {props.children}
    </div>
  )
}

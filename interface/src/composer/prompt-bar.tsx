// The composer's lower bar (the attach action, the controls and the submit button that turns
// into a stop button) and the classic design's tray under the form (the shell-mode bar and the
// control row).
import { Show, type JSX } from "solid-js"
import { Button, IconButton } from "../ui/button"
import { Icon } from "../ui/icon"
import { Tooltip, TooltipKeybind } from "../ui/tooltip"
import { ACCEPTED_FILE_TYPES } from "./attachments"
import type { ComposerControlsSource } from "./control-states"
import { ComposerControls } from "./controls"
import type { PromptMode } from "./submit"

/**
 * Takes the key alone, so a text shown through it cannot be given values to fill in.
 */
type Translate = (key: string) => string

export interface PromptBarProps {
  /**
   * Hands the hidden file input to the owner, since the bar never opens it itself: the attach
   * button only calls onAttach, and the owner may then click this input.
   */
  readonly fileRef: (element: HTMLInputElement) => void
  readonly mode: PromptMode
  readonly newLayout: boolean
  /** The region's controls, when it carries everything the control bar reads. */
  readonly controls: ComposerControlsSource | undefined
  /** The new session's way into the command list without typing "/". */
  readonly quickActions: () => JSX.Element
  readonly focusEditor: () => void
  readonly moveAgent: (direction: number) => void
  readonly autoHideVariant: boolean
  readonly attachKeybind: string
  readonly onAttach: () => void
  readonly onFiles: (files: File[]) => void
  readonly tip: JSX.Element
  /** Idle with nothing to send: the button's tooltip says nothing at all. */
  readonly idle: boolean
  /**
   * Swaps the icon, the label and data-face, but the button stays a submit button either way. The
   * form's submit handler decides between stopping and sending, so it has to judge by the same
   * condition.
   */
  readonly stopFace: boolean
  readonly initializing: boolean
  readonly submitDisabled: boolean
  readonly t: Translate
}

/**
 * The control area has three cases. The new layout with controls shows the control bar and places
 * the quick actions after the agent choice; the new layout without controls shows the quick
 * actions alone; the classic layout shows neither, because its controls sit in the tray. In shell
 * mode the attach button is disabled and both buttons leave the tab order, though submit can still
 * be clicked unless submitDisabled holds.
 */
export function PromptBar(props: PromptBarProps) {
  return (
    <div data-slot="prompt-bar" class="flex items-center gap-1 px-2 pb-2">
      <div data-slot="prompt-bar-controls" class="flex min-w-0 flex-1 items-center gap-1">
        <input
          ref={props.fileRef}
          type="file"
          multiple
          hidden
          accept={ACCEPTED_FILE_TYPES}
          data-slot="prompt-file-input"
          onChange={(event) => {
            // The files are copied into an array before the input is cleared, because clearing its
            // value also empties the input's own file list.
            const list = [...(event.currentTarget.files ?? [])]
            // Without this, choosing the same file twice in a row would leave the value unchanged
            // and fire no second change event.
            event.currentTarget.value = ""
            props.onFiles(list)
          }}
        />
        <TooltipKeybind placement="top" title={props.t("prompt.action.attachFile")} keybind={props.attachKeybind}>
          <IconButton
            type="button"
            icon="plus"
            variant="ghost"
            data-action="prompt-attach"
            aria-label={props.t("prompt.action.attachFile")}
            disabled={props.mode !== "normal"}
            tabIndex={props.mode === "normal" ? 0 : -1}
            onClick={() => props.onAttach()}
          />
        </TooltipKeybind>
        <Show
          when={props.newLayout ? props.controls : undefined}
          fallback={<Show when={props.newLayout}>{props.quickActions()}</Show>}
        >
          {(source) => (
            <ComposerControls
              source={source()}
              mode={props.mode}
              focusEditor={props.focusEditor}
              moveAgent={props.moveAgent}
              afterAgent={props.quickActions()}
              autoHideVariant={props.autoHideVariant}
            />
          )}
        </Show>
      </div>
      {/* Idle with nothing to send, the button says nothing at all. */}
      <Tooltip placement="top" value={props.tip} inactive={props.idle}>
        <IconButton
          type="submit"
          icon={props.stopFace ? "stop" : props.mode === "shell" ? "arrow-undo-down" : "arrow-up"}
          variant="primary"
          data-action="prompt-submit"
          data-face={props.stopFace ? "stop" : "send"}
          aria-label={props.t(props.stopFace ? "prompt.action.stop" : "prompt.action.send")}
          aria-busy={props.initializing && !props.stopFace}
          tabIndex={props.mode === "normal" ? 0 : -1}
          disabled={props.submitDisabled}
          style={props.newLayout && props.submitDisabled ? { opacity: 0.5 } : undefined}
        />
      </Tooltip>
    </div>
  )
}

export interface PromptTrayProps {
  /**
   * The tray stands outside the form, so the owner needs this element to tell whether the focus is
   * on one of the tray's controls.
   */
  readonly ref: (element: HTMLDivElement) => void
  readonly mode: PromptMode
  readonly controls: ComposerControlsSource | undefined
  readonly focusEditor: () => void
  readonly moveAgent: (direction: number) => void
  /**
   * Leaving shell mode is the owner's work: the tray holds no mode of its own and follows the mode
   * prop.
   */
  readonly onShellCancel: () => void
  readonly t: Translate
}

/**
 * The shell bar stays in the document and is hidden through its display style, while the control
 * row exists only as long as controls are given. Both can show at once, since shell mode does not
 * remove the controls but is passed on to them.
 */
export function PromptTray(props: PromptTrayProps) {
  return (
    <div
      ref={props.ref}
      data-dock-surface="tray"
      data-dock-attach="top"
      data-slot="prompt-tray"
      // The tray tucks under the form's lower edge: its rows start below that overlap.
      style={{
        display: "flex",
        "flex-direction": "column",
        gap: "4px",
        padding: "calc(0.875rem + 4px) 8px 6px",
      }}
    >
      <div
        data-slot="prompt-shell-bar"
        style={{ display: props.mode === "shell" ? "flex" : "none", "align-items": "center", gap: "6px" }}
      >
        <Icon name="console" size="small" />
        <span>{props.t("prompt.mode.shell")}</span>
        <Button
          type="button"
          variant="ghost"
          size="small"
          data-action="prompt-shell-cancel"
          onClick={() => props.onShellCancel()}
        >
          {props.t("common.cancel")}
        </Button>
      </div>
      <Show when={props.controls}>
        {(source) => (
          <ComposerControls
            source={source()}
            mode={props.mode}
            focusEditor={props.focusEditor}
            moveAgent={props.moveAgent}
            classic
          />
        )}
      </Show>
    </div>
  )
}

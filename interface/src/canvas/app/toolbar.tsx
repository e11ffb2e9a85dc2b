// The active tab's actions on the kit's controls: undo, redo and "Capture reference" with their
// keys, the export formats of the artifact's kind in a menu, and the export's phase.
import { For, Show } from "solid-js"
import { formatKeybind, IS_MAC, keybindSignatures, signatureFromEvent } from "../../settings/commands/keybind"
import { Button, IconButton } from "../../ui/button"
import { Icon } from "../../ui/icon"
import { DropdownMenu } from "../../ui/menu"
import { TooltipKeybind } from "../../ui/tooltip"
import type { ArtifactKind } from "../messages"
import { EXPORT_FORMATS, exportPhaseLabel } from "./labels"
import { t } from "./texts"

/**
 * Turns key presses and clicks into the same three action names, so the caller handles a shortcut
 * and its button alike. TOOLBAR_KEYS is the one source of the keys: toolbarActionOf matches events
 * against it, and the tooltips and aria-keyshortcuts derive their text from it. The toolbar keeps
 * no state of its own; what is enabled, which artifact kind is shown and how far an export has
 * come arrive as props, and clicks leave through callbacks. The key lookup knows nothing of
 * canUndo or canRedo, so whoever calls it has to check whether the action applies at that moment.
 */
export type ToolbarAction = "undo" | "redo" | "capture"

/** The keys of each action, in the form the shortcut settings write. */
export const TOOLBAR_KEYS: Readonly<Record<ToolbarAction, string>> = {
  undo: "mod+z",
  redo: "mod+shift+z,mod+y",
  capture: "mod+shift+l",
}

/** The action a key press asks for, if any. */
export function toolbarActionOf(event: KeyboardEvent): ToolbarAction | undefined {
  // The event is reduced to one signature first, so each action's keys are compared in the same
  // normal form instead of testing modifiers one by one.
  const pressed = signatureFromEvent(event)
  // An action may list several keys separated by commas: for redo, both mod+shift+z and mod+y
  // match. Actions are tried in the order they are declared and the first match wins, so a key
  // given to two actions would reach just the earlier one.
  return (Object.keys(TOOLBAR_KEYS) as Array<ToolbarAction>).find((action) =>
    keybindSignatures(TOOLBAR_KEYS[action]).includes(pressed),
  )
}

/**
 * Passing this page's own t lets the hint follow the locale of the frame, which has no access to
 * the interface's language context.
 */
const keyHint = (action: ToolbarAction) => formatKeybind(TOOLBAR_KEYS[action], t)
/**
 * Holds message keys, not translated words, so the labels are looked up while rendering and change
 * with the locale.
 */
const HISTORY: ReadonlyArray<readonly ["undo" | "redo", string]> = [
  ["undo", "canvas.app.undo"],
  ["redo", "canvas.app.redo"],
]
// The first keys in the form assistive technology reads, such as "Control+Shift+Z".
const ariaKeys = (action: ToolbarAction) =>
  TOOLBAR_KEYS[action]
    .split(",")[0]!
    .split("+")
    .map((part) =>
      part === "mod"
        ? IS_MAC
          ? "Meta"
          : "Control"
        : part.length === 1
          ? part.toUpperCase()
          : part[0]!.toUpperCase() + part.slice(1),
    )
    .join("+")

/**
 * Undo and redo are rendered even without an artifact and are merely disabled; the capture button
 * and the export menu exist only while a kind is given.
 */
export function CanvasToolbar(props: {
  /**
   * Selects the formats listed in the export menu; a kind with no entry in EXPORT_FORMATS gives an
   * empty list, not an error.
   */
  readonly kind: ArtifactKind | undefined
  readonly canUndo: boolean
  readonly canRedo: boolean
  /**
   * A raw phase name, shown only if exportPhaseLabel has a label for it; the raw name also goes
   * into data-phase.
   */
  readonly phase: string | undefined
  readonly onAction: (action: ToolbarAction) => void
  readonly onExport: (format: string) => void
  /** Absent where the tab has nothing to print. */
  readonly onSavePdf?: (() => void) | undefined
  /**
   * Text ready to show, unlike phase, which is first mapped to a label. Undefined or empty hides
   * it.
   */
  readonly pdfStatus?: string | undefined
}) {
  return (
    <div data-slot="canvas-toolbar" role="toolbar" aria-label={t("canvas.app.fileActions")}>
      <For each={HISTORY}>
        {([action, label]) => (
          <TooltipKeybind title={t(label)} keybind={keyHint(action)} placement="bottom">
            <IconButton
              icon={action}
              variant="ghost"
              data-action={`canvas-${action}`}
              aria-label={t(label)}
              aria-keyshortcuts={ariaKeys(action)}
              disabled={!(action === "undo" ? props.canUndo : props.canRedo)}
              onClick={() => props.onAction(action)}
            />
          </TooltipKeybind>
        )}
      </For>
      <Show when={props.kind}>
        {(kind) => (
          <>
            <span data-slot="canvas-toolbar-separator" aria-hidden="true" />
            <TooltipKeybind title={t("canvas.app.capture")} keybind={keyHint("capture")} placement="bottom">
              <Button
                icon="quote"
                variant="ghost"
                size="small"
                data-action="canvas-capture"
                aria-keyshortcuts={ariaKeys("capture")}
                onClick={() => props.onAction("capture")}
              >
                {t("canvas.app.capture")}
              </Button>
            </TooltipKeybind>
            <DropdownMenu placement="bottom-start" gutter={4}>
              <DropdownMenu.Trigger
                as={Button}
                icon="download"
                variant="ghost"
                size="small"
                data-action="canvas-export"
              >
                {t("canvas.app.export")}
                <DropdownMenu.Icon as="span" data-slot="canvas-export-chevron">
                  <Icon name="chevron-down" size="small" />
                </DropdownMenu.Icon>
              </DropdownMenu.Trigger>
              <DropdownMenu.Portal>
                <DropdownMenu.Content data-slot="canvas-export-menu">
                  <For each={EXPORT_FORMATS[kind()] ?? []}>
                    {(choice) => (
                      <DropdownMenu.Item data-format={choice.format} onSelect={() => props.onExport(choice.format)}>
                        <DropdownMenu.ItemLabel>{choice.label}</DropdownMenu.ItemLabel>
                      </DropdownMenu.Item>
                    )}
                  </For>
                  <Show when={props.onSavePdf}>
                    {(save) => (
                      <>
                        <DropdownMenu.Separator />
                        <DropdownMenu.Item data-action="canvas-save-pdf" onSelect={save()}>
                          <DropdownMenu.ItemLabel>{t("canvas.app.savePdf")}</DropdownMenu.ItemLabel>
                        </DropdownMenu.Item>
                      </>
                    )}
                  </Show>
                </DropdownMenu.Content>
              </DropdownMenu.Portal>
            </DropdownMenu>
          </>
        )}
      </Show>
      <Show when={props.pdfStatus}>
        {(status) => (
          <span data-slot="canvas-pdf-status" role="status">
            {status()}
          </span>
        )}
      </Show>
      <Show when={exportPhaseLabel(props.phase)}>
        {(label) => (
          <span data-slot="canvas-export-phase" data-phase={props.phase}>
            {label()}
          </span>
        )}
      </Show>
    </div>
  )
}

// The labelled text field of the first design, with an optional copy button, and the
// plain input of the second design.
import { TextField as Primitive } from "@kobalte/core/text-field"
import { createSignal, onCleanup, Show, splitProps, type JSX } from "solid-js"
import { IconButton } from "./button"
import { useI18n } from "./i18n"
import { IconV2 } from "./icon"
import { Tooltip } from "./tooltip"
import { VISUALLY_HIDDEN } from "./visually-hidden"
import "./field.css"

/** How long the copy button says "copied". */
export const COPIED_MS = 2000

/**
 * The three omitted handlers and values are declared again below with other types; onChange, for
 * one, receives the new string instead of a DOM event.
 */
type Native = Omit<JSX.InputHTMLAttributes<HTMLInputElement>, "onChange" | "value" | "onKeyDown">

export interface TextFieldProps extends Native {
  readonly name?: string
  readonly defaultValue?: string
  readonly value?: string
  readonly onChange?: (value: string) => void
  readonly onKeyDown?: (event: KeyboardEvent) => void
  /**
   * The primitive shows the error message only while this is "invalid", so passing error alone
   * displays nothing.
   */
  readonly validationState?: "valid" | "invalid"
  readonly required?: boolean
  readonly disabled?: boolean
  readonly readOnly?: boolean
  /**
   * Goes to the input or textarea, not to the outer element.
   */
  readonly class?: string
  readonly label?: JSX.Element
  readonly hideLabel?: boolean
  readonly description?: JSX.Element
  readonly error?: JSX.Element
  readonly variant?: "normal" | "ghost"
  readonly copyable?: boolean
  /**
   * Only "link" changes the wording and the icon; any other string behaves as if it were left out.
   */
  readonly copyKind?: "link" | string
  readonly multiline?: boolean
}

/**
 * Name, value and the state flags go to the primitive's root, which shares them with the inner
 * control through context. Everything not listed here is spread last on the input or textarea,
 * whichever multiline picks.
 */
export function TextField(props: TextFieldProps) {
  const [own, rest] = splitProps(props, [
    "name",
    "defaultValue",
    "value",
    "onChange",
    "onKeyDown",
    "validationState",
    "required",
    "disabled",
    "readOnly",
    "class",
    "label",
    "hideLabel",
    "description",
    "error",
    "variant",
    "copyable",
    "copyKind",
    "multiline",
  ])
  const i18n = useI18n()
  const [copied, setCopied] = createSignal(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  // Without this, a field removed within two seconds of a copy would leave a timer that still sets
  // its signal.
  onCleanup(() => clearTimeout(timer))

  // Attached to the root when copyable, so a click anywhere in the field copies. The icon button
  // has no handler of its own and relies on its click bubbling up here; stopping that event would
  // disable it.
  const copy = () => {
    // Only null or undefined falls through: a value of "" with a defaultValue of "abc" copies the
    // empty string.
    const text = own.value ?? own.defaultValue ?? ""
    // A refused write leaves the button as it was: saying "copied" would be a lie.
    navigator.clipboard.writeText(text).then(
      () => {
        // Restarts the countdown on a repeated copy. With copies at 0 and 1500 ms the button
        // reverts at 3500 ms; without the clear, the first timer would revert it at 2000 ms.
        clearTimeout(timer)
        setCopied(true)
        timer = setTimeout(() => setCopied(false), COPIED_MS)
      },
      () => undefined,
    )
  }
  // Serves as both the tooltip and the button's aria-label, so the two agree. It is a function so
  // that each read follows the copied signal.
  const label = () =>
    copied()
      ? i18n.t("ui.textField.copied")
      : own.copyKind === "link"
        ? i18n.t("ui.textField.copyLink")
        : i18n.t("ui.textField.copyToClipboard")
  // Tests in the same order as label, so icon and wording change together: with "link" it goes
  // from link to check and back.
  const icon = () => (copied() ? "check" : own.copyKind === "link" ? "link" : "copy")

  return (
    <Primitive
      data-component="input"
      data-variant={own.variant ?? "normal"}
      name={own.name}
      defaultValue={own.defaultValue}
      value={own.value}
      onChange={own.onChange}
      validationState={own.validationState}
      required={own.required}
      disabled={own.disabled}
      readOnly={own.readOnly}
      data-copied={copied() ? "true" : undefined}
      onClick={own.copyable === true ? copy : undefined}
    >
      <Show when={own.label !== undefined}>
        <Primitive.Label data-slot="input-label" style={own.hideLabel === true ? VISUALLY_HIDDEN : undefined}>
          {own.label}
        </Primitive.Label>
      </Show>
      <div data-slot="input-wrapper">
        <Show
          when={own.multiline === true}
          fallback={
            <Primitive.Input
              data-slot="input-input"
              class={own.class}
              onKeyDown={own.onKeyDown}
              {...(rest as Record<string, unknown>)}
            />
          }
        >
          <Primitive.TextArea
            data-slot="input-input"
            class={own.class}
            autoResize
            onKeyDown={own.onKeyDown}
            {...(rest as Record<string, unknown>)}
          />
        </Show>
        <Show when={own.copyable === true}>
          <Tooltip value={label()} placement="top" gutter={4} skipDelayDuration={0} forceOpen={copied()}>
            <IconButton
              type="button"
              data-slot="input-copy-button"
              variant="ghost"
              tabIndex={-1}
              icon={icon()}
              aria-label={label()}
            />
          </Tooltip>
        </Show>
      </div>
      <Show when={own.description !== undefined}>
        <Primitive.Description data-slot="input-description">{own.description}</Primitive.Description>
      </Show>
      <Primitive.ErrorMessage data-slot="input-error">{own.error}</Primitive.ErrorMessage>
    </Primitive>
  )
}

/**
 * Extends the native attributes unchanged, so unlike the field above its onChange is the DOM
 * handler and receives an event.
 */
export interface TextInputV2Props extends JSX.InputHTMLAttributes<HTMLInputElement> {
  readonly showCopyButton?: boolean
  readonly copyLabel?: string
  /**
   * The component does not touch the clipboard; the caller does the copying here.
   */
  readonly onCopyClick?: () => void
  /**
   * Only marks the wrapper with data-numeric; the input's type stays as it is.
   */
  readonly numeric?: boolean
  readonly invalid?: boolean
  readonly appearance?: "base" | "ghost" | string
  readonly disabled?: boolean
}

/**
 * Classes go to the outer box and the remaining attributes to the input. The spread comes last
 * there, so a caller's type replaces "text" and a caller's aria-invalid replaces the derived one.
 * Disabled is split off because the box, the input and the copy button all need it.
 */
export function TextInputV2(props: TextInputV2Props) {
  const [own, rest] = splitProps(props, [
    "class",
    "classList",
    "showCopyButton",
    "copyLabel",
    "onCopyClick",
    "numeric",
    "invalid",
    "appearance",
    "disabled",
  ])
  const i18n = useI18n()
  // Turns a flag into a presence attribute: an empty string when true, otherwise undefined, which
  // leaves the attribute out.
  const present = (on: boolean | undefined) => (on === true ? "" : undefined)
  return (
    <div
      data-component="text-input-v2"
      data-disabled={present(own.disabled)}
      data-invalid={present(own.invalid)}
      data-numeric={present(own.numeric)}
      data-appearance={own.appearance ?? "base"}
      class={own.class}
      classList={own.classList}
    >
      <div data-slot="text-input-v2-value">
        <input
          type="text"
          data-slot="text-input-v2-input"
          disabled={own.disabled}
          aria-invalid={own.invalid === true ? "true" : undefined}
          {...rest}
        />
      </div>
      <Show when={own.showCopyButton === true}>
        <button
          type="button"
          data-slot="text-input-v2-icon-button"
          aria-label={own.copyLabel ?? i18n.t("ui.common.copy")}
          disabled={own.disabled}
          onClick={() => own.onCopyClick?.()}
        >
          <IconV2 name="copy" />
        </button>
      </Show>
    </div>
  )
}

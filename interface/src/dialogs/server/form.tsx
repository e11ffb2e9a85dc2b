// The server form: URL, display name, user name and password, with the preview dot of the
// typed URL and the warning for credentials that would travel unencrypted.
import { Show } from "solid-js"
import { useLanguage } from "../../context/language"
import { composing } from "../../ui/filtered-list"
import { TextField } from "../../ui/text-field"
import { DEFAULT_USERNAME } from "./controller"
import { ServerHealthIndicator } from "../../context/server-health"

export interface ServerFormProps {
  readonly value: string
  readonly name: string
  readonly username: string
  readonly password: string
  readonly placeholder?: string
  readonly busy?: boolean
  readonly error?: string
  /** The preview of the typed URL: healthy, not, or not known. */
  readonly status?: boolean
  /** Credentials typed for a plain-HTTP address off this computer. */
  readonly insecure?: boolean
  readonly onChange: (value: string) => void
  readonly onNameChange: (value: string) => void
  readonly onUsernameChange: (value: string) => void
  readonly onPasswordChange: (value: string) => void
  readonly onSubmit: () => void
  readonly onBack?: () => void
}

/** The keys of a form field: Escape goes back, Enter submits, nothing reaches what lies behind. */
export const formKeys = (submit: () => void, back?: () => void) => (event: KeyboardEvent) => {
  event.stopPropagation()
  if (event.key === "Escape") {
    event.preventDefault()
    back?.()
    return
  }
  if (event.key === "Enter" && !composing(event)) {
    event.preventDefault()
    submit()
  }
}

export const previewLabel = (t: (key: string) => string, status: boolean | undefined) =>
  t(
    status === undefined
      ? "dialog.server.add.preview.unknown"
      : status
        ? "dialog.server.add.preview.healthy"
        : "dialog.server.add.preview.unhealthy",
  )

export function ServerForm(props: ServerFormProps) {
  const language = useLanguage()
  const t = language.t
  const keys = formKeys(
    () => props.onSubmit(),
    () => props.onBack?.(),
  )
  const error = () => (props.error ?? "") !== ""
  return (
    // A listener on the element itself: the dialog's Escape listens on the document.
    <div data-component="server-form" on:keydown={keys}>
      <div data-slot="server-form-url">
        <TextField
          name="url"
          label={t("dialog.server.add.url")}
          placeholder={props.placeholder ?? t("dialog.server.add.placeholder")}
          value={props.value}
          onChange={props.onChange}
          autofocus
          spellcheck={false}
          autocomplete="off"
          autocapitalize="off"
          disabled={props.busy}
          validationState={error() ? "invalid" : undefined}
          error={props.error}
        />
        <span
          data-slot="server-form-preview"
          data-status={props.status === undefined ? "unknown" : props.status ? "healthy" : "unhealthy"}
          role="img"
          aria-label={previewLabel(t, props.status)}
          title={previewLabel(t, props.status)}
        >
          <ServerHealthIndicator health={props.status === undefined ? undefined : { healthy: props.status }} />
        </span>
      </div>
      <TextField
        name="name"
        label={t("dialog.server.add.name")}
        placeholder={t("dialog.server.add.namePlaceholder")}
        value={props.name}
        onChange={props.onNameChange}
        autocomplete="off"
        disabled={props.busy}
      />
      <div data-slot="server-form-credentials">
        <TextField
          name="username"
          label={t("dialog.server.add.username")}
          placeholder={t("dialog.server.add.usernamePlaceholder", { username: DEFAULT_USERNAME })}
          value={props.username}
          onChange={props.onUsernameChange}
          autocomplete="off"
          autocapitalize="off"
          spellcheck={false}
          disabled={props.busy}
        />
        <TextField
          name="password"
          type="password"
          label={t("dialog.server.add.password")}
          placeholder={t("dialog.server.add.passwordPlaceholder")}
          value={props.password}
          onChange={props.onPasswordChange}
          // Kept by the app, not the browser: marked as a one-off secret, it is never offered for saving.
          autocomplete="one-time-code"
          disabled={props.busy}
        />
      </div>
      <Show when={props.insecure}>
        <p data-slot="server-form-warning" role="alert">
          {t("dialog.server.add.insecure")}
        </p>
      </Show>
    </div>
  )
}

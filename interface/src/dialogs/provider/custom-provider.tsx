// The custom provider form: an OpenAI-compatible endpoint with its models and headers. Saving
// stores the key, writes the entry into the engine's global configuration, enables the
// identifier again when it was disabled, and refetches the provider lists.
import * as Collapsible from "@kobalte/core/collapsible"
import { batch, createSignal, For, onCleanup, Show } from "solid-js"
import { createStore } from "solid-js/store"
import { useServerSDK, useServerSync } from "../../context/global"
import { useLanguage } from "../../context/language"
import { formatError } from "../../state/format-error"
import { Button, IconButton } from "../../ui/button"
import { CollapsibleRoot } from "../../ui/collapsible"
import { Dialog, useDialog } from "../../ui/dialog"
import { Icon } from "../../ui/icon"
import { ProviderIcon } from "../../ui/provider-icon"
import { TextField } from "../../ui/text-field"
import { showToast } from "../../ui/toast"
import {
  emptyForm,
  emptyHeaderRow,
  emptyModelRow,
  firstInvalid,
  validateCustomProvider,
  type CustomProviderForm,
  type Validation,
} from "./custom-provider-form"
import { loadProviderPicker, useLazyShow } from "./lazy"
import "./provider-dialogs.css"

/**
 * `back` decides two things: whether the title shows the arrow button, and what `goBack` does.
 * With "close" there is no arrow, and the cancel button closes the dialog.
 */
export interface DialogCustomProviderProps {
  /** Where going back leads: the provider picker, or nowhere (the dialog closes). */
  readonly back: "providers" | "close"
}

/**
 * Reads the disabled identifiers from a configuration of unknown shape. A missing configuration or
 * a list that is not an array gives an empty list, and entries that are not strings are dropped:
 * `["acme", 3]` gives `["acme"]`. `save` uses it on the synced copy and on the freshly fetched
 * one.
 */
const disabledOf = (config: unknown): ReadonlyArray<string> => {
  const list = (config as { readonly disabled_providers?: unknown } | null | undefined)?.disabled_providers
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : []
}

/**
 * Turns an error text into a field's validation state. Only `undefined` counts as no error; an
 * empty string would still mark the field. The top fields and the row fields both use it.
 */
const invalid = (error: string | undefined) => (error === undefined ? undefined : ("invalid" as const))

/**
 * The form store holds the values and their errors side by side. Editing a field clears that
 * field's error alone; nothing is checked again until the next submit, when `save` validates the
 * whole form, writes the errors through `apply`, and goes on to the requests only if validation
 * produced a result.
 */
export function DialogCustomProvider(props: DialogCustomProviderProps) {
  const language = useLanguage()
  const t = language.t
  const dialog = useDialog()
  const sdk = useServerSDK()
  const sync = useServerSync()
  const show = useLazyShow()
  const [form, setForm] = createStore<CustomProviderForm>(emptyForm())
  // True from the moment validation has passed until the requests have settled. It guards `save`
  // against a second run and drives the save button's disabled state and label.
  const [saving, setSaving] = createSignal(false)
  // Held here rather than left to the collapsible, because `focusFirstInvalid` must be able to
  // open the section when a header is at fault.
  const [headersOpen, setHeadersOpen] = createSignal(false)
  // A plain variable, since nothing is drawn from it. `save` reads it after its awaits to learn
  // whether this dialog is still there.
  let alive = true
  // Set by the form's `ref`. The search for an invalid input starts here, so inputs outside this
  // form are not considered.
  let element: HTMLFormElement | undefined
  onCleanup(() => {
    alive = false
  })

  // Shared by the title's arrow and the cancel button. On the way to the picker this dialog stays
  // open until the picker has loaded; if loading fails, the error is logged and the form stays as
  // it was.
  const goBack = () => {
    if (props.back === "close") dialog.close()
    else show(loadProviderPicker)
  }

  // Copies a validation into the store as one batch, so the view does not react to a half-written
  // set of errors. Store setters merge objects: an old error goes away only when the new `err`
  // carries its key with `undefined`, while a key left out keeps its earlier text.
  const apply = (validation: Validation) =>
    batch(() => {
      setForm("err", validation.err)
      // Rows are matched by position, so the validation must list them in the form's order. `save`
      // calls this right after validating, with no await in between, so no row can be added or
      // removed meanwhile.
      validation.models.forEach((err, at) => setForm("models", at, "err", err))
      validation.headers.forEach((err, at) => setForm("headers", at, "err", err))
    })

  // Only "headers" needs preparation, because that section may be closed and its inputs not drawn.
  // For other places the search alone finds the input.
  const focusFirstInvalid = (where: ReturnType<typeof firstInvalid>) => {
    if (where === "headers") setHeadersOpen(true)
    // After the errors, and an opened section, are drawn.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        // `querySelector` returns the first match in document order, so the topmost invalid input
        // gets the focus, whatever `where` says. No match, or no form element, ends the step
        // quietly.
        const input = element?.querySelector<HTMLInputElement>("input[aria-invalid='true']")
        if (input === null || input === undefined) return
        // Focusing would make the browser scroll to the bare input. That is suppressed, and the
        // next line scrolls the enclosing input component instead; "nearest" moves no further than
        // needed and not at all when it is already in view.
        input.focus({ preventScroll: true })
        input.closest("[data-component='input']")?.scrollIntoView({ block: "nearest", inline: "nearest" })
      }),
    )
  }

  // Runs in a fixed order: validate, store the key, read the current configuration, write the
  // entry, refresh the lists, close. A rejection at any request skips the remaining ones, shows an
  // error toast and leaves the dialog open with the typed values, so the user can submit again.
  const save = async () => {
    // There is no await between this check and `setSaving(true)`, so two submits in quick
    // succession cannot both get through.
    if (saving()) return
    // Validation works on the synced copies and needs no request. The disabled list used here is
    // only for checking; the one written back is fetched again further down.
    const validation = validateCustomProvider({
      form,
      t,
      disabledProviders: disabledOf(sync().data.config),
      existingProviderIDs: new Set(Object.keys(sync().data.provider.all)),
    })
    apply(validation)
    const result = validation.result
    // No result means the form has errors. Returning before `setSaving(true)` keeps the button
    // usable, and nothing has been sent yet.
    if (result === undefined) return focusFirstInvalid(firstInvalid(validation))
    setSaving(true)
    try {
      const client = sdk().client
      // The key travels separately from the configuration entry. Without one, no credential call
      // is made at all.
      if (result.key !== undefined)
        await client.auth.set({ providerID: result.providerID, body: { type: "api", key: result.key } })
      // The server's own list, read just now: a copy older than another client's change would undo it.
      const current = await client.global.config.get()
      // Takes this provider out and keeps the rest: `["acme", "other"]` becomes `["other"]` when
      // saving "acme". An identifier that was not listed leaves the list unchanged.
      const disabled = disabledOf(current.data).filter((id) => id !== result.providerID)
      // `provider` carries just the entry being saved, whereas `disabled_providers` carries the
      // complete remaining list, which is why it has to start from a current copy.
      await sync().updateConfig({
        provider: { [result.providerID]: result.config },
        disabled_providers: disabled,
      })
      // Awaited before closing, so the success toast does not appear until the refresh has
      // finished.
      await sync().refreshProviders()
      // The user may have left during the requests. Closing without this check could then hit a
      // different dialog opened since. The toast is shown either way, because the save did go
      // through.
      if (alive) dialog.close()
      showToast({
        variant: "success",
        icon: "circle-check",
        title: t("provider.custom.toast.saved.title", { provider: result.name }),
        description: t("provider.custom.toast.saved.description"),
      })
    } catch (error) {
      // Not tied to `alive`: a failure is reported even after the dialog has gone.
      showToast({ title: t("common.requestFailed"), description: formatError(error, t("common.requestFailed")) })
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled.
      setSaving(false)
    }
  }

  // Getters: the spread fields follow the form.
  const field = (name: "providerID" | "name" | "baseURL") => ({
    get value() {
      return form[name]
    },
    // Value and error change in one batch, so the field is not drawn with its new text under the
    // old error.
    onChange: (value: string) =>
      batch(() => {
        setForm(name, value)
        // Setting `undefined` removes the key from the store, and `invalid` then gives the field
        // no validation state.
        setForm("err", name, undefined)
      }),
    get validationState() {
      return invalid(form.err[name])
    },
    get error() {
      return form.err[name]
    },
  })

  return (
    <Dialog
      title={
        <span data-slot="provider-dialog-title">
          <Show when={props.back !== "close"}>
            <IconButton
              icon="arrow-left"
              variant="ghost"
              tabIndex={-1}
              data-action="provider-custom-back"
              aria-label={t("common.goBack")}
              onClick={goBack}
            />
          </Show>
          <ProviderIcon id="synthetic" />
          <span>{t("provider.custom.title")}</span>
        </span>
      }
    >
      <form
        data-component="dialog-custom-provider"
        ref={(node) => (element = node)}
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and navigate. The promise can be
          // ignored because `save` catches its request errors.
          event.preventDefault()
          void save()
        }}
      >
        <p data-slot="provider-dialog-intro">{t("quillmere.provider.description")}</p>
        <TextField
          name="providerID"
          autofocus
          label={t("provider.custom.field.providerID.label")}
          placeholder={t("provider.custom.field.providerID.placeholder")}
          description={t("provider.custom.field.providerID.description")}
          spellcheck={false}
          autocomplete="off"
          {...field("providerID")}
        />
        <TextField
          name="name"
          label={t("provider.custom.field.name.label")}
          placeholder={t("provider.custom.field.name.placeholder")}
          {...field("name")}
        />
        <TextField
          name="baseURL"
          label={t("provider.custom.field.baseURL.label")}
          placeholder={t("provider.custom.field.baseURL.placeholder")}
          spellcheck={false}
          autocomplete="off"
          {...field("baseURL")}
        />
        <TextField
          name="apiKey"
          type="password"
          // Kept by the app, not the browser: marked as a one-off secret, the key is never offered for saving.
          autocomplete="one-time-code"
          spellcheck={false}
          label={t("provider.custom.field.apiKey.label")}
          placeholder={t("provider.custom.field.apiKey.placeholder")}
          description={t("provider.custom.field.apiKey.description")}
          value={form.apiKey}
          onChange={(value) => setForm("apiKey", value)}
        />

        <fieldset data-slot="custom-provider-models">
          <legend>{t("provider.custom.models.label")}</legend>
          <RowFields
            rows={form.models}
            action="custom-provider-model"
            fields={[
              {
                key: "id",
                name: "model-id",
                label: t("provider.custom.models.id.label"),
                placeholder: t("provider.custom.models.id.placeholder"),
                code: true,
              },
              {
                key: "name",
                name: "model-name",
                label: t("provider.custom.models.name.label"),
                placeholder: t("provider.custom.models.name.placeholder"),
              },
            ]}
            removeLabel={t("provider.custom.models.remove")}
            addLabel={t("provider.custom.models.add")}
            onChange={(at, key, value) =>
              batch(() => {
                // `RowFields` hands the key over as a plain string. It is "id" or "name", from the
                // fields listed above; the cast only satisfies the store's path type.
                setForm("models", at, key as "id", value)
                // Clears the edited cell's error alone. If the row's other field is also at fault,
                // its error stays.
                setForm("models", at, "err", key as "id", undefined)
              })
            }
            onRemove={(row) => setForm("models", (list) => list.filter((other) => other.row !== row))}
            onAdd={() => setForm("models", (list) => [...list, emptyModelRow()])}
          />
        </fieldset>

        <CollapsibleRoot variant="ghost" open={headersOpen()} onOpenChange={setHeadersOpen}>
          <Collapsible.Trigger data-slot="collapsible-trigger" type="button">
            <span>{t("provider.custom.headers.label")}</span>
            <span data-slot="collapsible-arrow">
              <Icon name="chevron-down" size="small" data-slot="collapsible-arrow-icon" />
            </span>
          </Collapsible.Trigger>
          <Collapsible.Content data-slot="collapsible-content">
            <div data-slot="custom-provider-headers">
              <RowFields
                rows={form.headers}
                action="custom-provider-header"
                fields={[
                  {
                    key: "key",
                    name: "header-key",
                    label: t("provider.custom.headers.key.label"),
                    placeholder: t("provider.custom.headers.key.placeholder"),
                    hideLabel: true,
                    code: true,
                  },
                  {
                    key: "value",
                    name: "header-value",
                    label: t("provider.custom.headers.value.label"),
                    placeholder: t("provider.custom.headers.value.placeholder"),
                    hideLabel: true,
                    code: true,
                  },
                ]}
                removeLabel={t("provider.custom.headers.remove")}
                addLabel={t("provider.custom.headers.add")}
                onChange={(at, key, value) =>
                  batch(() => {
                    // The key is "key" or "value" here. Editing the value in the second row, for
                    // example, writes `headers[1].value`.
                    setForm("headers", at, key as "key", value)
                    setForm("headers", at, "err", key as "key", undefined)
                  })
                }
                onRemove={(row) => setForm("headers", (list) => list.filter((other) => other.row !== row))}
                onAdd={() => setForm("headers", (list) => [...list, emptyHeaderRow()])}
              />
            </div>
          </Collapsible.Content>
        </CollapsibleRoot>

        <div data-slot="provider-dialog-footer">
          <Button type="button" variant="ghost" data-action="custom-provider-cancel" onClick={goBack}>
            {t("common.cancel")}
          </Button>
          <Button
            type="submit"
            variant="primary"
            data-action="custom-provider-save"
            disabled={saving()}
            aria-busy={saving() ? "true" : undefined}
          >
            {saving() ? t("common.saving") : t("provider.custom.save")}
          </Button>
        </div>
      </form>
    </Dialog>
  )
}

/**
 * Describes one column. `key` does double duty: it picks the value as `row[key]` and the error as
 * `row.err[key]`, so a row type must use the same names in both places.
 */
interface RowField<R> {
  readonly key: keyof R & string
  readonly name: string
  readonly label: string
  readonly placeholder: string
  readonly hideLabel?: boolean
  /** Identifiers and header texts: no spelling help. */
  readonly code?: boolean
}

/** Model or header rows: two fields and a remove button each, and an add button below. */
function RowFields<
  R extends { readonly row: string; readonly err: Readonly<Record<string, string | undefined>> },
>(props: {
  readonly rows: ReadonlyArray<R>
  readonly fields: ReadonlyArray<RowField<R>>
  /** The rows' actions are named "<action>-remove" and "<action>-add". */
  readonly action: string
  readonly removeLabel: string
  readonly addLabel: string
  /**
   * Edits go by position and arrive as `at`, the row's index when the change happens.
   */
  readonly onChange: (at: number, key: string, value: string) => void
  /**
   * Removal goes by the row's own `row` identifier instead, so these must differ within a list:
   * the callers filter out every row that matches.
   */
  readonly onRemove: (row: string) => void
  readonly onAdd: () => void
}) {
  // `For` keeps a row's elements as long as the row object stays in the list, so adding or
  // removing one row does not rebuild the others' inputs. The index is a signal, read at the time
  // of the change: after the first row is removed, the former second row reports 0.
  return (
    <>
      <For each={props.rows}>
        {(row, at) => (
          <div data-slot="custom-provider-row" data-row={row.row}>
            <For each={props.fields}>
              {(field) => (
                <TextField
                  name={field.name}
                  hideLabel={field.hideLabel}
                  label={field.label}
                  placeholder={field.placeholder}
                  spellcheck={field.code === true ? false : undefined}
                  autocomplete="off"
                  value={row[field.key] as string}
                  onChange={(value) => props.onChange(at(), field.key, value)}
                  validationState={invalid(row.err[field.key])}
                  error={row.err[field.key]}
                />
              )}
            </For>
            <IconButton
              icon="trash"
              variant="ghost"
              type="button"
              data-action={`${props.action}-remove`}
              aria-label={props.removeLabel}
              disabled={props.rows.length <= 1}
              onClick={() => {
                // Repeats the button's disabled condition, so a list does not drop below one row
                // through this control: two rows can become one, and a single row stays.
                if (props.rows.length > 1) props.onRemove(row.row)
              }}
            />
          </div>
        )}
      </For>
      <Button type="button" variant="ghost" icon="plus-small" data-action={`${props.action}-add`} onClick={props.onAdd}>
        {props.addLabel}
      </Button>
    </>
  )
}

export default DialogCustomProvider

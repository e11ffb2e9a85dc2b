// Model management in its least form: every model of the connected providers with a switch
// for whether pickers show it, and one for a whole provider at once.
import { For, Show } from "solid-js"
import { useLanguage } from "../context/language"
import { useLocal } from "../state/model-selection"
import type { ModelEntry } from "../state/model-catalogue"
import { ownedHandler } from "../composer/model-picker"
import { Button } from "../ui/button"
import { Checkbox } from "../ui/checkbox"
import { Dialog, useDialog } from "../ui/dialog"
import "./dialogs.css"

/**
 * Keeps no state of its own: every checkbox is derived from the visibility held in the model
 * selection, and every change is written straight back there.
 */
export function DialogManageModels() {
  const language = useLanguage()
  const dialog = useDialog()
  const local = useLocal()
  // Groups by provider id, so two providers with the same name stay apart. A Map keeps insertion
  // order: models A1, B1, A2 give provider A with A1 and A2, then provider B with B1.
  const groups = () => {
    const out = new Map<string, { name: string; models: ModelEntry[] }>()
    for (const entry of local.model.list()) {
      const group = out.get(entry.provider.id)
      if (group === undefined) out.set(entry.provider.id, { name: entry.provider.name, models: [entry] })
      else group.models.push(entry)
    }
    return [...out.entries()]
  }
  // A model is addressed by provider and model id together, so the same model id under two
  // providers has two separate switches.
  const ref = (entry: ModelEntry) => ({ providerID: entry.provider.id, modelID: entry.id })
  const shown = (entry: ModelEntry) => local.model.visible(ref(entry))
  // Serves both kinds of checkbox: a provider passes its whole group, a model passes a list of
  // one. Each entry is set to the given value, not toggled, so a mixed group ends up uniform.
  const show = ownedHandler((entries: ReadonlyArray<ModelEntry>, on: boolean) => {
    for (const entry of entries) local.model.setVisibility(ref(entry), on)
  })
  return (
    <Dialog
      title={language.t("dialog.model.manage")}
      action={
        <Button
          variant="ghost"
          icon="plus"
          data-action="model-provider-connect"
          onClick={() =>
            void import("./select-provider").then((module) => dialog.show(() => <module.DialogSelectProvider />))
          }
        >
          {language.t("command.provider.connect")}
        </Button>
      }
    >
      <div data-component="dialog-manage-models">
        <Show when={groups().length > 0} fallback={<p>{language.t("dialog.model.manageEmpty")}</p>}>
          <For each={groups()}>
            {([providerID, group]) => {
              // With two of three models shown this is false while `some` is true, which gives the
              // indeterminate state. A group is created with its first model, so `every` never
              // runs on an empty list.
              const all = () => group.models.every(shown)
              return (
                <section data-provider={providerID}>
                  <Checkbox
                    data-action="model-manage-provider"
                    checked={all()}
                    indeterminate={!all() && group.models.some(shown)}
                    onChange={(on: boolean) => show(group.models, on)}
                  >
                    {group.name}
                  </Checkbox>
                  <For each={group.models}>
                    {(entry) => (
                      <Checkbox
                        data-model={entry.id}
                        checked={shown(entry)}
                        onChange={(on: boolean) => show([entry], on)}
                      >
                        {entry.name}
                      </Checkbox>
                    )}
                  </For>
                </section>
              )
            }}
          </For>
        </Show>
      </div>
    </Dialog>
  )
}

export default DialogManageModels

// The model lists of the provider dialogs take only models that can be named: a record that
// lost its identifier can be neither chosen nor remembered.
import type { ModelEntry } from "../../state/model-catalogue"

export const listedModels = (entries: ReadonlyArray<ModelEntry>): ModelEntry[] =>
  entries.filter((entry) => typeof entry.id === "string" && entry.id !== "")

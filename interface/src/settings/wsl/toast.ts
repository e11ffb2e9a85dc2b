import type { Translate } from "../../state/bootstrap"
import { showToast } from "../../ui/toast"

/** A failed WSL request: the error's message, or its text when it is not an error. */
export function showWslRequestFailed(t: Translate, error: unknown): void {
  showToast({
    variant: "error",
    title: t("common.requestFailed"),
    description: error instanceof Error ? error.message : String(error),
  })
}

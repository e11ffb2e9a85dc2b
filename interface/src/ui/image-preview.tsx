// An image shown at full size over the window, opened through the dialog stack.
import * as Primitive from "@kobalte/core/dialog"
import { IconButton } from "./button"
import { useDialog } from "./dialog"
import { useI18n } from "./i18n"
import "./widgets.css"
import "./dialog.css"

/**
 * Mounts no dialog root of its own: the content and the close button take their state from the one
 * around them, so this has to be opened through the stack.
 */
export function ImagePreview(props: { readonly src: string; readonly alt?: string }) {
  const dialog = useDialog()
  const i18n = useI18n()
  return (
    <div data-component="image-preview">
      <div data-slot="image-preview-container">
        <Primitive.Content<"div">
          data-slot="image-preview-content"
          onEscapeKeyDown={(event: KeyboardEvent) => {
            // Cancelling the event keeps the primitive from dismissing the content by itself, so
            // one Escape asks for one close, and it is the stack that performs it.
            event.preventDefault()
            dialog.close()
          }}
          // The stack hands focus back itself.
          onCloseAutoFocus={(event: Event) => event.preventDefault()}
        >
          <div data-slot="image-preview-header">
            <Primitive.CloseButton
              as={IconButton}
              icon="close"
              variant="ghost"
              aria-label={i18n.t("ui.common.close")}
            />
          </div>
          <div data-slot="image-preview-body">
            <img data-slot="image-preview-image" src={props.src} alt={props.alt ?? i18n.t("ui.imagePreview.alt")} />
          </div>
        </Primitive.Content>
      </div>
    </div>
  )
}

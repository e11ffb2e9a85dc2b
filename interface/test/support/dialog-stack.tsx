// A dialog stack mounted with the contexts the kit's dialogs read, for checks that open dialogs
// without the whole app.
import { render } from "solid-js/web"
import { LanguageProvider } from "../../src/context/language"
import { PlatformProvider } from "../../src/context/platform"
import { DialogProvider, useDialog, type DialogStack } from "../../src/ui/dialog"
import { I18nProvider } from "../../src/ui/i18n"
import { webPlatform } from "./owner"

export interface MountedDialogStack {
  readonly stack: DialogStack
  readonly unmount: () => void
}

export function mountDialogStack(): MountedDialogStack {
  let stack: DialogStack | undefined
  const host = document.createElement("div")
  document.body.append(host)
  // Renders nothing; it sits below `DialogProvider` because `useDialog` reads its context from the
  // calling component's ancestors, and it hands the stack out through the outer variable.
  const Grab = () => {
    stack = useDialog()
    return null
  }
  const dispose = render(
    () => (
      <PlatformProvider value={webPlatform}>
        <LanguageProvider locale="en">
          <I18nProvider>
            <DialogProvider>
              <Grab />
            </DialogProvider>
          </I18nProvider>
        </LanguageProvider>
      </PlatformProvider>
    ),
    host,
  )
  // The `!` relies on the providers rendering their children during `render` itself, so `Grab` has
  // run by now. Unmounting disposes the Solid tree first and then takes its host element off the
  // page.
  return { stack: stack!, unmount: () => (dispose(), host.remove()) }
}

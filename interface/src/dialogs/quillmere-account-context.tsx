// The account store of the server in view, provided to everything the interface shows for it.
// A hosted turn that fails because sign-in is needed opens the sign-in dialog.
import type { JSX } from "solid-js"
import { useLanguage } from "../context/language"
import { usePlatform } from "../context/platform"
import { useDialog } from "../ui/dialog"
import { extendClient } from "../state/client-extra"
import { createQuillmereAccount, needsSignIn, type QuillmereAccount } from "../state/quillmere-account"
import type { ServerSdk } from "../state/server-sdk"
import { createSimpleContext } from "../utils/simple-context"

const context = createSimpleContext<QuillmereAccount, { readonly sdk: ServerSdk }>({
  name: "QuillmereAccount",
  gate: false,
  init: (props) => {
    const platform = usePlatform()
    const language = useLanguage()
    const dialog = useDialog()
    const sdk = props.sdk
    const account = createQuillmereAccount({
      client: () => extendClient(sdk.client).quillmere.auth,
      openLink: (url) => (platform.openLink ?? ((link) => window.open(link, "_blank")))(url),
      t: (key) => language.t(key),
      listen: (handler) =>
        sdk.event.listen((event) => {
          handler(event)
          const { type, properties } = event.details as { type: string; properties?: { error?: unknown } }
          if (type === "session.error" && needsSignIn(properties?.error))
            void import("./quillmere-sign-in").then((module) =>
              // the dialog stack lives above this provider: hand the store over
              dialog.show(() => <module.DialogQuillmereSignIn account={account} />),
            )
        }),
    })
    return account
  },
})

export function QuillmereAccountProvider(props: { readonly sdk: ServerSdk; readonly children?: JSX.Element }) {
  return <context.provider sdk={props.sdk}>{props.children}</context.provider>
}

export const useQuillmereAccount = context.use

// The account store of the server in view and the hook that reads it; the provider that also
// opens the sign-in dialog (./quillmere-account-context) sits above both.
import { useLanguage } from "../context/language"
import { usePlatform } from "../context/platform"
import { extendClient } from "../state/client-extra"
import { createQuillmereAccount, needsSignIn, type QuillmereAccount } from "../state/quillmere-account"
import type { ServerSdk } from "../state/server-sdk"
import { createSimpleContext } from "../utils/simple-context"

export interface QuillmereAccountProps {
  readonly sdk: ServerSdk
  /** A hosted turn failed because sign-in is needed. */
  readonly onSignInNeeded: (account: QuillmereAccount) => void
}

export const quillmereAccountContext = createSimpleContext<QuillmereAccount, QuillmereAccountProps>({
  name: "QuillmereAccount",
  gate: false,
  init: (props) => {
    const platform = usePlatform()
    const language = useLanguage()
    const sdk = props.sdk
    const account = createQuillmereAccount({
      client: () => extendClient(sdk.client).quillmere.auth,
      openLink: (url) => (platform.openLink ?? ((link) => window.open(link, "_blank")))(url),
      t: (key) => language.t(key),
      listen: (handler) =>
        sdk.event.listen((event) => {
          handler(event)
          const { type, properties } = event.details as { type: string; properties?: { error?: unknown } }
          if (type === "session.error" && needsSignIn(properties?.error)) props.onSignInNeeded(account)
        }),
    })
    return account
  },
})

export const useQuillmereAccount = quillmereAccountContext.use

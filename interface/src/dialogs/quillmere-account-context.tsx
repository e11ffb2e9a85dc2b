// The account store of the server in view, provided to everything the interface shows for it.
// A hosted turn that fails because sign-in is needed opens the sign-in dialog.
import type { JSX } from "solid-js"
import type { QuillmereAccount } from "../state/quillmere-account"
import type { ServerSdk } from "../state/server-sdk"
import { useDialog } from "../ui/dialog"
import { quillmereAccountContext } from "./quillmere-account-use"

export { useQuillmereAccount } from "./quillmere-account-use"

export function QuillmereAccountProvider(props: { readonly sdk: ServerSdk; readonly children?: JSX.Element }) {
  const dialog = useDialog()
  const signIn = (account: QuillmereAccount) =>
    void import("./quillmere-sign-in").then((module) =>
      // the dialog stack lives above this provider: hand the store over
      dialog.show(() => <module.DialogQuillmereSignIn account={account} />),
    )
  return (
    <quillmereAccountContext.provider sdk={props.sdk} onSignInNeeded={signIn}>
      {props.children}
    </quillmereAccountContext.provider>
  )
}

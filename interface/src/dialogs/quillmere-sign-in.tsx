// The hosted account's dialog: the sign-in panel while signed out (with the user code while the
// engine waits for approval), and the signed-in account with its sign-out.
import { Match, Show, Switch } from "solid-js"
import { useLanguage } from "../context/language"
import { QuillmereMark } from "../ui/brand"
import type { QuillmereAuthLogin } from "../state/sdk/types.gen.js"
import { useQuillmereAccount } from "./quillmere-account-use"
import type { AuthStatus, PollStatus, QuillmereAccount } from "../state/quillmere-account"
import { Button } from "../ui/button"
import { Dialog, useDialog } from "../ui/dialog"
import "./quillmere-sign-in.css"

/**
 * Everything the panel shows about the account arrives through these props; it does not read the
 * account store itself.
 */
export interface SignedOutStateProps {
  readonly unconfigured: boolean
  readonly status: AuthStatus
  readonly code?: QuillmereAuthLogin | undefined
  readonly poll?: PollStatus | undefined
  /**
   * The account action now running. Either value disables the button, but only "login" changes its
   * label.
   */
  readonly action?: "login" | "logout" | undefined
  readonly email?: string | undefined
  readonly onLogin: () => void
}

/**
 * Draws the states other than signed in. While the status is "signing_in" the button gives way to
 * a waiting line and, once there is one, the user code.
 */
export function SignedOutState(props: SignedOutStateProps) {
  const language = useLanguage()
  const dialog = useDialog()
  // Returns the translation keys of title and body as a pair. The order matters: `unconfigured`
  // wins over the status, and any status not tested here gets the plain sign-in texts. Being a
  // function called from the markup, it follows the props.
  const texts = () => {
    if (props.unconfigured)
      return ["quillmere.billing.unconfigured.title", "quillmere.billing.unconfigured.body"] as const
    if (props.status === "reauth_required")
      return ["quillmere.billing.reauth.title", "quillmere.billing.reauth.body"] as const
    if (props.status === "signing_in")
      return ["quillmere.billing.signing.title", "quillmere.billing.signing.body"] as const
    return ["quillmere.billing.signin.title", "quillmere.billing.signin.body"] as const
  }
  // A running login is tested before the status, so a reconnect that has just been started reads
  // as opening the browser rather than still offering to reconnect.
  const label = () => {
    if (props.unconfigured) return "command.provider.connect"
    if (props.action === "login") return "quillmere.billing.openingBrowser"
    if (props.status === "reauth_required") return "quillmere.billing.reconnect"
    return "quillmere.billing.signIn"
  }
  // Follows the same first test as `label`: when unconfigured the button offers to connect a
  // provider, so it opens the provider picker and does not start a login.
  const click = () => {
    if (!props.unconfigured) return props.onLogin()
    // The picker's module is loaded on the click, not together with this panel.
    void import("./select-provider").then((module) => dialog.show(() => <module.DialogSelectProvider />))
  }
  return (
    <div data-component="quillmere-sign-in" data-status={props.status}>
      <QuillmereMark />
      <h3 data-slot="title">{language.t(texts()[0])}</h3>
      <p data-slot="body">{language.t(texts()[1], { email: props.email ?? "Quillmere" })}</p>
      <Show
        when={props.status === "signing_in"}
        fallback={
          <Button variant="primary" icon="arrow-right" disabled={props.action !== undefined} onClick={click}>
            {language.t(label())}
          </Button>
        }
      >
        <p data-slot="waiting" data-poll={props.poll}>
          {language.t(
            props.poll === "slow_down" ? "quillmere.billing.signing.slow" : "quillmere.billing.signing.waiting",
          )}
        </p>
        <Show when={props.code?.userCode}>{(code) => <p data-slot="user-code">{code()}</p>}</Show>
      </Show>
      <p data-slot="note">{language.t("quillmere.billing.signin.local")}</p>
    </div>
  )
}

/** The store comes from its server's shell; an opener outside that tree hands it over. */
export function DialogQuillmereSignIn(props: { readonly account?: QuillmereAccount }) {
  const language = useLanguage()
  // Settled once, when the dialog is created. The hook runs only if no store was handed over,
  // which matters for an opener above the account provider, where the context cannot be reached.
  const account = props.account ?? useQuillmereAccount()
  // Until the account state has arrived, it counts as signed out, so the dialog has a panel to
  // show from the start.
  const status = (): AuthStatus => account.auth()?.status ?? "signed_out"
  // All three conditions must hold. The strict comparison with `false` keeps an account state that
  // has not arrived, where `configured` is `undefined`, from counting as unconfigured. With an
  // error present the result is false too, so the ordinary sign-in button stays beside the message
  // and the login can be tried again.
  const unconfigured = () => status() === "signed_out" && account.auth()?.configured === false && !account.error()
  // The error line sits above the switch and so appears in either state. Only "signed_in" has a
  // match of its own; the other statuses fall back to the signed-out panel.
  return (
    <Dialog title={language.t("quillmere.billing.dialogTitle")} fit>
      <div data-component="dialog-quillmere-account">
        <Show when={account.error()}>
          {(error) => (
            <p data-slot="error" role="alert">
              {error()}
            </p>
          )}
        </Show>
        <Switch
          fallback={
            <SignedOutState
              unconfigured={unconfigured()}
              status={status()}
              code={account.loginCode()}
              poll={account.loginPoll()}
              action={account.action()}
              email={account.auth()?.email}
              onLogin={() => void account.login()}
            />
          }
        >
          <Match when={status() === "signed_in"}>
            <div data-component="quillmere-sign-in" data-status="signed_in">
              <QuillmereMark />
              <h3 data-slot="title">{language.t("quillmere.billing.signedIn.title")}</h3>
              <p data-slot="body">
                {language.t("quillmere.billing.signedIn.body", { email: account.auth()?.email ?? "Quillmere" })}
              </p>
              <Button
                variant="secondary"
                disabled={account.action() !== undefined}
                onClick={() => void account.logout()}
              >
                {language.t(
                  account.action() === "logout" ? "quillmere.billing.signingOut" : "quillmere.billing.signOut",
                )}
              </Button>
              <p data-slot="note">{language.t("quillmere.billing.signin.local")}</p>
            </div>
          </Match>
        </Switch>
      </div>
    </Dialog>
  )
}

export default DialogQuillmereSignIn

// The recovery dialog: zenity when the machine has it, else a page of the shell's
// own on an origin of its own, which a hung or crashed interface process cannot
// take down with it. Either way the answer is the index of the button pressed;
// dismissing the dialog answers with the third button.
import { randomUUID } from "node:crypto"
import type { BrowserContext } from "playwright-core"
import { findOnPath, run, utf8Env } from "./ipc/programs.js"
import { ENGLISH_TEXTS, type DesktopLocale, type Texts } from "./texts.js"

export const DIALOG_ORIGIN = "https://quillmere-dialog.invalid"
export const DIALOG_TITLE = "Tansy"

export interface DialogRequest {
  readonly message: string
  readonly detail: string
  /** Three labels; the first is the default, the third the answer to a dismissal. */
  readonly buttons: readonly [string, string, string]
  /** The language of the texts, for the page's own dialog; English when absent. */
  readonly locale?: DesktopLocale
}

export type ShowDialog = (request: DialogRequest) => Promise<number>

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)

const dialogHtml = (request: DialogRequest) => `<!doctype html>
<html lang="${request.locale ?? "en"}" dir="${request.locale === "ar" ? "rtl" : "ltr"}"><head><meta charset="utf-8"><title>${escapeHtml(DIALOG_TITLE)}</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 24px; background: #fdfdfc; color: #1c1c1a }
h1 { font-size: 16px; margin: 0 0 8px } pre { font: inherit; white-space: pre-wrap; margin: 0 0 20px }
button { margin-inline-end: 8px; padding: 6px 14px }
</style></head>
<body role="alertdialog" aria-labelledby="message" aria-describedby="detail">
<h1 id="message">${escapeHtml(request.message)}</h1>
<pre id="detail">${escapeHtml(request.detail)}</pre>
${request.buttons.map((label, index) => (label === "" ? "" : `<button data-index="${index}"${index === 0 ? " autofocus" : ""}>${escapeHtml(label)}</button>`)).join("\n")}
<script>
for (const button of document.querySelectorAll("button"))
  button.addEventListener("click", () => (window.__answer = Number(button.dataset.index)))
addEventListener("keydown", (event) => { if (event.key === "Escape") window.__answer = 2 })
</script>
</body></html>`

/** Zenity's question box with three buttons: OK, the extra button, and Cancel (also a dismissal). */
export const zenityDialog =
  (zenity: string, env: NodeJS.ProcessEnv): ShowDialog =>
  async (request) => {
    const [first, second, third] = request.buttons
    const result = await run(
      zenity,
      [
        "--question",
        `--title=${DIALOG_TITLE}`,
        "--no-markup",
        `--text=${request.message}\n\n${request.detail}`,
        `--ok-label=${first}`,
        `--cancel-label=${third}`,
        `--extra-button=${second}`,
      ],
      { env: utf8Env(env) },
    )
    if (result.code === 0) return 0
    return result.stdout.toString("utf8").trim() === second ? 1 : 2
  }

const served = new WeakMap<BrowserContext, Map<string, DialogRequest>>()

/** A page of the shell's own per dialog; closing it is a dismissal. */
export const pageDialog =
  (context: BrowserContext): ShowDialog =>
  async (request) => {
    let pending = served.get(context)
    if (pending === undefined) {
      const table = new Map<string, DialogRequest>()
      served.set(context, (pending = table))
      await context.route(`${DIALOG_ORIGIN}/**`, async (route) => {
        const shown = table.get(new URL(route.request().url()).pathname.slice(1))
        await route
          .fulfill(
            shown === undefined
              ? { status: 404, contentType: "text/plain", body: "Not found" }
              : { status: 200, contentType: "text/html; charset=utf-8", body: dialogHtml(shown) },
          )
          .catch(() => undefined)
      })
    }
    const id = randomUUID()
    pending.set(id, request)
    const page = await context.newPage()
    const closed = new Promise<number>((resolve) => page.once("close", () => resolve(2)))
    try {
      await page.goto(`${DIALOG_ORIGIN}/${id}`)
      const answered = page
        .waitForFunction("window.__answer !== undefined", undefined, { timeout: 0, polling: 50 })
        .then(async (handle) => Number(await handle.jsonValue()))
        .then((index) => Number(index))
      answered.catch(() => undefined)
      const index = await Promise.race([answered, closed])
      return index === 0 || index === 1 ? index : 2
    } catch {
      return 2
    } finally {
      pending.delete(id)
      await page.close().catch(() => undefined)
    }
  }

/** The dialog this machine offers. */
export const chooseDialog = (context: BrowserContext, env: NodeJS.ProcessEnv): ShowDialog => {
  const zenity = findOnPath("zenity", env)
  return zenity === undefined ? pageDialog(context) : zenityDialog(zenity, env)
}

export interface MessageBoxRequest {
  readonly kind: "error" | "info" | "question"
  readonly title: string
  readonly message: string
  /** A question's two buttons: the default and the cancel. */
  readonly buttons?: readonly [string, string]
}

/** Answers 0 for OK or the default button, 1 for the cancel button or a dismissal. */
export type MessageBox = (request: MessageBoxRequest) => Promise<number>

const defaultButtons = (texts: Texts) => [texts.t("desktop.box.ok"), texts.t("desktop.box.cancel")] as const

export const zenityMessageBox =
  (zenity: string, env: NodeJS.ProcessEnv, texts: Texts = ENGLISH_TEXTS): MessageBox =>
  async (request) => {
    const [ok, cancel] = request.buttons ?? defaultButtons(texts)
    const result = await run(
      zenity,
      [
        `--${request.kind}`,
        `--title=${request.title}`,
        "--no-markup",
        `--text=${request.message}`,
        ...(request.kind === "question" ? [`--ok-label=${ok}`, `--cancel-label=${cancel}`] : []),
      ],
      { env: utf8Env(env) },
    )
    return result.code === 0 ? 0 : 1
  }

/** Zenity's boxes when the machine has it, else a page of the shell's own; their own buttons in the texts' language. */
export const chooseMessageBox = (
  context: BrowserContext,
  env: NodeJS.ProcessEnv,
  texts: Texts = ENGLISH_TEXTS,
): MessageBox => {
  const zenity = findOnPath("zenity", env)
  if (zenity !== undefined) return zenityMessageBox(zenity, env, texts)
  const page = pageDialog(context)
  return async (request) => {
    const [ok, cancel] =
      request.kind === "question" ? (request.buttons ?? defaultButtons(texts)) : [texts.t("desktop.box.ok"), ""]
    const answer = await page({
      message: request.title,
      detail: request.message,
      buttons: [ok, "", cancel],
      locale: texts.locale,
    })
    return answer === 0 ? 0 : 1
  }
}

// The main process's own texts follow the language the interface stored: its dialogs' titles,
// filters, boxes and messages, read anew for each dialog, and English for a language the desktop
// has no texts for.
import { writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import type { UpdaterController } from "../src/main/updater/controller.js"
import { showUpdaterDialog } from "../src/main/updater/index.js"
import type { MessageBoxRequest } from "../src/main/recovery-dialog.js"
import { storedTexts, textsFor } from "../src/main/texts.js"
import { CONNECTION, deliveryRig, preparedFor, WORKSPACE } from "./office-export/support.js"

/**
 * Drops the eight characters of `--title=`, so `--title=Update` gives `Update`. A dialog opened
 * without the flag gives undefined.
 */
const titleOf = (args: ReadonlyArray<string>) => args.find((arg) => arg.startsWith("--title="))?.slice(8)
/**
 * The slice of 14 is the length of `--file-filter=`. Dialogs without a filter give undefined,
 * which three rows of the German and English test below expect.
 */
const filterOf = (args: ReadonlyArray<string>) => args.find((arg) => arg.startsWith("--file-filter="))?.slice(14)

describe("the stored language", () => {
  it.each<[string, unknown, string]>([
    ["the interface's record as JSON text", '{"locale":"de"}', "de"],
    ["the record itself", { locale: "ar" }, "ar"],
    ["a bare locale", "ja", "ja"],
    ["a language without desktop texts", '{"locale":"th"}', "en"],
    ["an unknown locale", '{"locale":"xx"}', "en"],
    ["text that is not JSON", "{locale", "en"],
    ["nothing stored", undefined, "en"],
  ])("%s gives %s", async (_, stored, locale) => {
    const r = deliveryRig()
    // With undefined the write is skipped, so the store has no language entry at all, rather than
    // an entry holding undefined.
    if (stored !== undefined) await r.call("store-set", ["larkspan.global.dat", "language", stored])
    expect((await storedTexts(r.stores)).locale).toBe(locale)
  })

  it("an unreadable store gives English", async () => {
    // Stands in for the stores with a `get` that rejects instead of answering, so the locale has
    // to come from the fallback. The cast to never lets an object with one method pass for a whole
    // store.
    const failing = {
      interfaceStore: () => ({ get: () => Promise.reject(new Error("unreadable")) }) as never,
    }
    expect((await storedTexts(failing)).locale).toBe("en")
  })
})

describe("the dialogs", () => {
  // One rig runs through the whole test without being restarted. The language is rewritten between
  // the fourth and the fifth dialog, so a text cached at the first dialog would show up as German
  // in the last row.
  it("ask in German while German is stored, and in English from the next dialog once Thai is", async () => {
    const r = deliveryRig()
    await r.call("store-set", ["larkspan.global.dat", "language", '{"locale":"de"}'])
    r.cancel()
    await r.call("open-directory-picker", [])
    const bytes = new Uint8Array(Buffer.from("an export"))
    r.cancel()
    await r.call("office-export-deliver", [
      { prepared: preparedFor(bytes), connectionIdentity: CONNECTION, workspaceIdentity: WORKSPACE, bytes },
    ])
    r.cancel()
    await r.call("canvas-pdf-save", [{ bytes: Buffer.from("%PDF-1.7 a page"), fileName: "deck.pdf" }])
    // a title the page gives is its own, already in its language
    r.cancel()
    await r.call("save-file-picker", [{ title: "Notizen sichern" }])

    // Thai can be stored but has no desktop texts, so the next dialog has to turn English and must
    // not stay in the German used before.
    await r.call("store-set", ["larkspan.global.dat", "language", '{"locale":"th"}'])
    r.cancel()
    await r.call("open-file-picker", [])

    // The rows stand in the order of the five calls above. The fourth keeps the title passed in by
    // the page although German is stored, and the last shows the English fallback.
    expect(r.dialogs().map((args) => [titleOf(args), filterOf(args)])).toEqual([
      ["Ordner auswählen", undefined],
      ["Office-Datei exportieren", "Word-Dokument | *.docx *.DOCX"],
      ["PDF speichern", "PDF-Dokument | *.pdf *.PDF"],
      ["Notizen sichern", undefined],
      ["Choose a file", undefined],
    ])
  })

  it("say why a write failed in the stored language", async () => {
    const r = deliveryRig()
    await r.call("store-set", ["larkspan.global.dat", "language", { locale: "fr" }])
    // `plain` is a regular file, so `plain/x.pdf` has a parent that is no folder and the write
    // must fail, whichever user runs the test.
    const plain = NodePath.join(r.who.dir, "plain")
    writeFileSync(plain, "a file, not a folder")
    r.chose(NodePath.join(plain, "x.pdf"))
    await expect(
      r.call("canvas-pdf-save", [{ bytes: Buffer.from("%PDF-1.7 a page"), fileName: "x.pdf" }]),
    ).rejects.toThrow(textsFor("fr").t("desktop.pdf.other"))
    // Pins the wording itself. Without it, the expectation above would also hold if the lookup
    // gave back English or the bare key, since both sides come from the same call.
    expect(textsFor("fr").t("desktop.pdf.other")).toMatch(/^Impossible d’enregistrer le PDF/)
  })
})

describe("the updater's boxes", () => {
  // A controller whose check gives one fixed state, which lets the box texts be tested without a
  // backend. It has just `check` and `install`, hence the cast through unknown.
  const checking = (state: Awaited<ReturnType<UpdaterController["check"]>>) =>
    ({ check: async () => state, install: async () => undefined }) as unknown as UpdaterController

  it.each<[string, Awaited<ReturnType<UpdaterController["check"]>>, MessageBoxRequest]>([
    [
      "a failed check",
      { status: "error", message: "no feed" },
      { kind: "error", title: "Aktualisierungsfehler", message: "Die Suche nach Updates ist fehlgeschlagen." },
    ],
    [
      "a downloaded update",
      { status: "ready", version: "2.1.0" },
      {
        kind: "question",
        title: "Update bereit",
        message: "Update 2.1.0 wurde heruntergeladen. Jetzt neu starten?",
        buttons: ["Neu starten", "Später"],
      },
    ],
  ])("%s reads in German", async (_, state, shown) => {
    // Collects the requests instead of showing them. Both cases get the answer 1, and the fake's
    // install does nothing, so the answer has no effect beyond ending the flow.
    const asked: Array<MessageBoxRequest> = []
    await showUpdaterDialog(
      checking(state),
      async (request) => {
        asked.push(request)
        return 1
      },
      textsFor("de"),
    )
    // Comparing the whole array also proves that exactly one box was asked for, with no extra
    // fields in the request.
    expect(asked).toEqual([shown])
  })
})

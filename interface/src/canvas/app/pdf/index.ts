// The canvas's PDF of an artifact, made here in the browser from the content the tab holds: real
// PDF bytes with the text as text and the bundled typefaces embedded, named after the artifact.
import { PDFDocument } from "pdf-lib"
import type { CanvasTab } from "../../messages"
import { deckPdf } from "./deck"
import { documentPdf } from "./document"
import { PdfFonts } from "./fonts"
import { savePdf } from "./save"
import { workbookPdf } from "./sheet"
import { t } from "../texts"

// Characters no common file system takes in a name, and controls.
const UNSAFE_NAME = /[\u0000-\u001f\u007f<>:"/\\|?*]+/g

/** The PDF's file name: the tab's title made safe, its own extension replaced. */
export const pdfFileName = (title: string): string => {
  const stem = title
    .replace(/\.(docx|md|pptx|xlsx|csv|pdf)$/i, "")
    .replace(UNSAFE_NAME, "")
    .replace(/\s+/g, " ")
    .replace(/^[\s.]+|[\s.]+$/g, "")
    .slice(0, 200)
  return `${stem === "" ? t("canvas.app.untitled") : stem}.pdf`
}

/** Whether the tab holds something this writer can print. */
export const canMakePdf = (tab: CanvasTab | undefined): boolean =>
  tab?.artifact !== undefined && (tab.tab === "doc" || tab.tab === "slides" || tab.tab === "query")

export async function artifactPdf(tab: CanvasTab): Promise<{ bytes: Uint8Array; fileName: string }> {
  const doc = await PDFDocument.create()
  const fonts = await PdfFonts.create(doc)
  doc.setTitle(tab.title)
  doc.setProducer("Quillmere")
  doc.setCreator("Quillmere")
  if (tab.tab === "doc") await documentPdf(doc, fonts, tab.doc)
  else if (tab.tab === "slides") await deckPdf(doc, fonts, tab.slidesHtml ?? "")
  else if (tab.tab === "query") await workbookPdf(doc, fonts, tab.query)
  else throw new Error("Only documents, decks and workbooks can be saved as PDF")
  if (doc.getPageCount() === 0) doc.addPage()
  fonts.leaveOutUnused()
  return { bytes: await savePdf(doc), fileName: pdfFileName(tab.title) }
}

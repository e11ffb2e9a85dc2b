// The PDF's bytes. pdf-lib deflates with a slow script inflater-deflater, waits a timer tick every
// fifty objects and packs objects into compressed object streams: here its streams are kept
// plain while the document is finished, then deflated with fflate, and the file is written in
// one go without object streams.
import { zlibSync } from "fflate"
import { type PDFDocument, PDFFlateStream, PDFName, PDFRawStream, type PDFRef } from "pdf-lib"

export async function savePdf(doc: PDFDocument): Promise<Uint8Array> {
  const context = doc.context
  const plain = new Set<PDFRawStream>()
  const flateStream = context.flateStream
  context.flateStream = (contents, dict = {}) => {
    const stream = context.stream(contents, dict)
    plain.add(stream)
    return stream
  }
  try {
    await doc.flush()
  } finally {
    context.flateStream = flateStream
  }
  const pack = (ref: PDFRef, stream: PDFRawStream | PDFFlateStream, bytes: Uint8Array) => {
    stream.dict.set(PDFName.of("Filter"), PDFName.of("FlateDecode"))
    context.assign(ref, PDFRawStream.of(stream.dict, zlibSync(bytes, { level: 6 })))
  }
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (object instanceof PDFRawStream && plain.has(object)) pack(ref, object, object.contents)
    else if (object instanceof PDFFlateStream && (object as unknown as { encode: boolean }).encode)
      pack(ref, object, object.getUnencodedContents())
  }
  return doc.save({ useObjectStreams: false, objectsPerTick: Number.POSITIVE_INFINITY, updateFieldAppearances: false })
}

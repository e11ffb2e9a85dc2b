// A WOFF file unpacked to the plain font it wraps. The font reader inflates a WOFF table every
// time it reads from it, and a subset reads the glyph table once per glyph: unpacked once, the
// tables are read in place.

const inflate = async (bytes: Uint8Array): Promise<Uint8Array> => {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream("deflate"))
  return new Uint8Array(await new Response(stream).arrayBuffer())
}

/** The font a WOFF file holds, as an OpenType/TrueType file; anything else as it is. */
export async function unpackWoff(woff: Uint8Array): Promise<Uint8Array> {
  const view = new DataView(woff.buffer, woff.byteOffset, woff.byteLength)
  if (woff.byteLength < 44 || view.getUint32(0) !== 0x774f4646) return woff
  const flavor = view.getUint32(4)
  const count = view.getUint16(12)
  const tables: Array<{ tag: number; checksum: number; data: Uint8Array }> = []
  for (let index = 0; index < count; index++) {
    const entry = 44 + index * 20
    const offset = view.getUint32(entry + 4)
    const packed = view.getUint32(entry + 8)
    const length = view.getUint32(entry + 12)
    const raw = woff.subarray(offset, offset + packed)
    const data = packed < length ? await inflate(raw) : raw
    if (data.byteLength !== length) throw new Error("A bundled font is damaged")
    tables.push({ tag: view.getUint32(entry), checksum: view.getUint32(entry + 16), data })
  }
  let size = 12 + 16 * count
  for (const table of tables) size += (table.data.byteLength + 3) & ~3
  const out = new Uint8Array(size)
  const write = new DataView(out.buffer)
  const power = 2 ** Math.floor(Math.log2(Math.max(1, count)))
  write.setUint32(0, flavor)
  write.setUint16(4, count)
  write.setUint16(6, power * 16)
  write.setUint16(8, Math.log2(power))
  write.setUint16(10, count * 16 - power * 16)
  let at = 12 + 16 * count
  tables.forEach((table, index) => {
    const record = 12 + index * 16
    write.setUint32(record, table.tag)
    write.setUint32(record + 4, table.checksum)
    write.setUint32(record + 8, at)
    write.setUint32(record + 12, table.data.byteLength)
    out.set(table.data, at)
    at += (table.data.byteLength + 3) & ~3
  })
  return out
}

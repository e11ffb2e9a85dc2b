// Secrets kept at rest: AES-256-GCM under a 32-byte key in a file only the engine's user may
// read. A sealed value is "v1:" and the base64 of nonce, tag and ciphertext.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto"
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"

const SEALED = "v1:"

/** Whether a stored value is in the sealed form (else it was written in the clear). */
export const isSealed = (value: string): boolean => value.startsWith(SEALED)

/** The key in `file`: read when it holds 32 bytes, else made and written with mode 0600. */
export const loadKey = async (file: string): Promise<Buffer> => {
  try {
    const key = await NodeFS.readFile(file)
    if (key.length === 32) return key
  } catch {}
  await NodeFS.mkdir(NodePath.dirname(file), { recursive: true })
  const key = randomBytes(32)
  const temporary = `${file}.${process.pid}.tmp`
  await NodeFS.writeFile(temporary, key, { mode: 0o600 })
  try {
    // another engine may have written one first: keep that one
    await NodeFS.link(temporary, file)
    return key
  } catch {
    const existing = await NodeFS.readFile(file)
    if (existing.length !== 32) throw new Error(`the key file ${NodePath.basename(file)} is damaged`)
    return existing
  } finally {
    await NodeFS.rm(temporary, { force: true })
  }
}

export const seal = (key: Buffer, secret: string): string => {
  const iv = randomBytes(12)
  const cipher = createCipheriv("aes-256-gcm", key, iv)
  const body = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()])
  return SEALED + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64")
}

/** The secret, or nothing when the value is not sealed or does not open under this key. */
export const open = (key: Buffer, sealed: string): string | undefined => {
  if (!sealed.startsWith(SEALED)) return undefined
  try {
    const raw = Buffer.from(sealed.slice(SEALED.length), "base64")
    const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8")
  } catch {
    return undefined
  }
}

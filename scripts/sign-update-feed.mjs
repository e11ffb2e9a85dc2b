#!/usr/bin/env node
// Writes an update feed: `latest.json` for one package and `latest.json.sig`, the
// Ed25519 signature (base64) of that file's exact bytes.
//
//   node scripts/sign-update-feed.mjs --key <private.pem> --package <file> --version <x.y.z> --url <https://…> --out <folder>
//
// A key pair: openssl genpkey -algorithm ed25519 -out private.pem && openssl pkey -in private.pem -pubout -out public.pem
import { createHash, createPrivateKey, sign } from "node:crypto"
import { createReadStream, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs"
import path from "node:path"
import { pipeline } from "node:stream/promises"
import { parseArgs } from "node:util"

/** The feed's two files for a package, as bytes. */
export const signFeed = async ({ key, packageFile, version, url }) => {
  if (new URL(url).protocol !== "https:") throw new Error(`The package address must use https: ${url}`)
  const hash = createHash("sha256")
  await pipeline(createReadStream(packageFile), hash)
  const body = Buffer.from(
    `${JSON.stringify({ version, url, size: statSync(packageFile).size, sha256: hash.digest("hex") }, null, 2)}\n`,
  )
  const privateKey = typeof key === "string" ? createPrivateKey(key) : key
  return { body, signature: Buffer.from(`${sign(null, body, privateKey).toString("base64")}\n`) }
}

const main = async () => {
  const { values } = parseArgs({
    options: {
      key: { type: "string" },
      package: { type: "string" },
      version: { type: "string" },
      url: { type: "string" },
      out: { type: "string" },
    },
  })
  for (const name of ["key", "package", "version", "url", "out"])
    if (values[name] === undefined) throw new Error(`--${name} is required`)
  const { body, signature } = await signFeed({
    key: readFileSync(values.key, "utf8"),
    packageFile: values.package,
    version: values.version,
    url: values.url,
  })
  mkdirSync(values.out, { recursive: true })
  writeFileSync(path.join(values.out, "latest.json"), body)
  writeFileSync(path.join(values.out, "latest.json.sig"), signature)
  process.stdout.write(`${path.join(values.out, "latest.json")}\n`)
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname))
  await main().catch((error) => {
    process.stderr.write(`${error.message}\n`)
    process.exit(1)
  })

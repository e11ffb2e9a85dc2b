/*
 * Runs the AWS credential chain against shared files in a temporary directory, and the Google
 * token source against a loopback token endpoint. Both take their settings from `process.env`, so
 * the variables concerned are recorded once before the tests and put back after each one. The
 * temporary directory is shared by both suites and removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { awsCredentialChain, CLOUD_PLATFORM_SCOPE, googleTokenSource } from "../../src/provider/credentials.js"
import { loopback } from "./loader-fixtures.js"

/**
 * A variable that a test sets or deletes must be listed here, or the change leaks into later
 * tests.
 */
const VARS = [
  "AWS_CONFIG_FILE",
  "AWS_SHARED_CREDENTIALS_FILE",
  "AWS_EC2_METADATA_DISABLED",
  "AWS_PROFILE",
  "AWS_ACCESS_KEY_ID",
  "AWS_SECRET_ACCESS_KEY",
  "AWS_SESSION_TOKEN",
  "AWS_WEB_IDENTITY_TOKEN_FILE",
  "AWS_CONTAINER_CREDENTIALS_RELATIVE_URI",
  "AWS_CONTAINER_CREDENTIALS_FULL_URI",
  "GOOGLE_APPLICATION_CREDENTIALS",
  "GOOGLE_CLOUD_PROJECT",
] as const

let dir: string
const saved: Record<string, string | undefined> = {}
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "cloud-credentials-"))
  for (const name of VARS) saved[name] = process.env[name]
})
afterEach(() => {
  for (const name of VARS) {
    // Assigning undefined to an entry of `process.env` would store the string "undefined", so a
    // variable that was unset before has to be deleted.
    if (saved[name] === undefined) delete process.env[name]
    else process.env[name] = saved[name]
  }
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe("AWS credential chain", () => {
  it.each([
    ["work", "AKIAWORK"],
    [undefined, "AKIADEFAULT"],
  ])("reads the shared files for profile %s", async (profile, expected) => {
    const credentials = path.join(dir, "credentials")
    writeFileSync(
      credentials,
      "[default]\naws_access_key_id = AKIADEFAULT\naws_secret_access_key = s1\n\n[work]\naws_access_key_id = AKIAWORK\naws_secret_access_key = s2\n",
    )
    writeFileSync(path.join(dir, "config"), "[default]\nregion = eu-west-1\n\n[profile work]\nregion = us-east-1\n")
    // Clearing comes before setting, since the list includes the three variables set next. Access
    // keys or an `AWS_PROFILE` left over from the machine could otherwise win over the files.
    for (const name of VARS) delete process.env[name]
    process.env["AWS_CONFIG_FILE"] = path.join(dir, "config")
    process.env["AWS_SHARED_CREDENTIALS_FILE"] = credentials
    process.env["AWS_EC2_METADATA_DISABLED"] = "true"
    const chain = awsCredentialChain(profile)
    const found = (await chain()) as { accessKeyId: string }
    expect(found.accessKeyId).toBe(expected)
  })
})

describe("Google token source", () => {
  it("asks the library for the cloud-platform scope once and reuses the token", async () => {
    const server = await loopback((request, res) => {
      res.writeHead(200, { "content-type": "application/json" })
      res.end(
        JSON.stringify({
          access_token: "loopback-access",
          issued_token_type: "urn:ietf:params:oauth:token-type:access_token",
          token_type: "Bearer",
          expires_in: 3600,
          scope: request.body,
        }),
      )
    })
    try {
      const subject = path.join(dir, "subject-token")
      writeFileSync(subject, "subject-jwt")
      const file = path.join(dir, "external.json")
      // With an external account the library reads the subject token from a file and exchanges it
      // at `token_url`, so the whole exchange stays on the loopback server.
      writeFileSync(
        file,
        JSON.stringify({
          type: "external_account",
          audience: "//iam.googleapis.com/projects/1/locations/global/workloadIdentityPools/p/providers/x",
          subject_token_type: "urn:ietf:params:oauth:token-type:jwt",
          token_url: `${server.url}/token`,
          credential_source: { file: subject },
        }),
      )
      process.env["GOOGLE_APPLICATION_CREDENTIALS"] = file
      // A known project keeps the library from looking it up remotely.
      process.env["GOOGLE_CLOUD_PROJECT"] = "proj"
      const token = googleTokenSource()()
      expect(await token()).toBe("loopback-access")
      expect(await token()).toBe("loopback-access")
      // Two tokens were asked for and one request arrived. The reply's lifetime of 3600 seconds is
      // what allows the reuse.
      expect(server.seen).toHaveLength(1)
      // The exchange is form-encoded, so the scope's URL has to be decoded before it can be found.
      expect(decodeURIComponent(server.seen[0]!.body)).toContain(CLOUD_PLATFORM_SCOPE)
    } finally {
      await server.close()
    }
  })
})

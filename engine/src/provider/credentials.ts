// Credential sources of the cloud providers: AWS's default chain and Google's
// application-default credentials. Both are built lazily so that loading the engine never
// touches either library.
import type { GoogleAuthOptions } from "google-auth-library"

export const CLOUD_PLATFORM_SCOPE = "https://www.googleapis.com/auth/cloud-platform"

/** The AWS default credential chain, for a profile when one is named. */
export const awsCredentialChain = (profile: string | undefined) => {
  let chain: (() => Promise<unknown>) | undefined
  return async () => {
    if (chain === undefined) {
      const { fromNodeProviderChain } = await import("@aws-sdk/credential-providers")
      chain = fromNodeProviderChain(profile === undefined ? {} : { profile })
    }
    return chain()
  }
}

export interface GoogleClient {
  readonly getAccessToken: () => Promise<string | null | undefined>
}

export type GoogleClientFactory = (options: GoogleAuthOptions) => Promise<GoogleClient>

const defaultGoogleClient: GoogleClientFactory = async (options) => {
  const { GoogleAuth } = await import("google-auth-library")
  return new GoogleAuth(options)
}

/**
 * One application-default credentials client for the life of the token source; the library
 * caches the token until shortly before it expires, so it is fetched once per lifetime.
 */
export const googleTokenSource =
  (factory: GoogleClientFactory = defaultGoogleClient) =>
  (): (() => Promise<string>) => {
    let client: Promise<GoogleClient> | undefined
    return async () => {
      client ??= factory({ scopes: [CLOUD_PLATFORM_SCOPE] })
      const token = await (await client).getAccessToken()
      if (typeof token !== "string" || token === "") throw new Error("Google credentials gave no access token")
      return token
    }
  }

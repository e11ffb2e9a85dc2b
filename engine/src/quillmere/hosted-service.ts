// The hosted service's account endpoints, as the engine speaks to them. Each takes the
// server's normalised base address (no trailing slash).

/** The engine's client identifier, sent with every device-code and renewal request. */
export const clientId = "quillmere-desktop"

/** The base of the device-authorisation endpoints; the token endpoint is this followed by "/token". */
export const deviceAuthPath = (server: string): string => `${server}/quillmere/auth/device`
export const deviceTokenPath = (server: string): string => `${deviceAuthPath(server)}/token`
export const userPath = (server: string): string => `${server}/quillmere/auth/user`
export const orgsPath = (server: string): string => `${server}/quillmere/auth/orgs`
export const refreshPath = (server: string): string => `${server}/quillmere/auth/token`
export const logoutPath = (server: string): string => `${server}/quillmere/auth/logout`

export const DEVICE_CODE_GRANT = "urn:ietf:params:oauth:grant-type:device_code"
export const REFRESH_GRANT = "refresh_token"

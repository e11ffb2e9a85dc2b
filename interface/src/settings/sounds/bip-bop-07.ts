/**
 * Gives the address of bip-bop-07.aac, resolved against this module's own.
 */
export default new URL("./bip-bop-07.aac", import.meta.url).href

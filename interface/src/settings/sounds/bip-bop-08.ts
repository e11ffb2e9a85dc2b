/**
 * Gives the address of bip-bop-08.aac, resolved against this module's own.
 */
export default new URL("./bip-bop-08.aac", import.meta.url).href

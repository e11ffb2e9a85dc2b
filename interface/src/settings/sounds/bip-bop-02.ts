/**
 * Gives the address of bip-bop-02.aac, resolved against this module's own.
 */
export default new URL("./bip-bop-02.aac", import.meta.url).href

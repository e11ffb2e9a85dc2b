/**
 * Gives the address of alert-01.aac, resolved against this module's own.
 */
export default new URL("./alert-01.aac", import.meta.url).href

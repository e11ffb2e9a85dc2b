/**
 * Gives the address of alert-10.aac, resolved against this module's own.
 */
export default new URL("./alert-10.aac", import.meta.url).href

/**
 * Gives the address of alert-05.aac, resolved against this module's own.
 */
export default new URL("./alert-05.aac", import.meta.url).href

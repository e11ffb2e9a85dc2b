/**
 * Gives the address of alert-02.aac, resolved against this module's own.
 */
export default new URL("./alert-02.aac", import.meta.url).href

/**
 * Gives the address of staplebops-06.aac, resolved against this module's own.
 */
export default new URL("./staplebops-06.aac", import.meta.url).href

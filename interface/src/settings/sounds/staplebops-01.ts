/**
 * Gives the address of staplebops-01.aac, resolved against this module's own.
 */
export default new URL("./staplebops-01.aac", import.meta.url).href

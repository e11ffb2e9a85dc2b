/**
 * Gives the address of staplebops-03.aac, resolved against this module's own.
 */
export default new URL("./staplebops-03.aac", import.meta.url).href

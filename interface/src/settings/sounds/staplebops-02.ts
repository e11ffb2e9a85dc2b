/**
 * Gives the address of staplebops-02.aac, resolved against this module's own.
 */
export default new URL("./staplebops-02.aac", import.meta.url).href

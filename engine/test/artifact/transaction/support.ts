export { journalPath, MAX_REJECTIONS } from "../../../src/artifact/transaction/index.js"
export { publicReceipt as publicReceiptOf } from "../../../src/contract/artifact-transaction.js"

// autocannon's verifyBody for the app's replies, loaded by path so its load threads can require it:
// a reply counts only when its envelope says code 0. The first refused body of each load thread is
// printed, so an errors column is never a bare number.
'use strict'
let shown = false
module.exports = function verifyReply(body) {
  if (typeof body === 'string' && body.startsWith('{"code":0'))
    return true
  if (!shown) {
    shown = true
    process.stderr.write(`  refused reply: ${String(body).slice(0, 300)}\n`)
  }
  return false
}

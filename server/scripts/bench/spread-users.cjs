// autocannon's setupRequest for writes spread over many users, loaded by path so its load threads can
// require it: each request goes out as one of the users in VEXO_BENCH_TOKENS, chosen at random, so
// the run measures the server rather than one user's queue. Read on each call: without load threads
// this module stays loaded from one run (and server) to the next.
'use strict'
let seen = ''
let tokens = []
module.exports = function spreadUsers(request) {
  const listed = process.env.VEXO_BENCH_TOKENS || ''
  if (listed !== seen) {
    seen = listed
    tokens = listed.split(',').filter(Boolean)
  }
  if (tokens.length === 0)
    return request
  const authorization = tokens[Math.floor(Math.random() * tokens.length)]
  return { ...request, headers: { ...request.headers, authorization } }
}

// autocannon's per-connection setup (it runs in autocannon's worker thread,
// hence a file): each connection signs in as the next of the accounts listed
// in the file BENCH_TOKENS_FILE names, so the clients spread over them, and
// asks the paths of BENCH_PATHS (a JSON list) in turn, with the headers of
// BENCH_HEADERS (a JSON object) besides its token.
const { readFileSync } = require('node:fs')

const tokens = JSON.parse(readFileSync(process.env.BENCH_TOKENS_FILE, 'utf8'))
let next = 0

module.exports = function setupClient(client) {
  const token = tokens[next++ % tokens.length]
  const headers = { ...JSON.parse(process.env.BENCH_HEADERS || '{}'), authorization: 'Bearer ' + token }
  client.setRequests(JSON.parse(process.env.BENCH_PATHS).map((path) => ({ method: 'GET', path, headers })))
}

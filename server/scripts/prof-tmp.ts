/*
 * Profiles the server's CPU use while autocannon loads one hot target, named by the first
 * argument, for ten seconds.
 */
import autocannon from 'autocannon'
import { hotTargets } from '/work/wt/scale-perf/server/scripts/bench/hot-reads'
import { startServer } from '/work/wt/scale-perf/server/scripts/local-server'
const server = await startServer({}, 'server/src/server.ts', ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'])
const targets = await hotTargets(server)
const t = targets.find(x => x.name === (process.argv[2] ?? 'task list'))!
const r = await autocannon({ url: server.url + t.path, method: t.method, headers: t.headers, body: t.body, connections: 100, duration: 10 })
console.log(r.requests.average, r.non2xx)
// Node writes the profile as the process exits, so this stop comes last.
await server.stop()

import type { Target } from './measure'
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Whether wrk can be run here (Debian's `wrk` package); autocannon is the fallback. */
export function hasWrk(): boolean {
  // wrk has no version flag that exits 0; a missing binary is ENOENT.
  return spawnSync('wrk', ['--version'], { stdio: 'ignore' }).error === undefined
}

/** Any text as a Lua string literal: every byte outside [A-Za-z0-9_ ] as a three-digit decimal escape. */
function lua(text: string): string {
  return `"${[...Buffer.from(text)].map(b => (/[\w ]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `\\${String(b).padStart(3, '0')}`)).join('')}"`
}

/**
 * The wrk script for a target. Replies are checked as autocannon's are (the exact body, or an
 * envelope with code 0); the first refused one per thread goes to stderr. A `request` function,
 * which makes wrk format every request, is only defined for the targets that vary theirs.
 */
export function wrkScript(target: Target): string {
  const headers = Object.entries(target.headers ?? {}).map(([k, v]) => `wrk.headers[${lua(k)}] = ${lua(v)}`)
  const lines = [
    `wrk.method = ${lua(target.method)}`,
    ...headers,
    ...(target.body ? [`wrk.body = ${lua(target.body)}`] : []),
    `bad = 0`,
    `local shown = false`,
    `local expect = ${target.expect === undefined ? 'nil' : lua(target.expect)}`,
    `function response(status, headers, body)`,
    `  local ok = status >= 200 and status < 300 and (expect == nil and body:sub(1, 9) == '{"code":0' or body == expect)`,
    `  if not ok then`,
    `    bad = bad + 1`,
    `    if not shown then shown = true io.stderr:write("  refused reply: " .. status .. " " .. body:sub(1, 300) .. "\\n") end`,
    `  end`,
    `end`,
  ]
  if (target.bodies || target.users) {
    const bodies = target.bodies ?? [target.body ?? '']
    lines.push(
      `local bodies = { ${bodies.map(lua).join(', ')} }`,
      `local tokens = { ${(target.users ?? []).map(lua).join(', ')} }`,
      `local sent = 0`,
      `function request()`,
      `  sent = sent + 1`,
      `  if #tokens > 0 then wrk.headers["authorization"] = tokens[math.random(#tokens)] end`,
      `  return wrk.format(nil, nil, nil, bodies[sent % #bodies + 1])`,
      `end`,
    )
  }
  lines.push(
    `local threads = {}`,
    `function setup(thread) table.insert(threads, thread) end`,
    `function done(summary, latency, requests)`,
    `  local refused = 0`,
    `  for _, thread in ipairs(threads) do refused = refused + thread:get("bad") end`,
    `  local e = summary.errors`,
    `  io.write(string.format("WRK %d %d %d %d\\n", summary.requests, summary.duration, e.connect + e.read + e.write + e.timeout + refused, latency:percentile(99)))`,
    `end`,
  )
  return `${lines.join('\n')}\n`
}

export interface WrkRun { requests: number, durationS: number, errors: number, p99Ms: number, cpuMs: number }

/**
 * One wrk run, optionally on the given CPUs. The CPU time wrk used is read by the shell that waited
 * for it (its children's time in /proc), so it is exact however short the run.
 */
export async function runWrk(url: string, target: Target, connections: number, durationS: number, threads: number, cpus = ''): Promise<WrkRun> {
  const dir = mkdtempSync(join(tmpdir(), 'vexo-wrk-'))
  try {
    const script = join(dir, 'target.lua')
    writeFileSync(script, wrkScript(target))
    const args = ['-t', String(threads), '-c', String(connections), '-d', `${durationS}s`, '-s', script, url + target.path]
    const place = cpus ? `taskset -c ${cpus} ` : ''
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn('sh', ['-c', `${place}wrk "$@" || exit $?; cat /proc/$$/stat`, 'wrk', ...args], { stdio: ['ignore', 'pipe', 'inherit'] })
      let text = ''
      child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()))
      child.once('error', reject)
      child.once('exit', code => (code === 0 ? resolve(text) : reject(new Error(`wrk exited with ${code}: ${text}`))))
    })
    const summary = /^WRK (\d+) (\d+) (\d+) (\d+)$/m.exec(out)
    if (!summary)
      throw new Error(`wrk printed no summary: ${out}`)
    const stat = out.trim().split('\n').at(-1)!
    // cutime and cstime: the 16th and 17th fields, counted after the parenthesised command name.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    const ticks = Number(fields[13]) + Number(fields[14])
    return {
      requests: Number(summary[1]),
      durationS: Number(summary[2]) / 1e6,
      errors: Number(summary[3]),
      p99Ms: Number(summary[4]) / 1000,
      cpuMs: ticks * 1000 / ticksPerS(),
    }
  }
  finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

let ticks = 0
function ticksPerS(): number {
  ticks ||= Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100
  return ticks
}

// Writes the reasons of the partner guide's reply table (server/README.md) from the reasons table
// the server answers with: `npm run guide:reasons`. A test fails while the two differ.
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { IGNORED, REFUSED } from '../src/schemas/callback-reasons'

const README = fileURLToPath(new URL('../README.md', import.meta.url))
const quoted = (texts: Record<string, string>) => Object.values(texts).map(text => `\`${text}\``)

/** Each row the table names reasons in: how the row starts, and what its meaning column says. */
const ROWS = [
  { start: '| 200 | `{"status":"ignored","reason":"…"}` |', meaning: `refused on our side, do not retry: ${quoted(IGNORED).join(', ')}` },
  { start: '| 403 | `{"status":"error","reason":"…"}` |', meaning: quoted(REFUSED).join(', ').replace(/, ([^,]+)$/, ', or $1') },
]

/** The guide with its reason rows written from the table; throws when a row is missing. */
export function withReasons(readme: string): string {
  const lines = readme.split('\n')
  for (const { start, meaning } of ROWS) {
    const at = lines.findIndex(line => line.startsWith(start))
    if (at < 0)
      throw new Error(`the partner guide has no row starting ${start}`)
    lines[at] = `${start} ${meaning} |`
  }
  return lines.join('\n')
}

export const guideText = () => readFileSync(README, 'utf8')

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(README, withReasons(guideText()))
  console.info(`reasons written to ${README}`)
}

/** Deeper than any body the app sends (three levels at most), far below what recursion survives. */
export const MAX_JSON_DEPTH = 32

/**
 * True when the JSON text nests objects or arrays deeper than `max`. A linear scan before
 * parsing, so a hostile body never reaches the parser, the validators or the serializers that
 * recurse over it.
 */
export function nestsDeeperThan(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5C)
        i++
      else if (c === 0x22)
        inString = false
    }
    else if (c === 0x22) {
      inString = true
    }
    else if (c === 0x7B || c === 0x5B) {
      if (++depth > max)
        return true
    }
    else if (c === 0x7D || c === 0x5D) {
      depth--
    }
  }
  return false
}

/**
 * A phone number for display: the first run of eleven digits keeps its first three and last
 * four digits, the four between become "****"; anything around that run stays as it is.
 */
export function maskPhone(mobile: unknown): string {
  if (typeof mobile !== 'string' && typeof mobile !== 'number')
    return ''
  return String(mobile).replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')
}

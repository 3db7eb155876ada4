/** Descriptions travel as Base64 of the percent-encoded HTML, which the app decodes in that order. */
export function encodeRichText(html: string): string {
  return Buffer.from(encodeURIComponent(html), 'utf8').toString('base64')
}

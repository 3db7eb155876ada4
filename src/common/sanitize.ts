import DOMPurify from 'dompurify'

const SAFE_URL = /^(?:https?:|mailto:|tel:|#|\/(?!\/))/i

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  for (const attr of ['href', 'src', 'xlink:href', 'action', 'formaction']) {
    const value = node.getAttribute(attr)
    if (value !== null && !SAFE_URL.test(value.trim()))
      node.removeAttribute(attr)
  }
  // A link to one of the app's pages ("#/pages/...") opens it in the app; others leave it.
  if (node.tagName === 'A' && !/^#\/pages\//.test(node.getAttribute('href')?.trim() ?? '')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
})

/** Server rich text made safe to render: no scripts, no handlers, only web and relative links. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'svg', 'math'],
    FORBID_ATTR: ['style'],
  })
}

// Kept here too for the screens that check addresses and sanitize rich text together.
export { isWebAddress } from './web-address'

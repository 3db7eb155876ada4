import type { OverlayProps } from 'vant'

/**
 * For a popup that a tap beside it closes: the UI kit makes its overlay a button, which then needs
 * a name. Its props are typed without attributes, hence the cast.
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as Record<string, string> as Partial<OverlayProps>

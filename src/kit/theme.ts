const DARK = '(prefers-color-scheme: dark)'

/**
 * Follows the system's colour scheme: the UI kit's dark theme class on the root element, which
 * also switches the app's own colour variables (styles.css). It changes with the system setting.
 */
export function followColorScheme(): void {
  const media = typeof window.matchMedia === 'function' ? window.matchMedia(DARK) : undefined
  if (!media)
    return
  const apply = () => document.documentElement.classList.toggle('van-theme-dark', media.matches)
  apply()
  media.addEventListener('change', apply)
}

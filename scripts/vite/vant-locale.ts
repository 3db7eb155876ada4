import type { Plugin } from 'vite'
import { fileURLToPath } from 'node:url'

/** The texts of the Vant components the app uses; the full Chinese table ships with every start otherwise. */
export const VANT_TEXTS = fileURLToPath(new URL('../../src/kit/vant-texts.ts', import.meta.url))

/**
 * Vant's locale module imports its whole default (Chinese) table: the texts of address forms,
 * coupons, calendars, pagination, none of which the app shows. Serve the app's own smaller table.
 */
export function vantTexts(): Plugin {
  return {
    name: 'vexo:vant-texts',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './lang/zh-CN.mjs' && importer?.replaceAll('\\', '/').endsWith('/vant/es/locale/index.mjs'))
        return VANT_TEXTS
      return null
    },
  }
}

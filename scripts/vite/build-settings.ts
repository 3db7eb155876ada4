import type { Plugin } from 'vite'

// Build settings a real deployment must set; left out, the app shows the local placeholders (the login screen's
// "vexo.example"). Their names, never their values, go beside the build manifest (not served), so the server can
// list what is still a placeholder in the console's first-run checklist.
export const OPERATOR_BUILD_SETTINGS = ['VEXO_SITE_DOMAIN', 'VEXO_ADMIN_QQ', 'VEXO_WEIBO_CLIENT_ID', 'VEXO_QQ_CLIENT_ID', 'VEXO_WECHAT_WEB_APPID']

export function buildSettingsReport(env: NodeJS.ProcessEnv = process.env): Plugin {
  return {
    name: 'vexo-build-settings',
    apply: 'build',
    generateBundle() {
      const unset = OPERATOR_BUILD_SETTINGS.filter(name => !env[name])
      this.emitFile({ type: 'asset', fileName: '.vite/build-settings.json', source: `${JSON.stringify({ unset })}\n` })
    },
  }
}

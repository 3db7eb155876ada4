/*
 * Packages the web build from dist as a native app, refusing mixed content on Android.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.vexo.pointswall',
  appName: 'Vexo积分墙',
  webDir: 'dist',
  android: { allowMixedContent: false },
}

export default config

// Writes the app's version name and code into the generated native projects: `cap add` leaves
// its template's defaults there, and the version check sends the runtime's version name.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'

export const VERSION_NAME = '1.0.0'
export const VERSION_CODE = 100

/** The module's `defaultConfig` block of android/app/build.gradle, with our version. */
export function setAndroidVersion(gradle: string, name = VERSION_NAME, code = VERSION_CODE): string {
  const out = gradle
    .replace(/^(\s*versionCode\s+)\S+/m, `$1${code}`)
    .replace(/^(\s*versionName\s+)\S+/m, `$1"${name}"`)
  if (!/versionCode\s+\d/.test(out) || !/versionName\s+"/.test(out))
    throw new Error('build.gradle has no versionCode/versionName line to set')
  return out
}

/** Every build configuration of ios/App/App.xcodeproj/project.pbxproj, with our version. */
export function setIosVersion(pbxproj: string, name = VERSION_NAME, code = VERSION_CODE): string {
  if (!/MARKETING_VERSION = /.test(pbxproj) || !/CURRENT_PROJECT_VERSION = /.test(pbxproj))
    throw new Error('project.pbxproj has no MARKETING_VERSION/CURRENT_PROJECT_VERSION to set')
  return pbxproj
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${name};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${code};`)
}

// npm runs scripts from the project root, where `cap` generates the projects.
function patch(file: string, change: (text: string) => string): void {
  if (!existsSync(file))
    return
  writeFileSync(file, change(readFileSync(file, 'utf8')))
  console.info(`${file}: version ${VERSION_NAME} (${VERSION_CODE})`)
}

if (process.argv[1]?.endsWith('native-version.ts')) {
  patch('android/app/build.gradle', setAndroidVersion)
  patch('ios/App/App.xcodeproj/project.pbxproj', setIosVersion)
}

/*
 * Feeds text samples to the two version setters and checks the rewritten lines, using the setters'
 * default name and code. No project file is touched: the imported module patches files only when
 * it is itself the script being run.
 */
import { describe, expect, it } from 'vitest'
import { setAndroidVersion, setIosVersion } from './native-version'

// The lines as the native templates generate them.
const GRADLE = `android {
    defaultConfig {
        applicationId "com.vexo.pointswall"
        minSdkVersion rootProject.ext.minSdkVersion
        versionCode 1
        versionName "1.0"
    }
}
`
/**
 * Two configurations, so a setter that stopped at the first match would fail the counts of 2
 * below.
 */
const PBXPROJ = `		504EC3171FED79650016851F /* Debug */ = {
			buildSettings = {
				CURRENT_PROJECT_VERSION = 1;
				MARKETING_VERSION = 1.0;
			};
		504EC3181FED79650016851F /* Release */ = {
			buildSettings = {
				CURRENT_PROJECT_VERSION = 1;
				MARKETING_VERSION = 1.0;
			};
`

describe('native project versions', () => {
  it('sets the Android version name and code', () => {
    const out = setAndroidVersion(GRADLE)
    // The indentation must survive, the code stays a bare number and the name keeps its quotes.
    expect(out).toContain('        versionCode 100\n        versionName "1.0.0"\n')
    expect(out).toContain('applicationId "com.vexo.pointswall"')
    // A second run over its own output must change nothing.
    expect(setAndroidVersion(out)).toBe(out)
  })

  it('sets every iOS build configuration', () => {
    const out = setIosVersion(PBXPROJ)
    expect(out.match(/MARKETING_VERSION = 1\.0\.0;/g)).toHaveLength(2)
    expect(out.match(/CURRENT_PROJECT_VERSION = 100;/g)).toHaveLength(2)
  })

  it.each([
    ['Android', () => setAndroidVersion('android {}')],
    ['iOS', () => setIosVersion('buildSettings = {};')],
  ])('refuses a %s project it cannot set', (_, run) => {
    // Both setters' messages end in these words.
    expect(run).toThrow(/to set/)
  })
})

export interface Phone { countryCode: string, mobile: string }

/** Mainland numbers have a known shape; elsewhere only the length is checked. */
export function isValidMobile(countryCode: string, mobile: string): boolean {
  return countryCode === '86' ? /^1[3-9]\d{9}$/.test(mobile) : /^\d{4,15}$/.test(mobile)
}

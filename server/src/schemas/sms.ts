import { z } from 'zod'
import { countryCode, envelope, mobile, smsCode } from './common'

export const SmsSendBody = z.object({ mobile })
export const SmsVerifyBody = z.object({ mobile, code: smsCode })
/** `proof` goes with the step that spends the verification (`/vexo/account/wechat/register`). */
export const smsVerifyReply = envelope(z.object({ proof: z.string() }))
export const BindSmsBody = z.object({ Mobile: mobile, countryCode })
export const RegisterSmsBody = z.object({ userName: mobile, countryCode })
export const ResetSmsBody = z.object({ userName: mobile, accountType: z.literal(1).optional(), countryCode })

/** The catch-all path of the code request takes whichever number field the caller used. */
export const StockSmsBody = z.object({
  mobile: mobile.optional(),
  Mobile: mobile.optional(),
  userName: mobile.optional(),
  countryCode,
}).refine(b => b.mobile ?? b.Mobile ?? b.userName, { message: '请填写手机号', path: ['mobile'] })

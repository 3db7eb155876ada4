import { config } from '@vue/test-utils'
import Vant from 'vant'

// The app resolves Vant's components at build time; mounted screens in tests get them all here.
if (!config.global.plugins.includes(Vant))
  config.global.plugins.push(Vant)

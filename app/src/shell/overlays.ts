// What platform/ui draws toasts, the loading indicator and message boxes
// with: Vant's functions and their style sheets. Not part of the start: the
// login screen is drawn without it, and platform/ui loads it in the warm-up
// (or at the first ask, if that comes sooner). The style sheets arrive with
// the code, so the first toast already looks as it should.
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'

export { showToast, showLoadingToast, closeToast, showDialog } from 'vant'

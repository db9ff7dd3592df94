// The pages that the app's own rules open or look for, as routes (without the leading "/"). The
// route table lists them; the rules name them here so that they need no screen to know them.
export const ENTRY_ROUTE = 'pages/index/index'
export const SIGN_IN_ROUTE = 'pages/login/login'
export const UPGRADE_ROUTE = 'pages/upgrade/index'
export const CARE_ROUTE = 'pages/equipment/index'
export const CARE_COMPLETE_ROUTE = 'pages/index/bluetooth-popup'
export const CROPPER_ROUTE = 'pages/avatar/cropper'
export const UPDATE_PROMPT_ROUTE = 'pages/upgrade/prompt'

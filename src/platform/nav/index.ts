// The navigation shell: page lifecycle hooks for pages, the registry the app hands its route
// table to, the page stack and the root component that draws it.
export { onLoad, onShow, onHide, onUnload, onBackPress, onPullDownRefresh, onReachBottom } from './lifecycle'
export { pageTitle } from './titles'
export { installRoutes, findRoute } from './registry'
export type { RouteRecord } from './registry'
export { PageStack } from './stack'
export { requestBack } from './service'
export { bindHistory, openInitial } from './history'
export { default as PageStackView } from './PageStackView.vue'
export { reloadApp, setReloader } from './reload'

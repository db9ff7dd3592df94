// The navigation shell: page lifecycle hooks for pages, the registry the app hands its route
// table to, the page stack and the root component that draws it.
export { onLoad, onShow, onHide, onUnload, onBackPress, onPullDownRefresh, onReachBottom, usePage, useOwnPage, PAGE_KEY } from './lifecycle'
export { pageTitle } from './titles'
export type { PageContext } from './lifecycle'
export { installRoutes, findRoute, entryRoute } from './registry'
export type { RouteRecord, BarKind } from './registry'
export { PageStack, parseQuery, withQuery, splitUrl } from './stack'
export type { PageEntry, LifecycleName, NavRecord, BarColor } from './stack'
export { createNav, requestBack, phoneBack } from './service'
export { bindHistory, openInitial, hashOf, urlFromHash } from './history'
export { default as PageStackView } from './PageStackView.vue'
export { reloadApp, setReloader } from './reload'

/*
 * Describes the app's screens as plain records: a path, the text and look of the title bar, a few
 * behaviour flags and a function that imports the page. The array is built once, when the module
 * loads, and src/main.ts passes it to installRoutes before openInitial opens a page. RouteRecord
 * is imported as a type only, so this module brings no navigation code with it at run time.
 * Records for the standard dark bar spread one shared object, so a change to that object reaches
 * all of them together.
 */
import { theme } from '@/styles/theme'
import type { RouteRecord } from '@/platform/nav'
import {
  CARE_COMPLETE_ROUTE,
  CARE_ROUTE,
  CROPPER_ROUTE,
  ENTRY_ROUTE,
  SIGN_IN_ROUTE,
  UPDATE_PROMPT_ROUTE,
  UPGRADE_ROUTE,
} from '@/common/util/pages'

// The one route table, in registry order, handed to navigation at start; the first page is the
// entry page. Pages load on demand so that only the first page's code is fetched at start.

const DARK = { bar: 'standard' as const, barBackground: theme.background, titleColor: theme.textColor }

/**
 * Titles are stored as a key beside a fixed Chinese text, not as a call to t(): this array is
 * evaluated before App.launch runs, so a translated string would be frozen in the start-up
 * language. Spread order matters when adding fields: a titleColor written before ...DARK is
 * overwritten by it, one written after it wins. Each component must stay an arrow function around
 * a literal import path; a bare import() would fetch the page as soon as this module loads, and a
 * computed path would keep the bundler from finding the file by name.
 */
export const routes: readonly RouteRecord[] = [
  { path: ENTRY_ROUTE, title: '首页', titleKey: 'pageTitle.home', bar: 'custom', titleColor: theme.textColor, component: () => import('@/pages/index/index.vue') },
  { path: 'pages/index/cookbook', title: '菜谱', titleKey: 'pageTitle.cookbook', bar: 'custom', component: () => import('@/pages/index/cookbook.vue') },
  { path: SIGN_IN_ROUTE, title: '用户登录', titleKey: 'login.navTitle', ...DARK, guest: true, component: () => import('@/pages/login/login.vue') },
  { path: 'pages/login/mobilelogin', title: '用户登录', titleKey: 'mobileLogin.navTitle', bar: 'custom', guest: true, component: () => import('@/pages/login/mobilelogin.vue') },
  { path: 'pages/login/forgetpwd', title: '忘记密码', titleKey: 'forgotPassword.navTitle', ...DARK, guest: true, component: () => import('@/pages/login/forgetpwd.vue') },
  { path: 'pages/login/register', title: '注册', titleKey: 'register.navTitle', ...DARK, guest: true, component: () => import('@/pages/login/register.vue') },
  { path: 'pages/equipment/connect', title: '连接设备', titleKey: 'connect.pageTitle', ...DARK, component: () => import('@/pages/equipment/connect.vue') },
  { path: CARE_ROUTE, title: '已连接', titleKey: 'equipmentPage.connected', ...DARK, component: () => import('@/pages/equipment/index.vue') },
  { path: 'pages/my/reportList', title: '报告详情页', titleKey: 'reportList.pageTitle', ...DARK, component: () => import('@/pages/my/reportList.vue') },
  { path: 'pages/my/language', title: '语言', titleKey: 'myPage.language', ...DARK, guest: true, component: () => import('@/pages/my/language.vue') },
  { path: 'pages/my/profile', title: '护理人信息', titleKey: 'userProfile.navTitle', ...DARK, component: () => import('@/pages/my/profile.vue') },
  { path: 'pages/my/perfect', title: '完善信息', titleKey: 'profile.navTitle', ...DARK, component: () => import('@/pages/my/perfect.vue') },
  { path: 'pages/signin/index', title: 'AI分析结果', titleKey: 'signinPage.title', ...DARK, component: () => import('@/pages/signin/index.vue') },
  { path: UPGRADE_ROUTE, title: '升级中', titleKey: 'pageTitle.upgrade', ...DARK, guest: true, component: () => import('@/pages/upgrade/index.vue') },
  { path: 'pages/equipment/report', title: '查看报告', titleKey: 'pageTitle.report', ...DARK, component: () => import('@/pages/equipment/report.vue') },
  { path: 'pages/analysis/index', title: 'Ai分析', titleKey: 'analysisPage.title', ...DARK, component: () => import('@/pages/analysis/index.vue') },
  { path: 'pages/index/my', title: '个人中心', titleKey: 'myPage.navTitle', bar: 'custom', pullDown: true, guest: true, component: () => import('@/pages/index/my.vue') },
  { path: 'pages/article/article', title: '资讯', titleKey: 'pageTitle.article', bar: 'custom', pullDown: true, component: () => import('@/pages/article/article.vue') },
  { path: 'pages/faceInfo/faceInfo', title: '填写护理信息', titleKey: 'pageTitle.faceInfo', ...DARK, component: () => import('@/pages/faceInfo/faceInfo.vue') },
  { path: 'pages/product/product', title: '产品', titleKey: 'pageTitle.product', bar: 'custom', pullDown: true, component: () => import('@/pages/product/product.vue') },
  { path: 'pages/webview/webview', title: 'webview', titleKey: 'pageTitle.webview', bar: 'standard', titleColor: theme.textColor, guest: true, component: () => import('@/pages/webview/webview.vue') },
  { path: CROPPER_ROUTE, title: '头像裁剪', titleKey: 'pageTitle.cropper', ...DARK, component: () => import('@/pages/avatar/cropper.vue') },
  { path: 'pages/page/detail', title: '使用教程', titleKey: 'myPage.tutorial', ...DARK, guest: true, component: () => import('@/pages/page/detail.vue') },
  { path: 'pages/page/privacyAgreement', title: '隐私协议', titleKey: 'pageTitle.privacy', ...DARK, guest: true, component: () => import('@/pages/page/privacyAgreement.vue') },
  { path: 'pages/page/agreement', title: '用户协议', titleKey: 'myPage.userAgreement', ...DARK, guest: true, component: () => import('@/pages/page/agreement.vue') },
  {
    path: CARE_COMPLETE_ROUTE,
    title: '',
    bar: 'custom',
    transparent: true,
    fadeIn: 300,
    noScroll: true,
    // The file's place and the route's path are independent: the path comes from the constant, the
    // page from this import, so moving the file means changing only this line. DARK is not spread
    // into this record, because its bar: 'standard' would replace 'custom' if it came later and it
    // would add a bar background. With an empty title there is no titleKey to translate either.
    component: () => import('@/pages/index/bluetooth-popup.vue'),
  },
  { path: 'pages/recipe/detail', title: '食谱详情', titleKey: 'pageTitle.recipeDetail', bar: 'custom', component: () => import('@/pages/recipe/detail.vue') },
  { path: 'pages/recipe/calorieRecommendation', title: '热量推荐指南', titleKey: 'pageTitle.calorieGuide', bar: 'custom', component: () => import('@/pages/recipe/calorieRecommendation.vue') },
  {
    path: UPDATE_PROMPT_ROUTE,
    title: '',
    bar: 'custom',
    transparent: true,
    fadeIn: 300,
    noBackGesture: true,
    // This record matches the care-complete one except that it sets noBackGesture where that one
    // sets noScroll, so neither flag should be assumed for both. The import runs when the function
    // is called; later calls get the module already loaded, so anything kept at module level in
    // the page outlives a single showing.
    component: () => import('@/pages/upgrade/prompt.vue'),
  },
  // The article and product lists open their items here, and their search box the search page.
  { path: 'pages/article/detail', title: '详情', titleKey: 'pageTitle.articleDetail', ...DARK, component: () => import('@/pages/article/detail.vue') },
  { path: 'pages/product/detail', title: '产品详情', titleKey: 'pageTitle.productDetail', ...DARK, component: () => import('@/pages/product/detail.vue') },
  { path: 'pages/search/search', title: '搜索', titleKey: 'pageTitle.search', ...DARK, pullDown: true, component: () => import('@/pages/search/search.vue') },
]

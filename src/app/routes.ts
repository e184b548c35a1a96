// The route table: every screen with its name, alias path, page path, bar and flags, row by row.
// It names no view: a route's view is the `.vue` file at its page path (foo/foo.vue), found by
// src/app/start/views.ts and handed to the navigator at start-up.
import type { Component } from 'vue'

/**
 * The navigation bar: 'own' (the screen draws its own header), or the standard bar with its title.
 * `title: null` is a standard bar without a title of its own (`webview`), or, with `setByScreen`,
 * one whose title the screen sets (`teamMember`, through `ScreenHandle.setTitle`).
 */
export type RouteBar = 'own' | { title: string | null; setByScreen?: boolean }

/**
 * Each flag passed to row() becomes a boolean field of the same name on the finished row. A row
 * may carry several flags or none: `index` has both 'tab' and 'pull', `login` has an empty list.
 */
export type RouteFlag = 'tab' | 'pull' | 'overlay'

/** A lazily loaded view (the `.vue` module of a screen). */
export type ViewLoader = () => Promise<{ default: Component }>

/** The views by page path ("/pages/rescue/rescue"). */
export type ViewMap = Readonly<Record<string, ViewLoader>>

/**
 * F[number] is the union of the flags in the list, so the result is the literal type true or false
 * for one flag. For ['tab', 'pull'], Has<F, 'pull'> is true and Has<F, 'overlay'> is false. For an
 * empty list the union is never, which no flag extends, so the result is false.
 */
type Has<F extends readonly RouteFlag[], X extends RouteFlag> = X extends F[number] ? true : false

/**
 * Builds one table row and keeps the name, page path and flags as literal types, from which
 * RouteName and TabName are derived further down. The alias path and the bar are not generic, so
 * they have just their declared types. Nothing is checked at run time: neither a repeated name nor
 * a page path without a view is noticed here.
 */
function row<const N extends string, const P extends string, const F extends readonly RouteFlag[]>(
  name: N,
  aliasPath: string | null,
  pagePath: P,
  bar: RouteBar,
  flags: F,
) {
  // includes() returns a plain boolean, so each cast puts back the literal that Has works out from
  // the same list; value and type therefore agree. TabName depends on this: with `tab: boolean`, a
  // row would not be assignable to { tab: true } and Extract would drop it, leaving never.
  return {
    name,
    aliasPath,
    pagePath,
    bar,
    tab: flags.includes('tab') as Has<F, 'tab'>,
    pull: flags.includes('pull') as Has<F, 'pull'>,
    overlay: flags.includes('overlay') as Has<F, 'overlay'>,
  }
}

/** The route table, in its order. */
const TABLE = [
  row('rescue', '/', '/pages/rescue/rescue', 'own', ['tab']),
  row('index', '/index', '/pages/index/index', { title: '志愿者生活' }, ['tab', 'pull']),
  row('log', '/log', '/pages/log/log', { title: '救援日志' }, ['tab']),
  row('message', '/message', '/pages/message/message', { title: '救援群' }, ['tab']),
  row('mine', '/mine', '/pages/mine/mine', 'own', ['tab', 'pull']),
  row('login', '/login', '/pages/login/login', 'own', []),
  row('register', '/register', '/pages/register/register', 'own', []),
  row('log-detail', '/log-detail/:id', '/pages/log-detail/log-detail', 'own', []),
  row('log-info', '/log-info/:id', '/pages/log-info/log-info', { title: '救援信息' }, []),
  row('log-comment', '/log-comment/:id', '/pages/log-comment/log-comment', { title: '日志评论' }, []),
  row('security', '/security', '/pages/security/security', { title: '安全知识课堂' }, []),
  row('securityDetail', '/security-detail/:id', '/pages/security-detail/security-detail', { title: '安全知识详情' }, []),
  row('activity', '/activity', '/pages/activity/activity', { title: '志愿者活动' }, []),
  row('activity-detail', '/activity-detail/:id/:type', '/pages/activity-detail/activity-detail', { title: '活动详情' }, []),
  row('news', '/news/:id', '/pages/news/news', { title: '志愿刊详情' }, []),
  row('webview', '/webview', '/pages/webview/webview', { title: null }, []),
  row('update', null, '/pages/update/update', 'own', ['overlay']),
  row('notice', null, '/pages/notice/notice', 'own', ['overlay']),
  row('apply-volunteer', '/apply-volunteer', '/pages/apply-volunteer/apply-volunteer', { title: '实名认证' }, []),
  row('apply-team', '/apply-team', '/pages/apply-team/apply-team', { title: '上传组织资料' }, []),
  row('examine-result', '/examine-result', '/pages/examine-result/examine-result', { title: '申请结果' }, []),
  row('volunteer-result', '/volunteer-result', '/pages/volunteer-result/volunteer-result', { title: '申请结果' }, []),
  row('settings', '/settings', '/package-user/pages/settings/settings', { title: '设置' }, []),
  row('about', '/about', '/package-user/pages/about/about', { title: '关于我们' }, []),
  row('share', '/share', '/package-user/pages/share/share', { title: '分享应用' }, []),
  row('my-rescue', '/my-rescue', '/package-user/pages/my-rescue/my-rescue', { title: '参与救援' }, []),
  row('my-help', '/my-help', '/package-user/pages/my-help/my-help', { title: '我的求助' }, []),
  row('my-activity', '/my-activity', '/package-user/pages/my-activity/my-activity', { title: '参与活动' }, []),
  row('info', '/info', '/package-user/pages/info/info', { title: '个人信息' }, []),
  row('avatarCropper', '/avatar-cropper', '/package-user/pages/avatar-cropper/avatar-cropper', { title: '头像裁剪' }, []),
  row(
    'volunteer-certificate',
    '/volunteer-certificate',
    '/package-user/pages/volunteer-certificate/volunteer-certificate',
    { title: '志愿者证' },
    [],
  ),
  row('my-news', '/my-news', '/package-user/pages/my-news/my-news', { title: '我的文章' }, []),
  row('publish-news', '/publish-news', '/package-user/pages/publish-news/publish-news', 'own', []),
  row('publish-again', '/publish-again/:id', '/package-user/pages/publish-again/publish-again', 'own', []),
  row('my-team', '/my-team', '/package-user/pages/my-team/my-team', 'own', []),
  row('news-examine', '/news-examine', '/package-user/pages/news-examine/news-examine', { title: '文章审核' }, []),
  row('examine-detail', '/examine-detail/:id/:type', '/package-user/pages/examine-detail/examine-detail', { title: '详情' }, []),
  row('write-detail', '/write-detail', '/package-user/pages/write-detail/write-detail', 'own', []),
  row('apply-supplies', '/apply-supplies', '/package-user/pages/apply-supplies/apply-supplies', { title: '申请物资点' }, []),
  row(
    'revise-supplies',
    '/revise-supplies',
    '/package-user/pages/revise-supplies/revise-supplies',
    { title: '物资点信息修改' },
    [],
  ),
  row(
    'supplies-result',
    '/supplies-result',
    '/package-user/pages/supplies-result/supplies-result',
    { title: '申请物资点结果' },
    [],
  ),
  row('my-supplies', '/my-supplies', '/package-user/pages/my-supplies/my-supplies', 'own', []),
  row('supplies-info', '/supplies-info', '/package-user/pages/supplies-info/supplies-info', { title: '上传物资' }, []),
  row('team-manage', '/team-manage/:id', '/package-user/pages/team-manage/team-manage', { title: '组织管理' }, []),
  row('staff-examine', '/staff-examine/:id', '/package-user/pages/staff-examine/staff-examine', { title: '人员审核' }, []),
  row('cancellation', '/cancellation', '/package-user/pages/cancellation/cancellation', { title: '注销账号' }, []),
  row(
    'teamMember',
    '/team-member/:type/:id',
    '/package-user/pages/team-member/team-member',
    { title: null, setByScreen: true },
    [],
  ),
  row(
    'organizationModify',
    '/organization-modify/:id',
    '/package-user/pages/organization-modify/organization-modify',
    { title: '组织资料编辑' },
    [],
  ),
  row('call', '/call', '/package-rescue/pages/call/call', 'own', []),
  row('receive', '/receive', '/package-rescue/pages/receive/receive', 'own', []),
  row('cancel-reason', '/cancel-reason', '/package-rescue/pages/cancel-reason/cancel-reason', { title: '取消说明' }, []),
  row('rescue-info', '/rescue-info', '/package-rescue/pages/rescue-info/rescue-info', 'own', []),
  row('rescue-data', '/rescue-data', '/package-rescue/pages/rescue-data/rescue-data', 'own', []),
  row('rescue-current', '/rescue-current', '/package-rescue/pages/rescue-current/rescue-current', { title: '当前救援' }, []),
  row('material', '/material', '/package-rescue/pages/material/material', { title: '物资地图' }, []),
  row('supplies-detail', '/supplies-detail', '/package-rescue/pages/supplies-detail/supplies-detail', 'own', []),
  row('chat', '/chat/:id/:groupID/:status', '/package-im/pages/chat/chat', 'own', []),
  row('groupMember', '/group-member/:id/:count', '/package-im/pages/group-member/group-member', { title: '群员' }, []),
  row('previewVideo', '/preview-video', '/package-im/pages/preview-video/preview-video', { title: '预览' }, []),
] as const

/**
 * The union of the row types, so adding, renaming or removing a row changes RouteName and TabName
 * with it, and code naming a route that no longer exists stops compiling.
 */
type Row = (typeof TABLE)[number]

/** Every route name of the table. */
export type RouteName = Row['name']

/** The five tab screens. */
export type TabName = Extract<Row, { tab: true }>['name']

/**
 * The widened shape of a row that the rest of the app works with. The flags are plain booleans
 * here, so testing `tab` on a RouteDef does not narrow its name to TabName; that link exists in
 * Row alone.
 */
export interface RouteDef {
  readonly name: RouteName
  /** Alias path with `:param` segments, or null (`update`, `notice`). */
  readonly aliasPath: string | null
  /** Page path as in the table, with its leading slash: "/pages/rescue/rescue". */
  readonly pagePath: string
  /**
   * Compare with 'own' before reading `title`, since the string form has no fields. A screen's own
   * title, held in ScreenInstance.title, starts as null, which stands for the title given here.
   */
  readonly bar: RouteBar
  /**
   * No tab row has a `:param` in its alias path, so a tab can be opened by name alone, as the tab
   * bar's middle button does with `rescue`.
   */
  readonly tab: boolean
  /**
   * True for `index` and `mine`, which are both tabs as well. ScreenInstance.pullDownRefresh does
   * not look at this flag: it goes by whether a handler is subscribed, and without one it turns
   * the indicator off at once.
   */
  readonly pull: boolean
  /**
   * True for exactly the rows whose alias path is null, so an overlay has no address of its own.
   * No row combines it with 'tab' or 'pull'.
   */
  readonly overlay: boolean
}

/**
 * Freezes the row objects in place and keeps the table's order, so TABLE and this list share the
 * same objects. The freeze is shallow: it covers a row's own fields, while the object in `bar` is
 * protected by the readonly table type at most. The list itself is readonly by type, not frozen.
 */
export const routes: readonly RouteDef[] = TABLE.map((r) => Object.freeze(r))

/**
 * Keyed by plain string rather than RouteName, so a name that comes from outside the typed code
 * can be looked up without a cast. Names must be unique: with a duplicate, the later row would
 * replace the earlier one here while both stayed in `routes`.
 */
const byName = new Map<string, RouteDef>(routes.map((r) => [r.name, r]))

/**
 * Takes the route's name, exactly as spelled in the table, not a path. 'securityDetail' finds its
 * row, while 'security-detail' and '/security-detail/:id' give undefined, so callers must handle
 * the missing case. The result is the same object as in `routes`, and can be compared by identity.
 */
export function findRoute(name: string): RouteDef | undefined {
  return byName.get(name)
}

/** The entry screen: the app always opens on it. */
export const ENTRY_ROUTE: TabName = 'rescue'

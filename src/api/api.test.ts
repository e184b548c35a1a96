// One table over a sample of the calls: right path, right client (credentials or none), only the
// fields that have a value, and the endpoint's fixed options.
import { beforeEach, describe, expect, it } from 'vitest'
import { configureNet, pageBody } from '@/net'
import { FakeTransport, MemoryStorage, failReply, okReply, FakeFeedback } from '@/testing'
import { fields } from './fields'
import * as userDetails from './userDetails'
import * as content from './content'
import * as rescue from './rescue'
import * as group from './group'
import * as rescueDynamic from './rescueDynamic'
import * as groupArticle from './groupArticle'
import * as activity from './activity'
import * as advertisement from './advertisement'
import * as store from './store'
import * as push from './push'

// An empty otherImg is a value of its own and goes out as it is.
const GROUP_APPLICATION = {
  groupName: 'n',
  groupImg: 'g',
  groupType: 1,
  province: 'p',
  city: 'c',
  area: 'a',
  address: 'd',
  introduction: 'i',
  liableName: '张三',
  liablePhone: '138',
  liableIdCard: 'x',
  licenseImg: 'l',
  idCardImg: 'h',
  otherImg: '',
}
import * as storeGoods from './storeGoods'

/**
 * Replaced before each test, so the requests and toasts a test reads are its own.
 */
let transport: FakeTransport
let feedback: FakeFeedback

// The api modules send through clients that are set up globally by configureNet, so the fakes have
// to be in place before a call is made. Each test gets a new transport, storage and feedback,
// which is why the tests can read sent[0] and compare the whole toast list.
beforeEach(() => {
  transport = new FakeTransport()
  // Requests are answered with success by default; a test that needs a failure replaces auto
  // before it makes its call.
  transport.auto = () => okReply()
  feedback = new FakeFeedback()
  const storage = new MemoryStorage()
  // A session is stored for every test, also for the calls that must go out without credentials.
  // Only so does a missing Authorization header show that the public client left the token out,
  // rather than that there was none.
  storage.set('token', 'TOKEN')
  storage.set('refreshToken', 'R')
  // The expiry lies one hour ahead (3,600,000 ms), stored as text, so the token is still valid
  // while the test runs. A refresh request would add to the single request that the table expects.
  storage.set('expireAt', String(Date.now() + 3_600_000))
  configureNet({ transport, storage, feedback, prefix: '/api', onSessionCleared: () => {} })
})

/**
 * The call is wrapped in a function because the table is built when the file loads, before
 * beforeEach has configured the network. The path is written without the "/api" prefix, and the
 * body lists exactly the fields that should be sent.
 */
type Row = [name: string, call: () => Promise<unknown>, path: string, client: 'api' | 'public', body: Record<string, unknown>]

/**
 * Rows with undefined or null arguments show those keys dropped, while the rows with "", 0 and
 * false show such values kept. Paged rows also fix the arithmetic of pageBody: page 2 of size 10
 * gives offset 10, page 3 gives offset 20. Rows that use a screen's own name, such as
 * examineArticle, expect the path of the function behind it, here updArticleStatus. A new call
 * needs one more row, with "public" only if it must work without a session.
 */
const rows: Row[] = [
  [
    'smsLogin without code',
    () => userDetails.smsLogin({ account: '13800000000', verifyCode: '123456', equipmentNo: '', code: undefined }),
    '/userDetails/smsLogin',
    'public',
    { account: '13800000000', verifyCode: '123456', equipmentNo: '' },
  ],
  ['getCityList', () => userDetails.getCityList(), '/user/getCityList', 'public', { id: -1 }],
  ['sendSms', () => userDetails.sendSms({ phone: '13800000000' }), '/user/sendSms', 'public', { phone: '13800000000' }],
  ['getUserInfoDetails', () => userDetails.getUserInfoDetails(), '/userDetails/getUserInfoDetails', 'api', {}],
  [
    'getUserSig',
    () => userDetails.getUserSig({ appID: 1400000001, equipmentNo: 'D1' }),
    '/userDetails/getUserSig',
    'api',
    { appID: 1400000001, equipmentNo: 'D1' },
  ],
  [
    'updateUserInfo lat/lng only',
    () => userDetails.updateUserInfo({ lat: 24.8, lng: 118.6, nickName: null }),
    '/user/updateUserInfo',
    'api',
    { lat: 24.8, lng: 118.6 },
  ],
  ['getContentInfoByCode', () => content.getContentInfoByCode('law'), '/content/getContentInfoByCode', 'public', { code: 'law' }],
  ['getContentInfoById', () => content.getContentInfoById(3), '/content/getContentInfoById', 'public', { id: 3 }],
  ['getSelectList', () => content.getSelectList('AgeType'), '/content/getSelectList', 'api', { typeCode: 'AgeType' }],
  [
    'addRescueInfo without a position',
    () => rescue.addRescueInfo({ equipmentNo: 'D1', province: undefined, lat: undefined, lng: null }),
    '/rescue/addRescueInfo',
    'api',
    { equipmentNo: 'D1' },
  ],
  [
    'updRescueInfo rescueType only',
    () => rescue.updRescueInfo({ id: '7', rescueType: 2 }),
    '/rescue/updRescueInfo',
    'api',
    { id: '7', rescueType: 2 },
  ],
  [
    'updRescueInfo keeps false and ""',
    () => rescue.updRescueInfo({ id: 7, equipmentNo: 'D', isReceivePhone: false, sceneImg: '', sex: 0 }),
    '/rescue/updRescueInfo',
    'api',
    { id: 7, equipmentNo: 'D', isReceivePhone: false, sceneImg: '', sex: 0 },
  ],
  [
    'getMyLaunchRescueList',
    () => rescue.getMyLaunchRescueList({ ...pageBody(2, 10), equipmentNo: 'D1' }),
    '/rescue/getMyLaunchRescueList',
    'api',
    { offset: 10, limit: 10, equipmentNo: 'D1' },
  ],
  [
    'getGroupUserList without filter',
    () => group.getGroupUserList({ ...pageBody(1, 10), groupID: 5, joinGroupStatus: undefined }),
    '/group/getGroupUserList',
    'api',
    { offset: 0, limit: 10, groupID: 5 },
  ],
  [
    'addGroupInfo with empty otherImg',
    () => group.addGroupInfo(GROUP_APPLICATION),
    '/group/addGroupInfo',
    'api',
    GROUP_APPLICATION,
  ],
  [
    'getDynamicCommentList',
    () => rescueDynamic.getDynamicCommentList({ ...pageBody(3, 10), dynamicID: '9' }),
    '/rescueDynamic/getDynamicCommentList',
    'api',
    { offset: 20, limit: 10, dynamicID: '9' },
  ],
  [
    'addArticle new',
    () => groupArticle.addArticle({ articleTitle: 't', articleImg: 'i', articleContent: '<p>x</p>' }),
    '/groupArticle/addArticle',
    'api',
    { articleTitle: 't', articleImg: 'i', articleContent: '<p>x</p>' },
  ],
  [
    'examineArticle approve',
    () => groupArticle.examineArticle({ id: 1, status: 2 }),
    '/groupArticle/updArticleStatus',
    'api',
    { id: 1, status: 2 },
  ],
  [
    'getCommentList',
    () => groupArticle.getCommentList({ ...pageBody(1, 10), dynamicID: 4 }),
    '/groupArticle/getDynamicCommentList',
    'api',
    { offset: 0, limit: 10, dynamicID: 4 },
  ],
  ['addActivity', () => activity.addActivity({ id: '12' }), '/activity/addActivityUser', 'api', { id: '12' }],
  [
    'getAdList',
    () => advertisement.getAdList({ position: 7 }),
    '/advertisement/getAdvertisementImageList',
    'api',
    { position: 7 },
  ],
  ['getCategoryList', () => advertisement.getCategoryList(), '/KnowledgeCategory/GetList', 'api', {}],
  [
    'categoryGetList',
    () => advertisement.categoryGetList({ ...pageBody(1, 10), categoryId: 3 }),
    '/knowledge/ByCategoryGetList',
    'api',
    { offset: 0, limit: 10, categoryId: 3 },
  ],
  ['getKnowledgeDetail', () => advertisement.getKnowledgeDetail({ id: 8 }), '/knowledge/ByIdGet', 'api', { id: 8 }],
  [
    'addStore revision',
    () => store.addStore({ storeName: 's', storeImg: 'i', address: 'a', liablePhone: '138', lat: 1, lng: 2 }),
    '/store/addStore',
    'api',
    { storeName: 's', storeImg: 'i', address: 'a', liablePhone: '138', lat: 1, lng: 2 },
  ],
  ['getMyStoreInfo', () => store.getMyStoreInfo(), '/store/getMyStoreInfo', 'api', {}],
  // A rescue's socket alert is the same for every volunteer: the session says whose it was.
  ['sendAlertReceipt', () => push.sendAlertReceipt('1.r'), '/rescue/alertReceipt', 'api', { receipt: '1.r' }],
  [
    'addStoreGoods new item',
    () => storeGoods.addStoreGoods({ goodsImg: 'g', goodsTitle: '水', stock: 1, id: undefined }),
    '/storeGoods/addStoreGoods',
    'api',
    { goodsImg: 'g', goodsTitle: '水', stock: 1 },
  ],
]

describe('backend calls', () => {
  it.each(rows)('%s', async (_name, call, path, client, body) => {
    await call()
    // Exactly one request: a retry or an extra call would fail here before the content is
    // compared.
    expect(transport.sent).toHaveLength(1)
    const { req, json } = transport.sent[0]
    expect(req.url).toBe('/api' + path)
    // An extra key with a value fails the comparison, and so does a null that was sent instead of
    // left out.
    expect(json).toEqual(body)
    // Both directions are checked: an "api" call must carry the stored token, and a "public" one
    // must not, even though a token is available.
    if (client === 'api') expect(req.headers.Authorization).toBe('Bearer TOKEN')
    else expect(req.headers.Authorization).toBeUndefined()
  })

  // The silent calls come first and the loud one last, on one feedback object, so the final list
  // with a single message also confirms that nothing was shown earlier.
  it('wechatLogin and refreshToken pass toast false; smsLogin shows the failure message', async () => {
    // The failure reply stays in force for both silent calls below, until auto is replaced again.
    transport.auto = () => failReply(userDetails.WECHAT_NOT_BOUND, '未绑定')
    const out = await userDetails.wechatLogin({ code: 'wx' })
    // A refused login resolves with the backend's code instead of throwing. The literal also pins
    // the value of WECHAT_NOT_BOUND, which screens compare against.
    expect(out).toMatchObject({ code: 'f000111' })
    await userDetails.refreshToken({ token: 'a', refreshToken: 'b' })
    // Checked after both calls, so a toast from either of them fails the test.
    expect(feedback.toasts).toEqual([])
    // A different code and message, so the toast found below can only come from smsLogin.
    transport.auto = () => failReply('f000100', '验证码错误')
    await userDetails.smsLogin({ account: '1', verifyCode: '2', equipmentNo: '' })
    expect(feedback.toasts).toEqual(['验证码错误'])
  })

  // receiveRescueInfo stands for the calls that take options as their last argument and hand them
  // on to the client; the caller can then show its own message for the failure.
  it('a caller may pass toast false to any call', async () => {
    transport.auto = () => failReply(rescue.ALREADY_ACCEPTED, '已被接受')
    await rescue.receiveRescueInfo({ id: 1, lat: 1, lng: 2 }, { toast: false })
    expect(feedback.toasts).toEqual([])
  })
})

describe('fields', () => {
  // The empty array belongs to the kept values too: only undefined and null count as having no
  // value, not everything that is falsy or empty.
  it('drops undefined and null, keeps every other value', () => {
    expect(fields({ a: undefined, b: null, c: '', d: 0, e: false, f: [], g: 'x' })).toEqual({
      c: '',
      d: 0,
      e: false,
      f: [],
      g: 'x',
    })
    // A missing argument gives an empty body; without the guard in fields,
    // Object.entries(undefined) would throw.
    expect(fields(undefined)).toEqual({})
  })
})

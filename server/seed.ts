import type { Database } from './db.ts'
import { inTransaction, type Pool } from './pg/pool.ts'
import type { AsyncPublishingStore } from './publishing/async-store.ts'
import { seedPublishing } from './publishing/seed.ts'

/** Starting content of a new database. Seeding fills only what is missing, so edits survive restarts. */

interface SeedText {
  code: string
  title: string
  content: string
}

const TEXTS: SeedText[] = [
  {
    code: 'service',
    title: 'Orvane用户协议',
    content: `<h3>一、协议的范围</h3>
<p>本协议是您与Orvane平台之间就使用Orvane客户端及相关服务所订立的协议。您在登录或注册前应仔细阅读本协议，勾选同意即表示您已理解并接受本协议的全部内容。</p>
<h3>二、账号</h3>
<p>您可以使用手机号和短信验证码登录，未注册的手机号将自动完成注册；也可以使用微信登录并绑定手机号。请妥善保管您的设备和验证码，因您个人原因导致账号被他人使用的，相应后果由您承担。</p>
<h3>三、紧急求助</h3>
<p>紧急求助无需登录即可发起。平台会将您的位置和地址发送给附近的志愿者，但志愿者的响应受距离、时间等条件限制，平台不能保证一定有志愿者接受求助。遇到危及生命的紧急情况，请同时拨打110、120、119等公共应急电话。</p>
<h3>四、志愿者行为规范</h3>
<p>志愿者应在保证自身安全的前提下提供力所能及的帮助，遵守法律法规和救援规范，不得借救援之名谋取不正当利益，不得泄露求助者的个人信息。</p>
<h3>五、内容发布</h3>
<p>您在救援日志、文章、评论中发布的内容应真实、合法，不得含有违法违规、侵犯他人权益或与救援无关的广告信息。平台有权对违规内容进行处理。</p>
<h3>六、协议的变更</h3>
<p>平台可能根据业务调整修订本协议，修订后的协议将在客户端内公布。您继续使用服务即视为接受修订后的协议。</p>`,
  },
  {
    code: 'privacy',
    title: 'Orvane隐私政策',
    content: `<h3>一、我们收集的信息</h3>
<p>为提供紧急救援服务，我们会收集：您的手机号（用于登录）；设备号（用于即时消息与音视频通话）；发起求助或接受求助时的位置信息和地址；您主动填写的求助详情、现场照片；志愿者认证时提交的姓名、身份证件信息和照片。</p>
<h3>二、信息的使用</h3>
<p>位置信息仅用于向附近志愿者发送求助、计算距离和救援导航；身份信息仅用于志愿者实名认证；我们不会将您的个人信息用于与救援无关的用途。</p>
<h3>三、信息的共享</h3>
<p>发起求助后，谁能看到什么：</p>
<p>1. 发起求助的设备，以及接受或加入该次救援的志愿者，可以看到完整的求助记录，包括位置、地址、您填写的求助详情、现场照片，以及用于通话的设备号。</p>
<p>2. 其他已登录的认证志愿者，只能看到决定是否前往救援所需的信息：地址、位置、事件类型、年龄段和性别、求助时间；看不到设备号、手机号和现场照片。</p>
<p>3. 其他浏览公开救援日志的人，只能看到所在区县和街道，以及救援后的叙述内容，位置经过约1公里的模糊处理，看不到门牌、楼栋和单元，也看不到现场照片、您填写的情况说明和性别。等待中和已取消的求助不会公开。</p>
<p>一对一消息和音视频通话只能在同一次救援群内的成员之间、在救援进行期间进行；救援结束后，第一救助者还可在短时间内联系您。您可以退出救援群或设置消息免打扰。</p>
<p>除法律法规要求外，我们不会向其他第三方提供您的个人信息。</p>
<h3>四、信息的保存与删除</h3>
<p>您可以在"设置"中注销账号，注销后无法恢复。注销后我们删除：您的账户信息、头像、身份证件照片和其他上传的图片、语音和视频，您发送的聊天消息，您写的叙述、评论和点赞，以及与您的手机号、设备号相关的防滥用计数和上传用量记录。</p>
<p>注销后保留：您参与过的救援记录本身（状态、时间、所在区县和街道、约1公里精度的位置、救助者的记录），供当时参与救援的其他人和公开救援日志使用；这些记录不再含有您的姓名、头像、求助详情、现场照片和完整地址。</p>
<h3>五、联系我们</h3>
<p>如您对本政策有任何疑问，可通过"我的—联系客服"与我们联系。</p>`,
  },
  {
    code: 'about',
    title: '关于我们',
    content: `<p>Orvane是一款面向公众和志愿者的紧急救援应用。遇到危险时，求助者无需注册，一键即可把位置发送给附近的认证志愿者；志愿者接受求助后前往现场，并可通过语音、视频与求助者保持联系。</p>
<p>除紧急救援外，Orvane还提供志愿者认证、救援组织管理、救援日志、安全知识课堂、志愿活动和救助物资点地图等功能，让更多人学会自救互救。</p>`,
  },
  {
    code: 'law',
    title: '法律提示',
    content: `<p>"呼叫救援"仅用于真实的紧急情况。请勿以测试、玩笑或其他目的发起虚假求助。</p>
<p>依据《中华人民共和国治安管理处罚法》等法律规定，谎报险情、警情或者以其他方法故意扰乱公共秩序的，将被依法处以警告、罚款或者拘留；造成严重后果构成犯罪的，依法追究刑事责任。</p>
<p>虚假求助会占用志愿者的时间和精力，可能耽误他人获得救助。平台会记录每次求助的设备和位置，对恶意求助的设备和账号采取限制措施，并配合有关部门调查。</p>`,
  },
  {
    code: 'notice',
    title: '求助须知',
    content: `<p>1、按下"呼叫救援"后，您的位置和地址会立即发送给附近的志愿者，无需登录。</p>
<p>2、随后您将进入等待页面，可以看到已等待的时间；有志愿者接受后，页面会显示志愿者的信息，您可以与志愿者进行语音或视频通话。</p>
<p>3、等待期间，您可以补充求助详情和现场照片，帮助志愿者了解情况。</p>
<p>4、情况危急时，请同时拨打110、120或119。</p>
<p>5、如果险情已经解除，请及时取消求助并说明原因。</p>`,
  },
]

const OPTIONS: Record<string, string[]> = {
  GroupType: ['综合应急救援队', '水上救援队', '山地搜救队', '医疗急救队', '社区志愿服务队', '其他'],
  Occupation: ['学生', '教师', '医护人员', '消防救援人员', '公务员', '企业职员', '个体经营者', '自由职业者', '退休人员', '其他'],
  RescueType: ['突发疾病', '交通事故', '溺水', '外伤', '火灾', '人员走失', '被困', '其他'],
  AgeType: ['儿童（0-12岁）', '青少年（13-17岁）', '成年人（18-59岁）', '老年人（60岁及以上）', '不确定'],
}

const SITE_CONFIG: Record<string, string> = {
  customerTelephone: '400-000-0000',
}

function seedCore(db: Database): void {
  const hasText = db.prepare('SELECT 1 FROM contents WHERE code = ? LIMIT 1').pluck()
  const addText = db.prepare('INSERT INTO contents (code, title, content, sort) VALUES (?, ?, ?, 0)')
  const hasOptions = db.prepare('SELECT 1 FROM options WHERE type_code = ? LIMIT 1').pluck()
  const addOption = db.prepare('INSERT INTO options (type_code, text, value, sort) VALUES (?, ?, ?, ?)')
  const addConfig = db.prepare('INSERT OR IGNORE INTO site_config (key, value) VALUES (?, ?)')
  for (const t of TEXTS) if (!hasText.get(t.code)) addText.run(t.code, t.title, t.content)
  for (const [typeCode, texts] of Object.entries(OPTIONS)) {
    if (hasOptions.get(typeCode)) continue
    texts.forEach((text, i) => addOption.run(typeCode, text, String(i + 1), i))
  }
  for (const [key, value] of Object.entries(SITE_CONFIG)) addConfig.run(key, value)
}

/**
 * Under the write lock from its first look: another process seeding the same data folder at its own
 * start goes after this one and finds nothing missing. The SQLite stores answer at once, so the
 * publishing part runs inside the same transaction.
 */
export async function seed(db: Database, publishing: AsyncPublishingStore): Promise<void> {
  db.exec('BEGIN IMMEDIATE')
  try {
    seedCore(db)
    await seedPublishing(publishing)
    db.exec('COMMIT')
  } catch (e) {
    db.exec('ROLLBACK')
    throw e
  }
}

/** Any fixed number: processes starting on one region's database seed it one at a time. */
const SEED_LOCK = 7_402_204

/** The same starting content in a region's database. */
export async function seedRegion(pool: Pool, publishing: AsyncPublishingStore): Promise<void> {
  const turn = await pool.connect()
  try {
    await turn.query('SELECT pg_advisory_lock($1)', [SEED_LOCK])
    await inTransaction(pool, async (client) => {
      for (const t of TEXTS) {
        await client.query(
          `INSERT INTO contents (code, title, content, sort) SELECT $1, $2, $3, 0
            WHERE NOT EXISTS (SELECT 1 FROM contents WHERE code = $1)`,
          [t.code, t.title, t.content],
        )
      }
      for (const [typeCode, texts] of Object.entries(OPTIONS)) {
        const has = await client.query('SELECT 1 FROM options WHERE type_code = $1 LIMIT 1', [typeCode])
        if (has.rowCount) continue
        for (const [i, text] of texts.entries()) {
          await client.query('INSERT INTO options (type_code, text, value, sort) VALUES ($1, $2, $3, $4)', [
            typeCode,
            text,
            String(i + 1),
            i,
          ])
        }
      }
      for (const [key, value] of Object.entries(SITE_CONFIG)) {
        await client.query('INSERT INTO site_config (key, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', [key, value])
      }
    })
    await seedPublishing(publishing)
  } finally {
    await turn.query('SELECT pg_advisory_unlock($1)', [SEED_LOCK]).catch(() => undefined)
    turn.release()
  }
}

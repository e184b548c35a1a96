/*
 * Puts starter articles, carousel ads, knowledge entries and activities into a store, skipping a
 * part when the store already has something of its kind. The tables hold bare file names and raw
 * HTML; seedPublishing turns the names into upload paths, passes the HTML through sanitizeRichText
 * and writes through the store's own methods. Articles come before ads because two ads link to an
 * article by its id. The times of articles and activities are offsets in milliseconds from a
 * single `now`.
 */
import type { NewActivity } from './activity-store.ts'
import type { AsyncPublishingStore } from './async-store.ts'
import type { NewAd } from './knowledge-store.ts'
import { sanitizeRichText } from './sanitize.ts'

/** Content of a fresh start: our own texts and pictures (server/publishing/media, served under /uploads/). */

const DAY = 24 * 3600 * 1000
/**
 * Turns 'seed-k-cpr.svg' into '/uploads/seed-k-cpr.svg'. The name goes in unescaped, so it has to
 * be a plain file name.
 */
const media = (name: string) => `/uploads/${name}`

/**
 * The order here is the stored order: a category's index becomes its sort value, and so does an
 * item's index within its category.
 */
const CATEGORIES: {
  name: string
  items: {
    title: string
    /**
     * A summary of a sentence or two in this table, not a short label.
     */
    tabTitle: string
    /**
     * Bare file name; seedPublishing adds the upload path.
     */
    image: string
    /**
     * In this table 1 goes with linkUrl, 2 with content and 3 with videoUrl. The type does not
     * enforce the pairing, so keep the two in step when adding an item.
     */
    linkType: number
    linkUrl?: string
    /**
     * Already wrapped in media() in the table, unlike image. Wrapping it again on insertion would
     * double the prefix.
     */
    videoUrl?: string
    /**
     * HTML whose pictures carry the full /uploads/ path, since media() is not applied inside the
     * text.
     */
    content?: string
  }[]
}[] = [
  {
    name: '急救常识',
    items: [
      {
        title: '心肺复苏：黄金四分钟',
        tabTitle: '发现有人倒地无反应、无呼吸时，立即呼救并开始胸外按压，每分钟100至120次。',
        image: 'seed-k-cpr.svg',
        linkType: 2,
        content: `<h2>先判断，再呼救</h2>
<p>确认周围环境安全后，轻拍患者双肩并大声呼唤。如果没有反应、没有正常呼吸，立即拨打120，并请身边的人去取附近的AED。</p>
<h2>胸外按压</h2>
<ol><li>让患者仰卧在坚硬平面上，跪在其身体一侧。</li><li>双手掌根重叠，放在两乳头连线中点（胸骨下半段）。</li><li>手臂伸直，垂直向下按压，深度5至6厘米，频率每分钟100至120次。</li><li>每次按压后让胸廓完全回弹，尽量减少中断。</li></ol>
<p><img src="/uploads/seed-k-cpr.svg" alt="心肺复苏示意"></p>
<p>AED到达后按语音提示操作，直到专业急救人员接手。</p>`,
      },
      {
        title: '外伤出血怎么止',
        tabTitle: '直接压迫是最有效的止血方法；伤口较大时用干净布料加压包扎。',
        image: 'seed-k-bleed.svg',
        linkType: 2,
        content: `<p>遇到外伤出血，先保护好自己，尽量戴手套或用塑料袋隔开血液。</p>
<ol><li>用干净的纱布或布料直接按压伤口，持续用力至少10分钟。</li><li>血液渗透时不要揭开，在上面再加一层继续按压。</li><li>四肢大出血且压迫无效时，可在伤口近心端使用止血带，并记录时间。</li></ol>
<p>出血量大、伤者面色苍白或意识模糊时，立即拨打120。</p>`,
      },
      {
        title: '海姆立克急救法（视频）',
        tabTitle: '异物卡喉时的腹部冲击法，一分钟看懂动作要领。',
        image: 'seed-k-video.svg',
        linkType: 3,
        videoUrl: media('seed-video-heimlich.webm'),
      },
      {
        title: '噎食时的自救',
        tabTitle: '独自一人被异物卡住时，可以借助椅背完成腹部冲击。',
        image: 'seed-k-choke.svg',
        linkType: 2,
        content: `<p>一只手握拳，拳眼放在肚脐上方两横指处，另一只手抓住拳头，快速向内向上冲击。</p>
<p>也可以将上腹部抵在椅背或桌沿上，用力向下压，反复进行直到异物排出。</p>`,
      },
    ],
  },
  {
    name: '防灾避险',
    items: [
      {
        title: '地震来了怎么办',
        tabTitle: '伏地、遮挡、手抓牢。室内就近躲避，不要乘电梯，不要跳楼。',
        image: 'seed-k-quake.svg',
        linkType: 2,
        content: `<p>地震发生时，在室内应迅速躲到结实的桌子下或承重墙墙角，护住头颈，等晃动停止后再有序撤离。</p>
<p>在室外要远离高楼、广告牌和电线杆，到开阔地带避险。</p>`,
      },
      {
        title: '火场逃生三要点',
        tabTitle: '低姿弯腰、湿布捂鼻、沿疏散指示撤离，切勿返回火场取物。',
        image: 'seed-k-fire.svg',
        linkType: 2,
        content: `<p>发现火情先拨打119。烟雾中尽量放低身体，用湿毛巾捂住口鼻，沿着安全出口指示前进。</p>
<p>开门前先用手背试门把手温度，烫手说明门外有火，应关门用湿布堵住门缝，到窗口呼救。</p>`,
      },
      {
        title: '应急管理部官方网站',
        tabTitle: '权威的灾害预警与防灾减灾信息。',
        image: 'seed-k-flood.svg',
        linkType: 1,
        linkUrl: 'https://www.mem.gov.cn/',
      },
    ],
  },
  {
    name: '户外安全',
    items: [
      {
        title: '徒步出行前的准备',
        tabTitle: '查看天气、告知行程、带足水和头灯，结伴同行不落单。',
        image: 'seed-k-hike.svg',
        linkType: 2,
        content: `<p>出发前把路线和预计返回时间告诉家人，手机充满电并带上充电宝。</p>
<ul><li>背包里放好饮用水、食物、头灯、保温毯和简易急救包。</li><li>遇到雷雨天气及时下撤，不在山顶和孤树下停留。</li><li>迷路时停在原地，保存体力，等待救援。</li></ul>`,
      },
    ],
  },
]

/**
 * Oldest first, because seedPublishing dates them by index. The author is a byline, not an
 * account.
 */
const ARTICLES = [
  {
    author: '城南救援队·小林',
    title: '夜路上的援手',
    image: 'seed-article-1.svg',
    content: `<p>晚上十点，我刚下班，手机上弹出一条求助：离我八百米的路口，一位老人骑车摔倒了。</p>
<p>赶到时，路过的两位年轻人已经把老人扶到路边。我检查了老人的意识和伤口，用随身的纱布给他包扎了手肘，又陪他等到家人赶来。</p>
<p><img src="/uploads/seed-article-1-scene.svg" alt="图像"></p>
<p>这是我加入志愿者队伍的第二年。很多时候我们做的事情很小，但在那个时刻，有人在身边，就不一样。</p>`,
  },
  {
    author: '山地搜救队·阿杰',
    title: '山中的一盏灯',
    image: 'seed-article-2.svg',
    content: `<p>周六傍晚，两名徒步爱好者在山里迷了路，手机只剩百分之十的电量。</p>
<p>队里十二名队员分成三组上山。天黑以后，我们的头灯在山路上连成一条线，对讲机里不断传来各组的位置。</p>
<p><img src="/uploads/seed-article-2-scene.svg" alt="图像"></p>
<p>晚上九点四十分，我们在一处岔路口找到了他们。下山的路上，其中一位说：看到灯光的那一刻，心一下子就定了。</p>
<p>提醒大家：进山前告诉家人路线，迷路时原地等待，保持手机电量。</p>`,
  },
]

/**
 * One row is enough to tell whether a list is empty.
 */
const ONE = { offset: 0, limit: 1 }

/**
 * Fills what is missing, part by part, through the store: the caller holds the database's turn, so a
 * second process starting at once finds it done.
 */
export async function seedPublishing(store: AsyncPublishingStore, now: number = Date.now()): Promise<void> {
  const { articles, knowledge, activities } = store
  let firstArticle: number | undefined
  // Asks for published articles only, so articles still waiting for approval do not hold the
  // seeding back.
  if ((await articles.published(0, ONE)).length === 0) {
    for (const [i, a] of ARTICLES.entries()) {
      const text = { title: a.title, imageUrl: media(a.image), content: sanitizeRichText(a.content) }
      // With two articles, index 0 is dated two days before `now` and index 1 one day before, so
      // the last entry is the newest.
      const id = await articles.insertEditorial(a.author, text, now - (ARTICLES.length - i) * DAY)
      // Assigns in the first round only, so this stays the id of ARTICLES[0].
      firstArticle ??= id
    }
  }
  // Both positions must be empty. A single ad in either one leaves both as they are.
  if ((await knowledge.ads(1)).length === 0 && (await knowledge.ads(7)).length === 0) {
    // The first slide of the home page and of the classroom opens the first published article.
    firstArticle ??= (await articles.published(0, ONE))[0]?.id
    // The link is stored as text, so id 12 becomes '12'. The id is that of ARTICLES[0] if the
    // articles were just seeded, otherwise that of the first row published() lists.
    const articleLink = firstArticle === undefined ? '' : String(firstArticle)
    // Here linkType 2 carries an article id, 1 a web address and 0 no link. The sort values start
    // at 1 in each position.
    const ads: NewAd[] = [
      { position: 1, imageUrl: media('seed-ad-home-1.svg'), linkType: 2, linkUrl: articleLink, sort: 1 },
      { position: 1, imageUrl: media('seed-ad-home-2.svg'), linkType: 0, linkUrl: '', sort: 2 },
      { position: 1, imageUrl: media('seed-ad-home-3.svg'), linkType: 1, linkUrl: 'https://www.mem.gov.cn/', sort: 3 },
      { position: 7, imageUrl: media('seed-ad-class-1.svg'), linkType: 2, linkUrl: articleLink, sort: 1 },
      { position: 7, imageUrl: media('seed-ad-class-2.svg'), linkType: 0, linkUrl: '', sort: 2 },
    ]
    for (const ad of ads) await knowledge.addAd(ad)
  }
  // Checked once before the loop, which itself creates categories and would otherwise change the
  // answer.
  if ((await knowledge.categories()).length === 0) {
    for (const [i, c] of CATEGORIES.entries()) {
      // Returns the category of that name, making it if needed; the entries below need its id.
      const category = await knowledge.categoryNamed(c.name, i)
      for (const [j, k] of c.items.entries()) {
        await knowledge.addKnowledge({
          categoryId: category.id,
          title: k.title,
          tabTitle: k.tabTitle,
          imageUrl: media(k.image),
          linkType: k.linkType,
          linkUrl: k.linkUrl ?? '',
          videoUrl: k.videoUrl ?? '',
          content: sanitizeRichText(k.content ?? ''),
          sort: j,
        })
      }
    }
  }
  // The list includes past activities too, so even one that is over prevents seeding.
  if ((await activities.list(0, ONE, now)).length === 0) {
    // SEED_ACTIVITIES is a const declared further down. That works because it is read when this
    // function is called, after the module has finished loading.
    for (const [a, at] of SEED_ACTIVITIES(now)) await activities.insert(a, at)
  }
}

/** Open, full with the sign-ups taken on site, and past; each with when it was put up. */
const SEED_ACTIVITIES = (now: number): [NewActivity, number][] => [
  [
    {
      title: '社区急救培训：心肺复苏与AED',
      imageUrl: media('seed-act-open.svg'),
      activityTime: now + 30 * DAY,
      explain:
        '由城南救援队的持证教练授课，讲解心肺复苏和AED的使用，并在模拟人上分组练习。适合所有想学急救的市民，无需基础。请穿方便活动的衣服。',
      address: '城南社区服务中心二楼多功能厅',
      joinEndTime: now + 28 * DAY,
      totalCount: 30,
    },
    now,
  ],
  [
    {
      title: '滨江环保徒步',
      imageUrl: media('seed-act-full.svg'),
      activityTime: now + 10 * DAY,
      explain: '沿滨江步道徒步约8公里，沿途清理垃圾，并由队员讲解户外安全常识。手套和垃圾袋由活动方提供。',
      address: '滨江公园南门集合',
      joinEndTime: now + 8 * DAY,
      totalCount: 20,
      offlineCount: 20,
    },
    now,
  ],
  [
    {
      title: '防汛演练开放日',
      imageUrl: media('seed-act-over.svg'),
      activityTime: now - 20 * DAY,
      explain: '走进水上救援队，观看冲锋舟救援演示，学习抛绳救援和救生衣的正确穿法。',
      address: '江心洲水上救援训练基地',
      joinEndTime: now - 22 * DAY,
      totalCount: 50,
    },
    now - 40 * DAY,
  ],
]

/*
 * Runs one set of cases against two async messaging stores, SQLite and PostgreSQL, so that both
 * answer every call alike. Each backend has an opener that yields the store with its own stop
 * function, and the shared suite opens it once and keeps it for all cases. Cases therefore stay
 * apart by using fresh group ids and user names of their own, not by clearing tables. Many fire
 * calls at once with Promise.all, since uniqueness, ordering and sums must hold under concurrency
 * too. A second suite covers what only PostgreSQL needs: matching columns and the order in which
 * concurrent transactions become visible.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDatabase } from '../testing/sqlite.ts'
import { columnsOf, pgForTest, stopPgForTest } from '../testing/stores.ts'
import { sqliteImStore, type AsyncImStore } from './async-store.ts'
import { groupKey, pairKey } from './message.ts'
import { imPgMigrations } from './pg-migrations.ts'
import { pgImStore } from './pg-store.ts'
import { createImStore, type NewMessage } from './store.ts'

async function sqliteSubject(): Promise<{ store: AsyncImStore; stop(): Promise<void> }> {
  const { db, stop } = openTestDatabase()
  // The async wrapper gives `stop` the promise type the PostgreSQL subject has, so the suite can
  // treat both alike.
  return { store: sqliteImStore(db, createImStore(db)), stop: async () => stop() }
}

async function pgSubject(): Promise<{ store: AsyncImStore; stop(): Promise<void> }> {
  const store = pgImStore(await pgForTest(imPgMigrations))
  return { store, stop: () => store.close() }
}

// Registered at file level, so it runs after the suites' own afterAll hooks have closed their
// stores and pools.
afterAll(stopPgForTest)

/**
 * Delivered by default with no receiver, so these messages never turn up in an undelivered inbox.
 * `more` is spread last and overrides any default.
 */
const text = (conversation: string, sender: string, body: string, more: Partial<NewMessage> = {}): NewMessage => ({
  conversation,
  sender,
  receiver: null,
  kind: 'TIMTextElem',
  payload: { text: body },
  nick: '',
  avatar: '',
  delivered: true,
  ...more,
})

/**
 * Undelivered unless told otherwise, the reverse of `text`, because the inbox case needs messages
 * still waiting for their receiver.
 */
const direct = (from: string, to: string, body: string, delivered = false): NewMessage =>
  text(pairKey(from, to), from, body, { receiver: to, delivered })

describe.each([
  ['SQLite', sqliteSubject],
  ['PostgreSQL', pgSubject],
])('the messaging store on %s', (_name, open) => {
  let store: AsyncImStore
  let stop: () => Promise<void>
  let groups = 0
  /** A group of its own for each case; the store is shared by them all. */
  const newGroup = async (owner?: string): Promise<string> => {
    const id = `g${++groups}`
    // createGroup answers true only to the caller that made the group, so an id used twice fails
    // here and not later in a confusing way.
    expect(await store.createGroup(id, `组${groups}`, owner)).toBe(true)
    return id
  }

  beforeAll(async () => {
    ;({ store, stop } = await open())
  })
  afterAll(() => stop())

  it('makes a group with its owner once, also when several callers race for the id', async () => {
    // The calls start without waiting for one another. Promise.all keeps their order, so the index
    // of the single `true` tells which owner won: index 2 means `o2`.
    const made = await Promise.all(Array.from({ length: 5 }, (_, i) => store.createGroup('race', '救援群', `o${i}`)))
    expect(made.filter(Boolean)).toHaveLength(1)
    const winner = `o${made.indexOf(true)}`
    // No caller passes a type; `Public` is what the store gives a new group.
    expect(await store.group('race')).toEqual({ id: 'race', name: '救援群', type: 'Public', created: expect.any(Number) })
    expect(await store.memberCount('race')).toBe(1)
    expect(await store.ownerID('race')).toBe(winner)
    expect(await store.member('race', winner)).toMatchObject({ userID: winner, role: 'Owner', nick: '', inNeed: false })

    const bare = await newGroup()
    // Without an owner argument no member is added, and a missing owner reads as an empty string,
    // not undefined.
    expect([await store.memberCount(bare), await store.ownerID(bare)]).toEqual([0, ''])
    expect(await store.group('nowhere')).toBeUndefined()
  })

  it('keeps members in the order they joined; joining again changes the role, never the place or the in-need mark', async () => {
    const g = await newGroup()
    // In one millisecond, most likely: the order still holds.
    await store.upsertMember(g, 'a', 'Member', '阿明', 'a.png', true)
    await store.upsertMember(g, 'b', 'Owner')
    await store.upsertMember(g, 'c', 'Member', '小陈')
    // Joining again with an undefined nick keeps 阿明, while the given avatar replaces a.png. The
    // `false` can't clear the mark: the larger of 1 and 0 is stored.
    await store.upsertMember(g, 'a', 'Owner', undefined, 'a2.png', false)
    const all = await store.members(g, 0, 10)
    expect(all.map((m) => [m.userID, m.role, m.nick, m.avatar, m.inNeed])).toEqual([
      ['a', 'Owner', '阿明', 'a2.png', true],
      ['b', 'Owner', '', '', false],
      ['c', 'Member', '小陈', '', false],
    ])
    // Equal times are allowed, as both joins may fall in one millisecond; the list order then
    // rests on the insertion order.
    expect(all[0].joined).toBeLessThanOrEqual(all[2].joined)
    expect((await store.members(g, 1, 1)).map((m) => m.userID)).toEqual(['b'])
    // The earliest of two owners.
    expect(await store.ownerID(g)).toBe('a')
    expect(await store.memberCount(g)).toBe(3)

    // Array elements are awaited from left to right, so the second delete starts after the first
    // has removed the row.
    expect([await store.deleteMember(g, 'c'), await store.deleteMember(g, 'c')]).toEqual([true, false])
    expect(await store.member(g, 'c')).toBeUndefined()
  })

  it('sends live to all but who muted the group, and renames people everywhere but where they are in need', async () => {
    const g = await newGroup('owner')
    await store.upsertMember(g, 'needy', 'Member', '求助者', '', true)
    await store.upsertMember(g, 'quiet', 'Member', '老王')
    expect(await store.setMuted(g, 'quiet', true)).toBe(true)
    expect(await store.setMuted(g, 'stranger', true)).toBe(false)
    // Sorted before comparing because the listeners come in no promised order.
    expect((await store.listenerIds(g)).sort()).toEqual(['needy', 'owner'])
    await store.setMuted(g, 'quiet', false)
    expect((await store.listenerIds(g)).sort()).toEqual(['needy', 'owner', 'quiet'])

    const other = await newGroup()
    await store.upsertMember(other, 'needy', 'Member', '旧名')
    // The same user is in need in `g` but not in `other`, so one call must rename one membership
    // and leave the other alone.
    await store.updateProfile('needy', '新名', 'n.png')
    await store.updateProfile('quiet', undefined, 'q.png')
    expect(await store.member(g, 'needy')).toMatchObject({ nick: '求助者', avatar: '' })
    expect(await store.member(other, 'needy')).toMatchObject({ nick: '新名', avatar: 'n.png' })
    expect(await store.member(g, 'quiet')).toMatchObject({ nick: '老王', avatar: 'q.png' })
  })

  describe('who may reach whom one to one', () => {
    // The grace is compared strictly. A group closed at 1001 still links its owner with its
    // members, while one closed at exactly 1000 counts as closed before it.
    const SINCE = 1_000
    let open: string
    let closedLate: string
    let closedEarly: string
    // The enclosing suite's beforeAll runs first, so `store` is already open here. The `open`
    // assigned below is this block's group id and hides the opener of the same name.
    beforeAll(async () => {
      open = await newGroup('o1')
      await store.upsertMember(open, 'm1', 'Member')
      closedLate = await newGroup('o2')
      await store.upsertMember(closedLate, 'm2', 'Member')
      await store.upsertMember(closedLate, 'm3', 'Member')
      await store.closeGroup(closedLate, SINCE + 1)
      // A second close never moves the first.
      await store.closeGroup(closedLate, SINCE - 1)
      closedEarly = await newGroup('o4')
      await store.upsertMember(closedEarly, 'm4', 'Member')
      await store.closeGroup(closedEarly, SINCE)
    })

    // The table is built while tests are collected, before any hook has made a group, so its rows
    // name users by fixed ids and not by group.
    it.each([
      ['members of an open group', 'm1', 'o1', true],
      ['a member and the owner of a group closed after the grace began', 'm2', 'o2', true],
      ['the owner and a member, either way round', 'o2', 'm3', true],
      ['two members of a group closed after the grace began', 'm2', 'm3', false],
      ['a member and the owner of a group closed before it', 'm4', 'o4', false],
      ['people in no group together', 'm1', 'm2', false],
    ])('%s: %s and %s → %s', async (_case, a, b, may) => {
      expect(await store.mayContact(a, b, SINCE)).toBe(may)
    })
  })

  it('hands back a message as stored, in pages newest first, seqs growing with insertion', async () => {
    const key = groupKey(await newGroup())
    // The result must match what a later read returns: the payload as JSON text, the flag as a
    // boolean, and no `delivered` field.
    const first = await store.insertMessage(text(key, 's', '救命', { nick: '阿明', avatar: 'a.png', inNeed: true }))
    expect(first).toEqual({
      seq: expect.any(Number),
      id: expect.any(String),
      conversation: key,
      sender: 's',
      receiver: null,
      kind: 'TIMTextElem',
      payload: '{"text":"救命"}',
      nick: '阿明',
      avatar: 'a.png',
      time: expect.any(Number),
      inNeed: true,
    })
    const batch = await store.insertMessages(['一', '二', '三'].map((t) => text(key, 'system', t)))
    // Callers at once each get their own seq, all after the earlier ones.
    const racing = await Promise.all(Array.from({ length: 10 }, (_, i) => store.insertMessage(text(key, `r${i}`, `${i}`))))
    const seqs = [first, ...batch].map((m) => m.seq)
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y))
    // One first message, three in the batch and ten racing make 14 distinct seqs.
    expect(new Set([...seqs, ...racing.map((m) => m.seq)]).size).toBe(14)
    expect(Math.min(...racing.map((m) => m.seq))).toBeGreaterThan(batch[2].seq)

    // The largest safe integer as the bound means "from the newest", and 20 exceeds the 14
    // messages, so this page is the whole conversation.
    const page = await store.pageBefore(key, Number.MAX_SAFE_INTEGER, 20)
    expect(page.map((m) => m.seq)).toEqual([...seqs, ...racing.map((m) => m.seq)].sort((x, y) => y - x))
    expect(page.at(-1)).toEqual(first)
    // The bound is exclusive: the message at the cursor is left out, and two rows come back
    // although five were allowed.
    expect(await store.pageBefore(key, batch[1].seq, 5)).toEqual([batch[0], first])
    expect(await store.lastMessage(key)).toEqual(page[0])
    expect(await store.seqOf(key, batch[1].id)).toBe(batch[1].seq)
    expect(await store.seqOf(groupKey('elsewhere'), batch[1].id)).toBeUndefined()
    // A cursor comes from outside: one no message can have is simply not found.
    expect(await store.seqOf(key, 'not-an-id')).toBeUndefined()
    // PostgreSQL text can't hold a NUL character, so such an id must end as "not found" there and
    // not as a query error.
    expect(await store.seqOf(key, 'nul\u0000id')).toBeUndefined()
    expect(await store.lastMessage(groupKey('empty'))).toBeUndefined()
    expect(await store.insertMessages([])).toEqual([])
  })

  it('gives a signing-in person what no socket got, once, newest first within the window', async () => {
    const early = await store.insertMessage(direct('x', 'inbox', 'old'))
    // The pause gives the following messages a later millisecond than `early`, so a window
    // starting at `early.time + 1` holds them and not it.
    await new Promise((r) => setTimeout(r, 5))
    await store.insertMessage(direct('y', 'inbox', 'seen', true))
    const later = await store.insertMessages(['1', '2', '3'].map((t) => direct('z', 'inbox', t)))
    // `early` lies before the window: it is marked too, never sent.
    const taken = await store.takeUndelivered('inbox', early.time + 1, 2)
    expect(taken.map((m) => m.id)).toEqual([later[2].id, later[1].id])
    // With the window and limit wide open nothing is left: `early` and `later[0]`, which the
    // window and the limit of 2 kept out, were marked as well.
    expect(await store.takeUndelivered('inbox', 0, 10)).toEqual([])

    const racing = await store.insertMessages(['a', 'b', 'c', 'd'].map((t) => direct('z', 'twice', t)))
    // How the two calls split the messages is left open. Together they must return each one once;
    // a message taken twice would make the list too long.
    const both = await Promise.all([store.takeUndelivered('twice', 0, 10), store.takeUndelivered('twice', 0, 10)])
    expect(
      both
        .flat()
        .map((m) => m.id)
        .sort(),
    ).toEqual(racing.map((m) => m.id).sort())
  })

  it('counts unread messages of others after the read mark, which never goes back', async () => {
    const key = groupKey(await newGroup())
    expect([await store.readSeq('me', key), await store.unreadCount('me', key)]).toEqual([0, 0])
    // Marking an empty conversation stores 0, which lies below any message's seq.
    await store.markRead('me', key)
    expect(await store.readSeq('me', key)).toBe(0)
    await store.insertMessage(text(key, 'me', 'mine'))
    const theirs = await store.insertMessages([text(key, 'gone', '1'), text(key, 'other', '2')])
    expect(await store.unreadCount('me', key)).toBe(2)
    await store.markRead('me', key)
    expect([await store.readSeq('me', key), await store.unreadCount('me', key)]).toEqual([theirs[1].seq, 0])
    // The newest message goes with its sender's account; the mark stays where it was.
    await store.forgetPeople(['other'])
    // The highest seq left is now `theirs[0]`, lower than the mark. Storing it would turn the mark
    // back.
    await store.markRead('me', key)
    expect(await store.readSeq('me', key)).toBe(theirs[1].seq)
    await store.insertMessage(text(key, 'other2', '3'))
    // The new message must get a seq above the mark. Were the deleted message's seq given out
    // again, this one would count as read and the result would be 0.
    expect(await store.unreadCount('me', key)).toBe(1)
  })

  it('adds the day’s bytes for each subject and keeps only yesterday and today', async () => {
    const day = 20_000
    // Each call also purges days before `day - 1`, so the calls go in rising order. Those for day
    // 20000 drop 19998 and keep 19999.
    await store.addUsage(['u:old'], day - 2, 5)
    await store.addUsage(['u:yesterday'], day - 1, 7)
    await store.addUsage(['u:s', 'g:g'], day, 100)
    // A subject listed twice is charged twice: 100 + 10 + 10 = 120. One PostgreSQL upsert
    // statement can't update the same row twice, so duplicates need care there.
    await store.addUsage(['u:s', 'u:s'], day, 10)
    expect(
      await Promise.all([
        store.usage('u:s', day),
        store.usage('g:g', day),
        store.usage('u:yesterday', day - 1),
        store.usage('u:old', day - 2),
        store.usage('u:s', day + 1),
      ]),
    ).toEqual([120, 100, 7, 0, 0])
    // Messages at once lose no byte.
    await Promise.all(Array.from({ length: 10 }, () => store.addUsage(['u:busy'], day, 3)))
    expect(await store.usage('u:busy', day)).toBe(30)
  })

  it('names a party as the other knows them: their nick in the latest group both joined', async () => {
    const older = await newGroup()
    await store.upsertMember(older, 'caller', 'Member', '老李', 'old.png')
    await store.upsertMember(older, 'callee', 'Member', '小张')
    const newer = await newGroup()
    await store.upsertMember(newer, 'caller', 'Member', '李师傅', 'new.png')
    await store.upsertMember(newer, 'callee', 'Member')
    // The caller's latest group, but the callee isn't in it, so its nick must not be used.
    const unshared = await newGroup()
    await store.upsertMember(unshared, 'caller', 'Member', '不相干')

    expect(await store.sharedNick('caller', 'callee')).toEqual({ nick: '李师傅', avatar: 'new.png' })
    // A group where they have no nick is passed over.
    expect(await store.sharedNick('callee', 'caller')).toEqual({ nick: '小张', avatar: '' })
    expect(await store.sharedNick('caller', 'nobody')).toBeUndefined()
  })

  it('forgets people who cancel their accounts: their messages and names go, the others stay', async () => {
    const g = await newGroup()
    await store.upsertMember(g, 'leaving', 'Member', '走了', 'l.png')
    await store.upsertMember(g, 'staying', 'Member', '留下')
    const key = groupKey(g)
    await store.insertMessages([text(key, 'leaving', 'bye'), text(key, 'staying', 'hi'), direct('leaving', 'staying', 'dm')])
    // An id with nothing stored is accepted among the others.
    await store.forgetPeople(['leaving', 'also-leaving'])
    expect((await store.pageBefore(key, Number.MAX_SAFE_INTEGER, 10)).map((m) => m.sender)).toEqual(['staying'])
    // Messages go by sender, so the direct one also vanishes for the person who stays.
    expect(await store.lastMessage(pairKey('leaving', 'staying'))).toBeUndefined()
    // The membership row itself remains, with its nick and avatar emptied.
    expect(await store.member(g, 'leaving')).toMatchObject({ nick: '', avatar: '' })
    expect(await store.member(g, 'staying')).toMatchObject({ nick: '留下' })
  })
})

describe('the messaging store on PostgreSQL, beyond the contract', () => {
  let pool: Awaited<ReturnType<typeof pgForTest>>
  beforeAll(async () => {
    pool = await pgForTest(imPgMigrations)
  })
  afterAll(() => pool.end())

  it('has the columns the SQLite tables have, and the members an insertion order for ties', async () => {
    const { db, stop } = openTestDatabase()
    for (const table of ['im_groups', 'im_members', 'im_messages', 'im_read', 'im_usage']) {
      const { sqlite, pg } = await columnsOf(db, pool, table)
      // SQLite breaks ties by its implicit rowid, which is no declared column; PostgreSQL has
      // `member_no` as an extra one. The second argument of expect names the table when a
      // comparison fails.
      expect(pg, table).toEqual(table === 'im_members' ? [...sqlite, 'member_no'].sort() : sqlite)
    }
    stop()
  })

  it('shows a later message of a conversation only once the earlier ones are stored', async () => {
    const store = pgImStore(pool)
    const key = groupKey('slow')
    // The first message's transaction stays open, as a slow commit would.
    const slow = await pool.connect()
    await slow.query('BEGIN')
    // The client takes the pool's place so that the insert runs on the connection with the open
    // transaction and stays invisible to others until the COMMIT.
    const first = await pgImStore(slow as unknown as typeof pool).insertMessage(text(key, 'a', '先'))
    let seen: string[] = []
    // Not awaited here: the insert is expected to wait for the COMMIT further down, so awaiting it
    // now would hang. The page is read as soon as the insert resolves, to catch what a reader
    // would see then.
    const second = store.insertMessage(text(key, 'b', '后')).then(async (row) => {
      seen = (await store.pageBefore(key, Number.MAX_SAFE_INTEGER, 10)).map((m) => m.id)
      return row
    })
    // Another conversation's messages go in meanwhile.
    await store.insertMessage(text(groupKey('free'), 'c', '不等'))
    // Gives an insert that doesn't wait enough time to finish. It would then read a page without
    // the uncommitted first message, and the last check would fail.
    await new Promise((r) => setTimeout(r, 100))
    await slow.query('COMMIT')
    // Back to the pool, so that pool.end() in afterAll isn't left waiting for this client.
    slow.release()
    const row = await second
    expect(row.seq).toBeGreaterThan(first.seq)
    expect(seen).toEqual([row.id, first.id])
  })
})

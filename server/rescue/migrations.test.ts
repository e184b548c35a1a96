import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { MIGRATIONS } from '../migrations.ts'
import { migrate } from '../db.ts'

describe('alerts kept for offline volunteers by earlier versions', () => {
  it('are never replayed after the upgrade; other missed messages still are, and odd data stops nothing', () => {
    const db = new BetterSqlite3(':memory:')
    migrate(
      db,
      MIGRATIONS.filter((m) => m.id !== 'rescue-003-no-alert-replay'),
    )
    const insert = db.prepare(`INSERT INTO im_messages (id, conversation, sender, receiver, kind, payload, time, delivered)
      VALUES (?, 'c', ?, 'dev', ?, ?, 0, 0)`)
    const custom = (data: string) => JSON.stringify({ data, description: '', extension: '' })
    insert.run('alert', 'administrator', 'TIMCustomElem', custom(JSON.stringify({ Type: 'RescueInfo', Data: { ID: 1 } })))
    insert.run('update', 'administrator', 'TIMCustomElem', custom(JSON.stringify({ Type: 'RescueUpd', Data: { ID: 1 } })))
    insert.run('odd', 'administrator', 'TIMCustomElem', custom('not json'))
    insert.run('text', 'someone', 'TIMTextElem', JSON.stringify({ text: 'RescueInfo' }))
    expect(migrate(db, MIGRATIONS)).toEqual(['rescue-003-no-alert-replay'])
    expect(db.prepare('SELECT id FROM im_messages WHERE delivered = 0 ORDER BY id').pluck().all()).toEqual([
      'odd',
      'text',
      'update',
    ])
  })
})

/*
 * Shows why a step that reads and then writes needs the write lock from its start, by letting a
 * second connection write in between.
 */
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { writing } from './db.ts'
import { openTestDatabase, type TestDatabase } from './testing/sqlite.ts'

describe('a step that writes', () => {
  let opened: TestDatabase
  afterEach(() => opened.stop())

  // Another process on the data folder writes between the step's read and its write.
  it.each([
    ['deferred, fails at its write', false],
    ['taking the write lock first, finishes', true],
  ])('%s', (_, first) => {
    opened = openTestDatabase()
    const { db } = opened
    db.exec('CREATE TABLE counts (n INTEGER NOT NULL)')
    db.exec('INSERT INTO counts VALUES (0)')
    const other = new BetterSqlite3(db.name)
    // Both connections share one thread, so waiting for the lock would only stall: the holder
    // cannot go on until this call returns.
    other.pragma('busy_timeout = 0')
    const step = () => {
      const n = db.prepare('SELECT n FROM counts').pluck().get() as number
      let otherWrote = true
      try {
        other.exec('UPDATE counts SET n = n + 100')
      } catch {
        otherWrote = false
      }
      db.prepare('UPDATE counts SET n = ?').run(n + 1)
      return otherWrote
    }
    try {
      if (first) {
        // The other write is turned away, so the count goes from 0 to 1 with no update lost.
        expect(writing(db, step)()).toBe(false)
        expect(db.prepare('SELECT n FROM counts').pluck().get()).toBe(1)
      } else {
        // Here the other write succeeds, leaving the step's read out of date, and SQLite refuses
        // its UPDATE.
        expect(() => db.transaction(step)()).toThrow(/busy|locked/i)
      }
    } finally {
      other.close()
    }
  })
})

import type { Migration } from '../db.ts'

/**
 * Rescues and their teams. Users are referred to without foreign keys: a cancelled account
 * leaves the rescues it took part in as they were. Runs after the users table exists.
 */
export const rescueMigrations: Migration[] = [
  {
    id: 'rescue-001-rescues-teams',
    up: `
      CREATE TABLE rescues (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3, 4)),
        equipment_no TEXT NOT NULL,
        launch_user_id INTEGER,
        province TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        area TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        lat REAL,
        lng REAL,
        sex INTEGER NOT NULL DEFAULT 0,
        age_type TEXT NOT NULL DEFAULT '',
        is_receive_phone INTEGER NOT NULL DEFAULT 1,
        rescue_explain TEXT NOT NULL DEFAULT '',
        scene_img TEXT NOT NULL DEFAULT '',
        rescue_type TEXT NOT NULL DEFAULT '',
        receive_user_id INTEGER,
        receive_lat REAL,
        receive_lng REAL,
        received_at INTEGER,
        cancel_explain TEXT NOT NULL DEFAULT '',
        remark TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        ended_at INTEGER
      );
      CREATE INDEX rescues_by_status ON rescues (status, id);
      CREATE INDEX rescues_by_device ON rescues (equipment_no, id);
      CREATE INDEX rescues_by_launch_user ON rescues (launch_user_id, id) WHERE launch_user_id IS NOT NULL;

      CREATE TABLE rescue_members (
        rescue_id INTEGER NOT NULL REFERENCES rescues (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('Owner', 'Member')),
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (rescue_id, user_id)
      );
      CREATE INDEX rescue_members_by_user ON rescue_members (user_id, rescue_id);

      -- Dispatch looks volunteers up by their last reported position.
      CREATE INDEX users_volunteer_position ON users (lat, lng) WHERE user_type >= 10 AND lat IS NOT NULL;
    `,
  },
  {
    id: 'rescue-002-dispatch',
    up: `
      -- dispatched_at: when the alerts of a rescue with a position went out; null until then.
      ALTER TABLE rescues ADD COLUMN dispatched_at INTEGER;
      CREATE TABLE rescue_alerts (
        rescue_id INTEGER NOT NULL REFERENCES rescues (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        alerted_at INTEGER NOT NULL,
        PRIMARY KEY (rescue_id, user_id)
      );
      UPDATE rescues SET dispatched_at = created_at WHERE lat IS NOT NULL;
    `,
  },
  {
    id: 'rescue-003-no-alert-replay',
    up: `
      -- Alerts kept for offline volunteers before sign-in alerts came from the current state: never replayed.
      UPDATE im_messages SET delivered = 1
      WHERE delivered = 0 AND sender = 'administrator' AND kind = 'TIMCustomElem'
        AND CASE WHEN json_valid(json_extract(payload, '$.data'))
          THEN json_extract(json_extract(payload, '$.data'), '$.Type') END = 'RescueInfo';
    `,
  },
  {
    id: 'rescue-004-alert-receipts-rings',
    up: `
      -- delivered_at: when the volunteer's app said it showed the alert; the caller is told how many it reached.
      ALTER TABLE rescue_alerts ADD COLUMN delivered_at INTEGER;
      -- ring: the widest ring (index into the ring steps) alerted so far; ring_at: when it went out.
      ALTER TABLE rescues ADD COLUMN ring INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE rescues ADD COLUMN ring_at INTEGER;
      UPDATE rescues SET ring_at = dispatched_at;
      CREATE INDEX rescues_waiting_rings ON rescues (ring_at) WHERE status = 1;
    `,
  },
  {
    id: 'rescue-005-held-alerts',
    up: `
      -- A launch over an abuse bound is stored with its alerts held: listed for volunteers, never pushed.
      ALTER TABLE rescues ADD COLUMN alerts_held INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    id: 'rescue-006-close-ended-groups',
    up: `
      -- Groups of rescues that ended before groups could be closed.
      UPDATE im_groups SET closed_at = (
        SELECT COALESCE(r.ended_at, r.created_at) FROM rescues r WHERE 'rescue-' || r.id = im_groups.id AND r.status IN (3, 4))
      WHERE closed_at IS NULL;
    `,
  },
  {
    id: 'rescue-007-mark-in-need',
    up: `
      -- Rescue groups made before the person in need was marked: the launching device is that person.
      UPDATE im_members SET in_need = 1
      WHERE EXISTS (SELECT 1 FROM rescues r WHERE 'rescue-' || r.id = im_members.group_id AND r.equipment_no = im_members.user_id);
      UPDATE im_messages SET in_need = 1
      WHERE receiver IS NULL AND EXISTS (
        SELECT 1 FROM rescues r WHERE 'GROUPrescue-' || r.id = im_messages.conversation AND r.equipment_no = im_messages.sender);
    `,
  },
  {
    id: 'rescue-008-alert-fan-out',
    up: `
      -- Volunteers by position in an R*Tree, with what the dispatch reads of them beside (so it reads
      -- nothing else): kept by triggers with every change of a user's position, role, device or push
      -- client, and of their sessions. signed_in_until: when the last of their sessions can no longer be renewed.
      CREATE VIRTUAL TABLE volunteer_places USING rtree (
        id, min_lat, max_lat, min_lng, max_lng, +lat, +lng, +equipment_no, +push_client_id, +signed_in_until
      );
      -- Grows with every change of the index: the dispatch keeps what it read while it stays the same.
      CREATE TABLE volunteer_places_version (n INTEGER NOT NULL);
      INSERT INTO volunteer_places_version VALUES (0);
      INSERT INTO volunteer_places
        SELECT u.id, u.lat, u.lat, u.lng, u.lng, u.lat, u.lng, u.equipment_no, u.push_client_id,
          (SELECT MAX(s.refresh_expires_at) FROM sessions s WHERE s.user_id = u.id)
        FROM users u WHERE u.user_type >= 10 AND u.lat IS NOT NULL AND u.lng IS NOT NULL;
      CREATE TRIGGER volunteer_places_insert AFTER INSERT ON users
      WHEN new.user_type >= 10 AND new.lat IS NOT NULL AND new.lng IS NOT NULL
      BEGIN
        INSERT INTO volunteer_places
        VALUES (new.id, new.lat, new.lat, new.lng, new.lng, new.lat, new.lng, new.equipment_no, new.push_client_id, NULL);
        UPDATE volunteer_places_version SET n = n + 1;
      END;
      CREATE TRIGGER volunteer_places_update AFTER UPDATE OF lat, lng, user_type, equipment_no, push_client_id ON users
      BEGIN
        DELETE FROM volunteer_places WHERE id = old.id;
        INSERT INTO volunteer_places
          SELECT new.id, new.lat, new.lat, new.lng, new.lng, new.lat, new.lng, new.equipment_no, new.push_client_id,
            (SELECT MAX(s.refresh_expires_at) FROM sessions s WHERE s.user_id = new.id)
          WHERE new.user_type >= 10 AND new.lat IS NOT NULL AND new.lng IS NOT NULL;
        UPDATE volunteer_places_version SET n = n + 1;
      END;
      CREATE TRIGGER volunteer_places_delete AFTER DELETE ON users
      BEGIN
        DELETE FROM volunteer_places WHERE id = old.id;
        UPDATE volunteer_places_version SET n = n + 1;
      END;
      CREATE TRIGGER volunteer_sessions_insert AFTER INSERT ON sessions
      BEGIN
        UPDATE volunteer_places SET signed_in_until = (SELECT MAX(refresh_expires_at) FROM sessions WHERE user_id = new.user_id)
        WHERE id = new.user_id;
        UPDATE volunteer_places_version SET n = n + 1;
      END;
      CREATE TRIGGER volunteer_sessions_update AFTER UPDATE OF refresh_expires_at, user_id ON sessions
      BEGIN
        UPDATE volunteer_places SET signed_in_until = (SELECT MAX(refresh_expires_at) FROM sessions WHERE user_id = new.user_id)
        WHERE id = new.user_id;
        UPDATE volunteer_places SET signed_in_until = (SELECT MAX(refresh_expires_at) FROM sessions WHERE user_id = old.user_id)
        WHERE id = old.user_id AND old.user_id <> new.user_id;
        UPDATE volunteer_places_version SET n = n + 1;
      END;
      CREATE TRIGGER volunteer_sessions_delete AFTER DELETE ON sessions
      BEGIN
        UPDATE volunteer_places SET signed_in_until = (SELECT MAX(refresh_expires_at) FROM sessions WHERE user_id = old.user_id)
        WHERE id = old.user_id;
        UPDATE volunteer_places_version SET n = n + 1;
      END;

      -- The alert rows keyed by themselves (one B-tree, not a table and its key index).
      CREATE TABLE rescue_alerts_keyed (
        rescue_id INTEGER NOT NULL REFERENCES rescues (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        alerted_at INTEGER NOT NULL,
        delivered_at INTEGER,
        PRIMARY KEY (rescue_id, user_id)
      ) WITHOUT ROWID;
      INSERT INTO rescue_alerts_keyed SELECT rescue_id, user_id, alerted_at, delivered_at FROM rescue_alerts;
      DROP TABLE rescue_alerts;
      ALTER TABLE rescue_alerts_keyed RENAME TO rescue_alerts;

      -- Lists show how many were alerted and reached without counting alert rows.
      ALTER TABLE rescues ADD COLUMN alerted_count INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE rescues ADD COLUMN reached_count INTEGER NOT NULL DEFAULT 0;
      UPDATE rescues SET
        alerted_count = (SELECT COUNT(*) FROM rescue_alerts a WHERE a.rescue_id = rescues.id),
        reached_count = (SELECT COUNT(*) FROM rescue_alerts a WHERE a.rescue_id = rescues.id AND a.delivered_at IS NOT NULL)
      WHERE id IN (SELECT rescue_id FROM rescue_alerts);
    `,
  },
  {
    id: 'rescue-009-volunteer-place-changes',
    up: `
      -- Volunteers whose entry in volunteer_places may have changed since a region's database last
      -- had it: the backend copies their positions there and takes the row away (while n is the one it read).
      CREATE TABLE volunteer_place_changes (user_id INTEGER PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0);
      CREATE TRIGGER volunteer_place_changes_user_insert AFTER INSERT ON users
      WHEN new.user_type >= 10 AND new.lat IS NOT NULL AND new.lng IS NOT NULL
      BEGIN
        INSERT INTO volunteer_place_changes (user_id) VALUES (new.id) ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER volunteer_place_changes_user_update AFTER UPDATE OF lat, lng, user_type, equipment_no, push_client_id ON users
      BEGIN
        INSERT INTO volunteer_place_changes (user_id) VALUES (new.id) ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER volunteer_place_changes_user_delete AFTER DELETE ON users
      BEGIN
        INSERT INTO volunteer_place_changes (user_id) VALUES (old.id) ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
      END;
      -- Sessions change for everybody at every renewal; only a volunteer's count.
      CREATE TRIGGER volunteer_place_changes_session_insert AFTER INSERT ON sessions
      WHEN EXISTS (SELECT 1 FROM volunteer_places WHERE id = new.user_id)
      BEGIN
        INSERT INTO volunteer_place_changes (user_id) VALUES (new.user_id) ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER volunteer_place_changes_session_update AFTER UPDATE OF refresh_expires_at, user_id ON sessions
      WHEN EXISTS (SELECT 1 FROM volunteer_places WHERE id IN (new.user_id, old.user_id))
      BEGIN
        INSERT INTO volunteer_place_changes (user_id)
          SELECT id FROM volunteer_places WHERE id IN (new.user_id, old.user_id)
          ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER volunteer_place_changes_session_delete AFTER DELETE ON sessions
      WHEN EXISTS (SELECT 1 FROM volunteer_places WHERE id = old.user_id)
      BEGIN
        INSERT INTO volunteer_place_changes (user_id) VALUES (old.user_id) ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
      END;
    `,
  },
  {
    id: 'rescue-010-no-place-changes',
    up: `
      -- A region's database now holds the accounts themselves and keeps the positions from them: nothing
      -- reads these notes any more.
      DROP TRIGGER volunteer_place_changes_user_insert;
      DROP TRIGGER volunteer_place_changes_user_update;
      DROP TRIGGER volunteer_place_changes_user_delete;
      DROP TRIGGER volunteer_place_changes_session_insert;
      DROP TRIGGER volunteer_place_changes_session_update;
      DROP TRIGGER volunteer_place_changes_session_delete;
      DROP TABLE volunteer_place_changes;
    `,
  },
]

/*
 * Opens the server's SQLite database and hands back a connection whose schema is current and whose
 * prepared statements are shared. The schema lives in one ordered list of SQL scripts, and the
 * count of scripts already run is stored in the database file itself, so opening a file runs just
 * the ones it lacks. Connection settings come before the scripts, because the scripts run in
 * transactions, where foreign key enforcement can no longer be switched. The last script's
 * triggers keep change stamps inside the database, so a writer of records or projects need not
 * touch the stamps itself.
 */
import Database from 'better-sqlite3';

/**
 * Other modules take the connection under this name, so the driver is imported as a value here and
 * nowhere else in their signatures.
 */
export type DB = Database.Database;

/** Schema versions, applied in order; PRAGMA user_version holds how many ran. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    user_name TEXT NOT NULL UNIQUE,
    mobile_num TEXT NOT NULL DEFAULT '',
    real_name TEXT NOT NULL DEFAULT '',
    corp_name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    verify_type INTEGER NOT NULL DEFAULT 0,
    pw_salt TEXT NOT NULL,
    pw_hash TEXT NOT NULL,
    create_time TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    code TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_mobile ON sms_codes(mobile, sent_at);
  CREATE TABLE dict_items (
    id INTEGER PRIMARY KEY,
    type_code TEXT NOT NULL,
    dict_code TEXT NOT NULL,
    dict_name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0,
    UNIQUE(type_code, dict_code)
  );
  CREATE TABLE quadrat_templates (
    id INTEGER PRIMARY KEY,
    temp_name TEXT NOT NULL UNIQUE,
    dict_codes TEXT NOT NULL
  );
  CREATE TABLE grid_types (
    id TEXT PRIMARY KEY,
    grid_name TEXT NOT NULL,
    west REAL NOT NULL, south REAL NOT NULL,
    cols INTEGER NOT NULL, rows INTEGER NOT NULL,
    step REAL NOT NULL,
    code_prefix TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE projects (
    id INTEGER PRIMARY KEY,
    pid INTEGER REFERENCES projects(id) ON DELETE CASCADE,
    pro_name TEXT NOT NULL,
    pro_type TEXT NOT NULL,
    grid_type TEXT NOT NULL REFERENCES grid_types(id),
    pro_collect_type TEXT NOT NULL DEFAULT '0',
    pro_collect_name TEXT NOT NULL DEFAULT '',
    crop_name TEXT NOT NULL DEFAULT '',
    remarks TEXT NOT NULL DEFAULT '',
    responsible_user INTEGER REFERENCES users(id) ON DELETE SET NULL,
    attribute_codes TEXT NOT NULL DEFAULT '[]',
    create_time TEXT NOT NULL
  );
  CREATE INDEX projects_pid ON projects(pid);
  CREATE TABLE project_users (
    project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    is_captain INTEGER NOT NULL DEFAULT 0,
    join_time TEXT NOT NULL,
    PRIMARY KEY (project_id, user_id)
  );
  CREATE INDEX project_users_user ON project_users(user_id);
  CREATE TABLE invitations (
    code TEXT PRIMARY KEY,
    project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE applications (
    id INTEGER PRIMARY KEY,
    project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    invitation_code TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    create_time TEXT NOT NULL,
    decided_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    decide_time TEXT
  );
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    notice_title TEXT NOT NULL,
    description TEXT NOT NULL,
    notice_type TEXT NOT NULL,
    obj_id INTEGER,
    notice_date TEXT NOT NULL,
    is_read INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX notices_user ON notices(user_id, notice_type);
  CREATE TABLE articles (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    create_time TEXT NOT NULL
  );
  CREATE TABLE plants (
    id INTEGER PRIMARY KEY,
    species_c TEXT NOT NULL,
    species TEXT NOT NULL UNIQUE,
    genus_c TEXT NOT NULL,
    genus TEXT NOT NULL,
    family_c TEXT NOT NULL,
    family TEXT NOT NULL,
    create_time TEXT NOT NULL
  );
  CREATE TABLE resources (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    file_name TEXT NOT NULL,
    stored_name TEXT NOT NULL UNIQUE,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    kind TEXT NOT NULL,
    poster_name TEXT,
    sha256 TEXT NOT NULL,
    create_time TEXT NOT NULL
  );
  CREATE TABLE tracks (
    id TEXT PRIMARY KEY,
    pro_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    t_name TEXT NOT NULL,
    frequency INTEGER NOT NULL,
    mileage REAL NOT NULL,
    create_time TEXT NOT NULL,
    last_update_time TEXT NOT NULL,
    geojson TEXT NOT NULL,
    upload_time TEXT NOT NULL
  );
  CREATE INDEX tracks_project ON tracks(pro_id);
  CREATE TABLE records (
    id INTEGER PRIMARY KEY,
    uuid TEXT NOT NULL UNIQUE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    trajectory_id TEXT NOT NULL DEFAULT '',
    plant_id INTEGER REFERENCES plants(id) ON DELETE SET NULL,
    collection_id TEXT NOT NULL DEFAULT '',
    creature_name TEXT NOT NULL DEFAULT '',
    creature_name_latin TEXT NOT NULL DEFAULT '',
    collection_prefix TEXT NOT NULL DEFAULT '',
    collection_num INTEGER,
    specimen_prefix TEXT NOT NULL DEFAULT '',
    specimen_num TEXT NOT NULL DEFAULT '',
    collect_time TEXT NOT NULL DEFAULT '',
    collector TEXT NOT NULL DEFAULT '',
    grid TEXT NOT NULL DEFAULT '',
    lng REAL,
    lat REAL,
    alt REAL,
    ad_name TEXT NOT NULL DEFAULT '',
    ad_detail TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    extra TEXT NOT NULL DEFAULT '{}',
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE INDEX records_project ON records(project_id);
  CREATE INDEX records_grid ON records(grid);
  CREATE INDEX records_track ON records(trajectory_id);
  CREATE TABLE record_files (
    record_id INTEGER NOT NULL REFERENCES records(id) ON DELETE CASCADE,
    resource_id INTEGER NOT NULL REFERENCES resources(id) ON DELETE CASCADE,
    role TEXT NOT NULL,
    sort INTEGER NOT NULL,
    lon REAL,
    lat REAL,
    altitude REAL,
    PRIMARY KEY (record_id, role, resource_id)
  );
  CREATE TABLE positions (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    lng REAL NOT NULL,
    lat REAL NOT NULL,
    update_time TEXT NOT NULL,
    PRIMARY KEY (user_id, project_id)
  );
  CREATE TABLE op_logs (
    id INTEGER PRIMARY KEY,
    user_id INTEGER,
    body TEXT NOT NULL,
    create_time TEXT NOT NULL
  );
  CREATE TABLE face_tickets (
    ticket TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  `,
  // Record pages sort narrow index entries, not whole rows; owners, plants and files are looked up by index.
  `
  DROP INDEX records_project;
  CREATE INDEX records_project_time ON records(project_id, create_time, id);
  CREATE INDEX records_time ON records(create_time, id);
  CREATE INDEX records_user ON records(user_id);
  CREATE INDEX records_plant ON records(plant_id);
  CREATE INDEX record_files_resource ON record_files(resource_id);
  CREATE INDEX tracks_user ON tracks(user_id);
  CREATE INDEX resources_user ON resources(user_id);
  `,
  // A record checked by its project is closed for changes.
  `
  ALTER TABLE records ADD COLUMN locked INTEGER NOT NULL DEFAULT 0;
  `,
  // The map icon, 22 KB of text, in a column of its own: pages of records read their rows without it.
  `
  ALTER TABLE records ADD COLUMN icon TEXT NOT NULL DEFAULT '';
  UPDATE records SET icon = COALESCE(json_extract(extra, '$.icon'), ''), extra = json_remove(extra, '$.icon');
  `,
  // What a record's place in a list depends on, stamped anew by every write that changes it: the
  // record ('r:' id, with its files), its track's counts ('t:' track id), and the projects,
  // plants, people and memberships all records show ('g'). Lists keep built records until a stamp moves.
  `
  CREATE TABLE view_stamps (key TEXT PRIMARY KEY, stamp INTEGER NOT NULL) WITHOUT ROWID;
  CREATE TRIGGER records_stamp_ins AFTER INSERT ON records BEGIN
    DELETE FROM view_stamps WHERE key IN (SELECT k FROM (SELECT 'r:' || NEW.id AS k UNION ALL SELECT 't:' || NEW.trajectory_id));
    INSERT INTO view_stamps SELECT k, random() FROM (SELECT DISTINCT k FROM (SELECT 'r:' || NEW.id AS k UNION ALL SELECT 't:' || NEW.trajectory_id));
  END;
  CREATE TRIGGER records_stamp_upd AFTER UPDATE ON records BEGIN
    DELETE FROM view_stamps WHERE key IN (SELECT k FROM (SELECT 'r:' || NEW.id AS k UNION ALL SELECT 't:' || NEW.trajectory_id UNION ALL SELECT 't:' || OLD.trajectory_id));
    INSERT INTO view_stamps SELECT k, random() FROM (SELECT DISTINCT k FROM (SELECT 'r:' || NEW.id AS k UNION ALL SELECT 't:' || NEW.trajectory_id UNION ALL SELECT 't:' || OLD.trajectory_id));
  END;
  CREATE TRIGGER records_stamp_del AFTER DELETE ON records BEGIN
    DELETE FROM view_stamps WHERE key = 'r:' || OLD.id;
    DELETE FROM view_stamps WHERE key IN (SELECT k FROM (SELECT 't:' || OLD.trajectory_id AS k));
    INSERT INTO view_stamps SELECT k, random() FROM (SELECT DISTINCT k FROM (SELECT 't:' || OLD.trajectory_id AS k));
  END;
  CREATE TRIGGER record_files_stamp_ins AFTER INSERT ON record_files BEGIN
    DELETE FROM view_stamps WHERE key IN (SELECT k FROM (SELECT 'r:' || id AS k FROM records WHERE id IN (NEW.record_id) UNION ALL SELECT 't:' || trajectory_id FROM records WHERE id IN (NEW.record_id)));
    INSERT INTO view_stamps SELECT k, random() FROM (SELECT DISTINCT k FROM (SELECT 'r:' || id AS k FROM records WHERE id IN (NEW.record_id) UNION ALL SELECT 't:' || trajectory_id FROM records WHERE id IN (NEW.record_id)));
  END;
  CREATE TRIGGER record_files_stamp_upd AFTER UPDATE ON record_files BEGIN
    DELETE FROM view_stamps WHERE key IN (SELECT k FROM (SELECT 'r:' || id AS k FROM records WHERE id IN (NEW.record_id, OLD.record_id) UNION ALL SELECT 't:' || trajectory_id FROM records WHERE id IN (NEW.record_id, OLD.record_id)));
    INSERT INTO view_stamps SELECT k, random() FROM (SELECT DISTINCT k FROM (SELECT 'r:' || id AS k FROM records WHERE id IN (NEW.record_id, OLD.record_id) UNION ALL SELECT 't:' || trajectory_id FROM records WHERE id IN (NEW.record_id, OLD.record_id)));
  END;
  CREATE TRIGGER record_files_stamp_del AFTER DELETE ON record_files BEGIN
    DELETE FROM view_stamps WHERE key IN (SELECT k FROM (SELECT 'r:' || id AS k FROM records WHERE id IN (OLD.record_id) UNION ALL SELECT 't:' || trajectory_id FROM records WHERE id IN (OLD.record_id)));
    INSERT INTO view_stamps SELECT k, random() FROM (SELECT DISTINCT k FROM (SELECT 'r:' || id AS k FROM records WHERE id IN (OLD.record_id) UNION ALL SELECT 't:' || trajectory_id FROM records WHERE id IN (OLD.record_id)));
  END;
  CREATE TRIGGER resources_stamp_upd AFTER UPDATE ON resources BEGIN
    DELETE FROM view_stamps WHERE key IN (SELECT k FROM (SELECT 'r:' || record_id AS k FROM record_files WHERE resource_id = NEW.id));
    INSERT INTO view_stamps SELECT k, random() FROM (SELECT DISTINCT k FROM (SELECT 'r:' || record_id AS k FROM record_files WHERE resource_id = NEW.id));
  END;
  CREATE TRIGGER resources_stamp_del BEFORE DELETE ON resources BEGIN
    DELETE FROM view_stamps WHERE key IN (SELECT k FROM (SELECT 'r:' || record_id AS k FROM record_files WHERE resource_id = OLD.id));
    INSERT INTO view_stamps SELECT k, random() FROM (SELECT DISTINCT k FROM (SELECT 'r:' || record_id AS k FROM record_files WHERE resource_id = OLD.id));
  END;
  CREATE TRIGGER tracks_stamp_ins AFTER INSERT ON tracks BEGIN
    DELETE FROM view_stamps WHERE key IN (SELECT k FROM (SELECT 't:' || NEW.id AS k));
    INSERT INTO view_stamps SELECT k, random() FROM (SELECT DISTINCT k FROM (SELECT 't:' || NEW.id AS k));
  END;
  CREATE TRIGGER tracks_stamp_upd AFTER UPDATE ON tracks BEGIN
    DELETE FROM view_stamps WHERE key IN (SELECT k FROM (SELECT 't:' || NEW.id AS k UNION ALL SELECT 't:' || OLD.id));
    INSERT INTO view_stamps SELECT k, random() FROM (SELECT DISTINCT k FROM (SELECT 't:' || NEW.id AS k UNION ALL SELECT 't:' || OLD.id));
  END;
  CREATE TRIGGER tracks_stamp_del AFTER DELETE ON tracks BEGIN
    DELETE FROM view_stamps WHERE key IN (SELECT k FROM (SELECT 't:' || OLD.id AS k));
    INSERT INTO view_stamps SELECT k, random() FROM (SELECT DISTINCT k FROM (SELECT 't:' || OLD.id AS k));
  END;
  CREATE TRIGGER projects_stamp_ins AFTER INSERT ON projects BEGIN
    DELETE FROM view_stamps WHERE key = 'g';
    INSERT INTO view_stamps VALUES ('g', random());
  END;
  CREATE TRIGGER projects_stamp_upd AFTER UPDATE ON projects BEGIN
    DELETE FROM view_stamps WHERE key = 'g';
    INSERT INTO view_stamps VALUES ('g', random());
  END;
  CREATE TRIGGER projects_stamp_del AFTER DELETE ON projects BEGIN
    DELETE FROM view_stamps WHERE key = 'g';
    INSERT INTO view_stamps VALUES ('g', random());
  END;
  CREATE TRIGGER plants_stamp_ins AFTER INSERT ON plants BEGIN
    DELETE FROM view_stamps WHERE key = 'g';
    INSERT INTO view_stamps VALUES ('g', random());
  END;
  CREATE TRIGGER plants_stamp_upd AFTER UPDATE ON plants BEGIN
    DELETE FROM view_stamps WHERE key = 'g';
    INSERT INTO view_stamps VALUES ('g', random());
  END;
  CREATE TRIGGER plants_stamp_del AFTER DELETE ON plants BEGIN
    DELETE FROM view_stamps WHERE key = 'g';
    INSERT INTO view_stamps VALUES ('g', random());
  END;
  CREATE TRIGGER users_stamp_ins AFTER INSERT ON users BEGIN
    DELETE FROM view_stamps WHERE key = 'g';
    INSERT INTO view_stamps VALUES ('g', random());
  END;
  CREATE TRIGGER users_stamp_upd AFTER UPDATE ON users BEGIN
    DELETE FROM view_stamps WHERE key = 'g';
    INSERT INTO view_stamps VALUES ('g', random());
  END;
  CREATE TRIGGER users_stamp_del AFTER DELETE ON users BEGIN
    DELETE FROM view_stamps WHERE key = 'g';
    INSERT INTO view_stamps VALUES ('g', random());
  END;
  CREATE TRIGGER project_users_stamp_ins AFTER INSERT ON project_users BEGIN
    DELETE FROM view_stamps WHERE key = 'g';
    INSERT INTO view_stamps VALUES ('g', random());
  END;
  CREATE TRIGGER project_users_stamp_upd AFTER UPDATE ON project_users BEGIN
    DELETE FROM view_stamps WHERE key = 'g';
    INSERT INTO view_stamps VALUES ('g', random());
  END;
  CREATE TRIGGER project_users_stamp_del AFTER DELETE ON project_users BEGIN
    DELETE FROM view_stamps WHERE key = 'g';
    INSERT INTO view_stamps VALUES ('g', random());
  END;
  `,
];

/**
 * Creates the file when it does not exist yet, though its directory must. Everything here is
 * synchronous: when the call returns, all tables are there and statements on them can be prepared.
 * An error in a migration goes through to the caller, who then gets no connection. On success the
 * caller owns the connection and has to close it.
 */
export function openDatabase(file: string): DB {
  const db = new Database(file);
  // Comes before the connection is handed out, so that no caller can hold the plain `prepare` and
  // compile its own copy of a shared statement. The cache belongs to this connection: a second
  // openDatabase call starts with an empty one.
  cacheStatements(db);
  // With a write-ahead log, readers on other connections go on while one connection writes. The
  // mode is stored in the file, and recent commits may stand only in the "-wal" file beside it, so
  // a copy of the main file alone can miss them while the database is open.
  db.pragma('journal_mode = WAL');
  // Enforcement is a setting of the connection, not of the file. The schema leans on it: deleting
  // a project takes its memberships, tracks and records along (CASCADE), while deleting a user
  // leaves records behind with user_id NULL (SET NULL). These cascades fire the stamp triggers
  // too. That is why resources_stamp_del runs BEFORE the delete: afterwards the record_files rows
  // that name the affected records would be gone.
  db.pragma('foreign_keys = ON');
  // Waits up to 3000 ms for a lock held by another connection before failing with SQLITE_BUSY. The
  // driver is synchronous, so the whole process stands still during such a wait.
  db.pragma('busy_timeout = 3000');
  migrate(db);
  return db;
}

/**
 * Every query text is prepared once: the routes build their SQL from fixed pieces, so the set of
 * texts is small, and preparing on each request cost more than running the query.
 * No route changes a statement's mode (pluck, raw, expand), so a shared statement stays as made.
 */
function cacheStatements(db: DB): void {
  // The driver's own method, taken before it is replaced below; looked up later, it would be the
  // replacement calling itself without end. It is bound because the driver needs the database as
  // `this`.
  const prepare = db.prepare.bind(db);
  // Keyed by the exact text: one more space makes another entry. Nothing is ever dropped, so
  // values belong in bound parameters. A value written into the SQL, or an IN list with a varying
  // number of placeholders, adds an entry for each variant.
  const made = new Map<string, Database.Statement>();
  // Set on this one object, where it hides the method of the class. Callers share statement
  // objects, so two more things beside the modes matter: `bind()` fixes parameters for good, for
  // every later user of the text, and a statement still being read through `iterate()` is busy and
  // cannot be run again until that loop ends.
  db.prepare = ((source: string) => {
    let st = made.get(source);
    if (!st) {
      // Throws on faulty SQL or a table that does not exist yet. Nothing has been stored at that
      // point, so a later call with the same text tries afresh.
      st = prepare(source);
      made.set(source, st);
    }
    // For example, the grid_types query of GridStore is compiled at its first use, and any later
    // `prepare` with that text on this connection gets the same object. Parameters passed to
    // `all`, `get` or `run` hold for that one run only, which is what makes the sharing work.
    return st;
  }) as DB['prepare'];
}

/**
 * Brings a database from its stored version to the end of the list, and does nothing when it is
 * there already, so calling it again is harmless. A script's position is its identity: a file that
 * has passed it never runs it again, so a change to the schema goes in as a new entry at the end.
 * Editing or reordering earlier entries would leave existing files different from new ones.
 */
export function migrate(db: DB): void {
  // `simple` yields the bare number instead of a list of rows. A new database reports 0, which
  // makes every script run.
  const current = db.pragma('user_version', { simple: true }) as number;
  // The number of scripts already run is also the index of the next one. With five scripts, a new
  // file runs indexes 0 to 4, and a file at version 3 runs 3 and 4. A file with a higher version
  // than the list is left as it is.
  for (let v = current; v < MIGRATIONS.length; v++) {
    // One transaction per version: SQLite rolls back schema changes and user_version alike, so a
    // script that fails halfway leaves no trace and the version still names the last complete one.
    // Versions finished before it stay, and the next start resumes there. `transaction` only wraps
    // the function; the trailing `()` runs it.
    db.transaction(() => {
      // `exec` takes a whole script, while `prepare` accepts a single statement. SQLite parses the
      // text itself, so the semicolons inside trigger bodies do no harm.
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * The version a fully migrated database reports as user_version, counted from the list so that a
 * new script raises it by itself.
 */
export const schemaVersion = () => MIGRATIONS.length;

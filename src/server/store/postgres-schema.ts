// The PostgreSQL database's tables, as numbered steps; each database records the steps it took.
import { clockWrongSql, HOUR_MS, MINUTE_MS, placedSql, sourceMaskSql } from './kept-counts';
import { PARTICIPANT_CHANGES } from './postgres-overview';

const PLACED = placedSql('r.timestamp', 'r.received_at');

export const MIGRATIONS: readonly string[] = [
  // 1: the study's tables and the counts kept as records arrive. A re-send is recognised by the
  // participant's last stored batch (its length and digest), so equal records are all kept.
  `CREATE TABLE users(
     id serial PRIMARY KEY,
     username text NOT NULL UNIQUE,
     name text NOT NULL,
     password_hash text NOT NULL,
     created_at bigint NOT NULL);
   CREATE TABLE sessions(
     key_hash text PRIMARY KEY,
     user_id integer NOT NULL REFERENCES users(id),
     created_at bigint NOT NULL);
   CREATE TABLE campaigns(
     id integer PRIMARY KEY,
     name text NOT NULL,
     start_timestamp bigint NOT NULL);
   CREATE TABLE bindings(
     user_id integer NOT NULL REFERENCES users(id),
     campaign_id integer NOT NULL REFERENCES campaigns(id),
     bound_at bigint NOT NULL,
     PRIMARY KEY(user_id, campaign_id));
   CREATE TABLE records(
     id bigserial PRIMARY KEY,
     user_id integer NOT NULL,
     campaign_id integer NOT NULL,
     timestamp bigint NOT NULL,
     data_source integer NOT NULL,
     value bytea NOT NULL,
     received_at bigint NOT NULL);
   CREATE INDEX records_by_user ON records(user_id, timestamp);
   CREATE INDEX records_by_arrival ON records(user_id, id);
   CREATE TABLE last_batches(
     user_id integer PRIMARY KEY,
     length integer NOT NULL,
     digest bytea NOT NULL);
   CREATE TABLE heartbeats(
     id bigserial PRIMARY KEY,
     user_id integer NOT NULL,
     campaign_id integer NOT NULL,
     received_at bigint NOT NULL);
   CREATE INDEX heartbeats_by_user ON heartbeats(user_id, received_at);
   CREATE TABLE messages(
     id serial PRIMARY KEY,
     who text,
     inserted_at text,
     text text);
   CREATE TABLE resends(
     user_id integer PRIMARY KEY,
     dropped bigint NOT NULL);
   CREATE TABLE participant_totals(
     user_id integer PRIMARY KEY,
     records bigint NOT NULL DEFAULT 0,
     last_upload bigint,
     last_heartbeat bigint,
     offset_minutes integer NOT NULL DEFAULT 0,
     offset_at bigint);
   CREATE TABLE source_days(
     user_id integer NOT NULL, day integer NOT NULL, data_source integer NOT NULL,
     count bigint NOT NULL, last_timestamp bigint NOT NULL,
     PRIMARY KEY(user_id, day, data_source));
   CREATE INDEX source_days_by_day ON source_days(day);
   CREATE TABLE phone_hours(
     user_id integer NOT NULL, hour integer NOT NULL,
     records bigint NOT NULL DEFAULT 0, heartbeats bigint NOT NULL DEFAULT 0,
     PRIMARY KEY(user_id, hour));
   CREATE TABLE arrival_minutes(
     user_id integer NOT NULL, minute bigint NOT NULL, records bigint NOT NULL,
     PRIMARY KEY(user_id, minute));
   CREATE TABLE settings(key text PRIMARY KEY, value text NOT NULL);
   CREATE TABLE download_tickets(
     digest text PRIMARY KEY, user_id integer NOT NULL, format text NOT NULL,
     expires_at bigint NOT NULL);
   CREATE TABLE message_clock(id integer PRIMARY KEY CHECK (id = 1), last_micros bigint NOT NULL);
   INSERT INTO message_clock VALUES (1, 0);`,
  // 2: the researcher's side (accounts, sessions, the audit log, alerts, lifecycle marks), the
  // newest batch's clock skew; downloads need no tickets once researchers have sessions.
  `ALTER TABLE participant_totals ADD COLUMN last_batch_skew bigint;
   DROP TABLE download_tickets;
   CREATE TABLE researchers(
     id serial PRIMARY KEY,
     username text NOT NULL UNIQUE,
     password_hash text NOT NULL,
     role text NOT NULL CHECK (role IN ('viewer', 'admin')),
     created_at bigint NOT NULL);
   CREATE TABLE researcher_sessions(
     digest text PRIMARY KEY,
     researcher_id integer NOT NULL REFERENCES researchers(id),
     expires_at bigint NOT NULL);
   CREATE TABLE audit_log(
     id bigserial PRIMARY KEY,
     at bigint NOT NULL,
     researcher text,
     action text NOT NULL,
     detail text NOT NULL);
   CREATE TABLE attention_now(
     user_id integer PRIMARY KEY,
     reasons text NOT NULL);
   CREATE TABLE alerts(
     id bigserial PRIMARY KEY,
     at bigint NOT NULL,
     user_id integer NOT NULL,
     change text NOT NULL,
     key text NOT NULL,
     reason text NOT NULL,
     acknowledged_by text,
     acknowledged_at bigint);
   CREATE INDEX alerts_by_time ON alerts(at);
   CREATE TABLE lifecycle_marks(
     user_id integer PRIMARY KEY,
     status text NOT NULL CHECK (status IN ('withdrawn', 'completed')),
     date text NOT NULL,
     note text NOT NULL,
     marked_by text NOT NULL,
     marked_at bigint NOT NULL);`,
  // 3: accounts disabled, names found in any case, sessions listed (with when and where they
  // were opened), the address of each audited act, failed sign-ins counted.
  `ALTER TABLE researchers ADD COLUMN disabled boolean NOT NULL DEFAULT false;
   CREATE INDEX researchers_by_folded_name ON researchers(lower(username));
   ALTER TABLE audit_log ADD COLUMN address text;
   ALTER TABLE researcher_sessions ADD COLUMN id bigserial UNIQUE,
     ADD COLUMN created_at bigint, ADD COLUMN address text;
   CREATE INDEX researcher_sessions_by_researcher ON researcher_sessions(researcher_id);
   CREATE TABLE sign_in_failures(
     key text PRIMARY KEY,
     failures integer NOT NULL,
     last_at bigint NOT NULL);
   CREATE INDEX sign_in_failures_by_time ON sign_in_failures(last_at);`,
  // 4: the team's roster of expected participants (met by the user name they register with)
  // and the contact notes kept per participant.
  `CREATE TABLE roster(
     id serial PRIMARY KEY,
     username text NOT NULL UNIQUE,
     name text NOT NULL,
     planned_start text,
     planned_end text,
     note text NOT NULL,
     added_by text NOT NULL,
     added_at bigint NOT NULL);
   CREATE TABLE contact_notes(
     id bigserial PRIMARY KEY,
     user_id integer NOT NULL,
     at bigint NOT NULL,
     researcher text NOT NULL,
     text text NOT NULL);
   CREATE INDEX contact_notes_by_user ON contact_notes(user_id, at);`,
  // 5: each phone hour also tells which sources had records in it and how many came from a wrong
  // clock (placed there by their arrival), worked out once from the records already stored.
  `ALTER TABLE phone_hours ADD COLUMN sources integer NOT NULL DEFAULT 0,
     ADD COLUMN misplaced bigint NOT NULL DEFAULT 0;
   UPDATE phone_hours h SET sources = c.sources, misplaced = c.misplaced
   FROM (SELECT r.user_id,
           floor((${PLACED} + t.offset_minutes::bigint * ${MINUTE_MS})::float8 / ${HOUR_MS})::bigint AS hour,
           ${sourceMaskSql('r.data_source')} AS sources,
           COUNT(*) FILTER (WHERE ${clockWrongSql('r.timestamp', 'r.received_at')}) AS misplaced
         FROM records r JOIN participant_totals t ON t.user_id = r.user_id
         GROUP BY 1, 2) c
   WHERE h.user_id = c.user_id AND h.hour = c.hour;`,
  // 6: the last batch is kept per session, so that one participant's two phones each have
  // theirs. Every session of a participant starts from the batch kept for them until now.
  `ALTER TABLE last_batches ADD COLUMN session text NOT NULL DEFAULT '';
   ALTER TABLE last_batches DROP CONSTRAINT last_batches_pkey;
   INSERT INTO last_batches(user_id, session, length, digest)
     SELECT b.user_id, s.key_hash, b.length, b.digest
     FROM last_batches b JOIN sessions s ON s.user_id = b.user_id;
   ALTER TABLE last_batches ADD PRIMARY KEY (user_id, session);`,
  // 7: the analyst role, and the API tokens of scripts (only their digests).
  `ALTER TABLE researchers DROP CONSTRAINT researchers_role_check,
     ADD CONSTRAINT researchers_role_check CHECK (role IN ('viewer', 'analyst', 'admin'));
   CREATE TABLE api_tokens(
     id serial PRIMARY KEY,
     researcher_id integer NOT NULL REFERENCES researchers(id),
     name text NOT NULL,
     scope text NOT NULL CHECK (scope IN ('read', 'export')),
     digest text NOT NULL UNIQUE,
     created_at bigint NOT NULL,
     expires_at bigint NOT NULL,
     last_used_at bigint,
     revoked_at bigint);
   CREATE UNIQUE INDEX api_tokens_named ON api_tokens(researcher_id, name)
     WHERE revoked_at IS NULL;`,
  // 8: alerts muted per participant, or per source of one (a whole participant under -1).
  `CREATE TABLE mutes(
     user_id integer NOT NULL,
     data_source integer NOT NULL,
     until text NOT NULL,
     note text NOT NULL,
     muted_by text NOT NULL,
     muted_at bigint NOT NULL,
     PRIMARY KEY(user_id, data_source));`,
  // 9: heartbeats kept apart from every row a batch writes, so that a heartbeat never waits for
  // a batch's commit: the last one is read from the heartbeats themselves, and their hours are
  // counted in a table of their own. Every participant has their totals' row from the start.
  `CREATE TABLE heartbeat_hours(
     user_id integer NOT NULL, hour integer NOT NULL, heartbeats bigint NOT NULL,
     PRIMARY KEY(user_id, hour));
   INSERT INTO heartbeat_hours SELECT user_id, hour, heartbeats FROM phone_hours WHERE heartbeats > 0;
   DELETE FROM phone_hours WHERE records = 0;
   ALTER TABLE phone_hours DROP COLUMN heartbeats;
   ALTER TABLE participant_totals DROP COLUMN last_heartbeat;
   INSERT INTO participant_totals(user_id) SELECT id FROM users ON CONFLICT DO NOTHING;`,
  // 10: each participant's last change stamped, so that the kept overview reads only who changed.
  PARTICIPANT_CHANGES,
  // 11: a batch re-sent whole writes no totals, only its re-send's count: that is a change too.
  `CREATE TRIGGER resends_change AFTER INSERT OR UPDATE ON resends
     FOR EACH ROW EXECUTE FUNCTION totals_changed();`,
];

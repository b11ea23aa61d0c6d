import { sql } from 'kysely';
import { change } from './form';

/**
 * On PostgreSQL, a send, a page of history and a member's list each as one function, so each
 * costs one round trip, and the plans of their statements are kept by every connection that
 * ran them once (as a single statement of that size, each would be planned again at every
 * call, for longer than it runs). Each also finds the device session live, and answers which
 * rule refused when one did. SQLite runs the same steps in the stores, where a statement costs
 * no round trip.
 *
 * What each answers is one JSON value, which the stores read (times as PostgreSQL writes them
 * in JSON, read back into ISO 8601 texts in UTC). A change to the
 * rules of a send, to the columns of a user record or of a list's row replaces the function
 * in a later migration (`CREATE OR REPLACE`, same arguments).
 *
 * The send holds the conversation's row before anything else (`FOR NO KEY UPDATE`, which rows
 * that merely refer to it ignore) and reads everything after that, each statement with a fresh
 * view: slow mode sees the send just before, and the id is drawn once the row is held, so ids
 * follow the order of commits. Its rules come in the order the service refuses in.
 */
export default change({
  postgres: [
    // The helpers are PL/pgSQL too: a connection keeps their plans (SQL functions that are not
    // inlined are planned again at every call).
    sql`CREATE FUNCTION tessarine_live_session(p_uid bigint, p_sid text, p_at timestamptz) RETURNS boolean
      LANGUAGE plpgsql STABLE AS $$
      BEGIN
        RETURN p_sid IS NULL OR EXISTS (SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id
          WHERE s.id = p_sid AND s.user_id = p_uid AND s.revoked_at IS NULL AND s.expires_at > p_at
            AND u.banned = 0);
      END
      $$`,
    // The sign-in check records a session's use at most once a minute, and its address as soon
    // as it differs.
    sql`CREATE FUNCTION tessarine_touch_session(p_sid text, p_at timestamptz, p_ip text) RETURNS void
      LANGUAGE plpgsql VOLATILE AS $$
      BEGIN
        IF p_sid IS NOT NULL THEN
          UPDATE sessions SET last_used_at = p_at, ip = CASE WHEN coalesce(p_ip, '') <> '' THEN p_ip ELSE ip END
            WHERE id = p_sid AND (last_used_at < p_at - interval '60 seconds'
              OR (coalesce(p_ip, '') <> '' AND ip IS DISTINCT FROM p_ip));
        END IF;
      END
      $$`,
    sql`CREATE FUNCTION tessarine_author(p_uid bigint) RETURNS json LANGUAGE plpgsql STABLE AS $$
      DECLARE
        answer json;
      BEGIN
        SELECT row_to_json(u) INTO answer FROM (SELECT id, username, display_name, role, avatar_url, verified,
            premium, settings, status_mode, status_text, status_emoji, last_seen, banner_url, bio, website,
            profile_color, profile_effect, profile_music, created_at
          FROM users WHERE id = p_uid) u;
        RETURN answer;
      END
      $$`,
    sql`CREATE FUNCTION tessarine_send(p_uid bigint, p_cid bigint, p_sid text, p_at timestamptz, p_body text,
        p_client_id text, p_kind text, p_meta text, p_forward_json text, p_reply_to_id bigint, p_reply_json text,
        p_reply_missing boolean, p_files json, p_ip text)
      RETURNS json LANGUAGE plpgsql VOLATILE AS $$
      DECLARE
        c record;
        me record;
        msg messages;
        chat jsonb;
        admin boolean;
        files_count int := coalesce(json_array_length(p_files), 0);
        send_messages boolean;
        send_media boolean;
        signs boolean;
        slow int;
        wait numeric;
        refusal text;
        answer json;
      BEGIN
        IF NOT tessarine_live_session(p_uid, p_sid, p_at) THEN
          RETURN json_build_object('refusal', 'session');
        END IF;
        <<rules>>
        BEGIN
          SELECT cv.id, cv.type, cv.is_public, cv.settings INTO c
            FROM conversations cv WHERE cv.id = p_cid FOR NO KEY UPDATE;
          IF NOT FOUND THEN
            refusal := 'conversation';
            EXIT rules;
          END IF;
          -- The membership, a message already stored under the same clientId, and for a direct
          -- conversation the other member with what joins or parts them, in one read.
          SELECT m.role, m.muted_until, m.last_sent_at,
              (SELECT p.id FROM messages p WHERE p_client_id IS NOT NULL AND p.conversation_id = p_cid
                AND p.author_id = p_uid AND p.client_id = p_client_id) AS prior_id,
              o.user_id AS other,
              EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = p_uid AND b.blocked_id = o.user_id)
                OR (b.blocker_id = o.user_id AND b.blocked_id = p_uid)) AS blocked,
              EXISTS (SELECT 1 FROM friends f WHERE f.user_id = p_uid AND f.friend_id = o.user_id) AS friends
            INTO me
            FROM conversation_members m
            LEFT JOIN LATERAL (SELECT x.user_id FROM conversation_members x
              WHERE c.type = 'direct' AND x.conversation_id = p_cid AND x.user_id <> p_uid LIMIT 1) o ON true
            WHERE m.conversation_id = p_cid AND m.user_id = p_uid;
          IF NOT FOUND THEN
            refusal := CASE WHEN c.is_public = 1 AND c.type IN ('group', 'channel') THEN 'member'
              ELSE 'conversation' END;
            EXIT rules;
          END IF;
          IF me.prior_id IS NOT NULL THEN
            SELECT * INTO msg FROM messages WHERE id = me.prior_id;
            answer := json_build_object('refusal', 'repeat', 'message', row_to_json(msg));
            EXIT rules;
          END IF;
          -- The chat settings as stored: a switch of the wrong type counts as absent.
          chat := coalesce(c.settings, '{}')::jsonb;
          send_messages := coalesce(CASE WHEN jsonb_typeof(chat -> 'sendMessages') = 'boolean'
            THEN (chat ->> 'sendMessages')::boolean END, true);
          send_media := coalesce(CASE WHEN jsonb_typeof(chat -> 'sendMedia') = 'boolean'
            THEN (chat ->> 'sendMedia')::boolean END, true);
          signs := coalesce(CASE WHEN jsonb_typeof(chat -> 'signMessages') = 'boolean'
            THEN (chat ->> 'signMessages')::boolean END, false);
          slow := coalesce(CASE WHEN jsonb_typeof(chat -> 'slowMode') = 'number'
            AND chat ->> 'slowMode' IN ('0', '10', '30', '60', '300', '900', '3600')
            THEN (chat ->> 'slowMode')::int END, 0);
          admin := me.role IN ('owner', 'admin');
          IF c.type = 'direct' THEN
            IF me.other IS NULL THEN
              refusal := 'direct';
            ELSIF me.blocked THEN
              refusal := 'blocked';
            ELSIF NOT me.friends THEN
              refusal := 'friends';
            END IF;
          ELSIF c.type = 'channel' AND NOT admin THEN
            refusal := 'channel';
          ELSIF c.type = 'group' AND NOT admin THEN
            IF NOT send_messages THEN
              refusal := 'adminsOnly';
            ELSIF me.muted_until > p_at THEN
              answer := json_build_object('refusal', 'muted', 'muted_until', me.muted_until);
              EXIT rules;
            END IF;
          END IF;
          IF refusal IS NOT NULL THEN
            EXIT rules;
          END IF;
          IF files_count > 0 AND c.type = 'group' AND NOT admin AND NOT send_media THEN
            refusal := 'media';
          ELSIF p_body = '' AND files_count = 0 THEN
            refusal := 'empty';
          ELSIF c.type = 'group' AND slow > 0 AND NOT admin AND me.last_sent_at IS NOT NULL THEN
            wait := ceil((extract(epoch FROM me.last_sent_at) * 1000 + slow * 1000
              - extract(epoch FROM p_at) * 1000) / 1000);
            IF wait > 0 THEN
              answer := json_build_object('refusal', 'slow', 'wait', wait);
              EXIT rules;
            END IF;
          END IF;
          IF refusal IS NULL AND p_reply_missing THEN
            refusal := 'reply';
          END IF;
          IF refusal IS NOT NULL THEN
            EXIT rules;
          END IF;

          INSERT INTO messages (conversation_id, author_id, kind, body, client_id, reply_to_id, reply_json,
              forward_json, meta, channel_post, signature, created_at)
            VALUES (p_cid, p_uid, p_kind, p_body, p_client_id, p_reply_to_id, p_reply_json, p_forward_json, p_meta,
              CASE WHEN c.type = 'channel' THEN 1 ELSE 0 END,
              CASE WHEN c.type = 'channel' AND signs THEN (SELECT display_name FROM users WHERE id = p_uid) END,
              p_at)
            RETURNING * INTO msg;
          IF files_count > 0 THEN
            INSERT INTO attachments (message_id, conversation_id, kind, name, stored_name, mime, size, width,
                height, created_at)
              SELECT msg.id, p_cid, f.kind, f.name, f.stored_name, f.mime, f.size, f.width, f.height, p_at
              FROM json_to_recordset(p_files) AS f(n int, kind text, name text, stored_name text, mime text,
                size bigint, width int, height int)
              ORDER BY f.n;
          END IF;
          UPDATE conversations SET last_message_id = msg.id, last_activity_at = p_at WHERE id = p_cid;
          UPDATE conversation_members SET
              unread = CASE WHEN user_id = p_uid THEN 0 ELSE unread + 1 END,
              last_read_id = CASE WHEN user_id = p_uid THEN msg.id ELSE last_read_id END,
              last_sent_at = CASE WHEN user_id = p_uid THEN p_at ELSE last_sent_at END,
              hidden = CASE WHEN c.type IN ('direct', 'saved') THEN 0 ELSE hidden END
            WHERE conversation_id = p_cid;
          answer := json_build_object(
            'message', row_to_json(msg),
            'author', tessarine_author(p_uid),
            'files', CASE WHEN files_count > 0 THEN
              (SELECT json_agg(a ORDER BY a.id) FROM attachments a WHERE a.message_id = msg.id) END);
        END rules;
        PERFORM tessarine_touch_session(p_sid, p_at, p_ip);
        RETURN coalesce(answer, json_build_object('refusal', refusal));
      END
      $$`,
    // A page going back from p_before: the rows newest first, with their files, reactions and
    // authors; what the asker cleared or hid is left out.
    sql`CREATE FUNCTION tessarine_history_page(p_uid bigint, p_cid bigint, p_sid text, p_at timestamptz,
        p_before bigint, p_limit int, p_ip text)
      RETURNS json LANGUAGE plpgsql VOLATILE AS $$
      DECLARE
        acc record;
        ids bigint[];
        rows json;
        answer json;
      BEGIN
        IF NOT tessarine_live_session(p_uid, p_sid, p_at) THEN
          RETURN json_build_object('refusal', 'session');
        END IF;
        PERFORM tessarine_touch_session(p_sid, p_at, p_ip);
        SELECT c.type, c.is_public, m.user_id AS member, coalesce(m.cleared_id, 0) AS cleared INTO acc
          FROM conversations c LEFT JOIN conversation_members m ON m.conversation_id = c.id AND m.user_id = p_uid
          WHERE c.id = p_cid;
        IF NOT FOUND OR (acc.member IS NULL AND NOT (acc.is_public = 1 AND acc.type IN ('group', 'channel'))) THEN
          RETURN json_build_object('refusal', 'conversation');
        END IF;
        SELECT json_agg(page ORDER BY page.id DESC), array_agg(page.id) INTO rows, ids FROM (
          SELECT m.* FROM messages m
          WHERE m.conversation_id = p_cid AND m.id > acc.cleared AND m.id < p_before
            AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.user_id = p_uid AND h.message_id = m.id)
          ORDER BY m.id DESC LIMIT p_limit + 1) page;
        SELECT json_build_object(
            'rows', rows,
            'files', (SELECT json_agg(f ORDER BY f.id) FROM attachments f WHERE f.message_id = ANY (ids)),
            'reactions', (SELECT json_agg(json_build_array(r.message_id, r.user_id, r.emoji)
                ORDER BY r.created_at, r.user_id)
              FROM message_reactions r WHERE r.message_id = ANY (ids)),
            'authors', (SELECT json_agg(u) FROM (SELECT id, username, display_name, role, avatar_url, verified,
                premium, settings, status_mode, status_text, status_emoji, last_seen, banner_url, bio, website,
                profile_color, profile_effect, profile_music, created_at
              FROM users WHERE id IN (SELECT author_id FROM messages WHERE id = ANY (ids))) u))
          INTO answer;
        RETURN answer;
      END
      $$`,
    // A member's list: each listed conversation's values in the order the stores read, the
    // first p_per other members of each (owner, admins, then by arrival; a channel shows its
    // owner and admins only), the member's friends and the blocks around them.
    sql`CREATE FUNCTION tessarine_conversation_list(p_uid bigint, p_sid text, p_at timestamptz, p_per int,
        p_ip text)
      RETURNS json LANGUAGE plpgsql VOLATILE AS $$
      DECLARE
        answer json;
      BEGIN
        IF NOT tessarine_live_session(p_uid, p_sid, p_at) THEN
          RETURN json_build_object('refusal', 'session');
        END IF;
        PERFORM tessarine_touch_session(p_sid, p_at, p_ip);
        WITH l AS (
          SELECT c.*, m.role AS my_role, m.unread, m.muted, m.archived, m.pinned, m.cleared_id, m.muted_until,
            lm.kind AS l_kind, lm.body AS l_body, lm.author_id AS l_author_id, lm.deleted AS l_deleted,
            lm.created_at AS l_created_at, au.display_name AS l_display_name, f.kind AS l_file_kind,
            f.name AS l_file_name
          FROM conversation_members m
          JOIN conversations c ON c.id = m.conversation_id
          LEFT JOIN messages lm ON lm.id = c.last_message_id
          LEFT JOIN users au ON au.id = lm.author_id
          LEFT JOIN attachments f ON lm.body = '' AND f.id = (SELECT min(a.id) FROM attachments a
            WHERE a.message_id = lm.id)
          WHERE m.user_id = p_uid AND m.hidden = 0
        )
        SELECT json_build_object(
            'rows', (SELECT json_agg(json_build_array(l.id, l.type, l.name, l.description, l.icon, l.photo_name,
                l.is_public, l.handle, l.invite_code, l.settings, l.member_count, l.last_message_id,
                l.last_activity_at,
                l.my_role, l.unread, l.muted, l.archived, l.pinned, l.cleared_id,
                l.muted_until,
                l.l_kind, l.l_body, l.l_author_id, l.l_deleted,
                l.l_created_at,
                l.l_display_name, l.l_file_kind, l.l_file_name)
              ORDER BY l.last_activity_at DESC, l.id DESC) FROM l),
            'members', (SELECT json_agg(json_build_array(x.conversation_id, x.role, fr.nickname, u.id, u.username,
                u.display_name, u.role, u.avatar_url, u.verified, u.premium, u.settings, u.status_mode,
                u.status_text, u.status_emoji, u.last_seen) ORDER BY x.conversation_id, x.n)
              FROM (
                SELECT o.conversation_id, o.user_id, o.role,
                  row_number() OVER (PARTITION BY o.conversation_id
                    ORDER BY CASE o.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, o.joined_at, o.user_id)
                    AS n
                FROM l JOIN conversation_members o ON o.conversation_id = l.id AND o.user_id <> p_uid
                WHERE l.type <> 'channel' OR o.role <> 'member'
              ) x
              JOIN users u ON u.id = x.user_id
              LEFT JOIN friends fr ON fr.user_id = p_uid AND fr.friend_id = x.user_id
              WHERE x.n <= p_per),
            'friends', (SELECT json_agg(friend_id) FROM friends WHERE user_id = p_uid),
            'blocks', (SELECT json_agg(json_build_array(blocker_id, blocked_id)) FROM blocks
              WHERE blocker_id = p_uid OR blocked_id = p_uid))
          INTO answer;
        RETURN answer;
      END
      $$`,
  ],
});

import { sql } from 'kysely';
import { c, change, index, table } from './form';

/**
 * Characters that separate words in message search, as hexadecimal code points and ranges:
 * punctuation, symbols (emoji included), spaces, control and format characters, as Unicode 15
 * classes them. Letters, digits and combining marks are what words are made of, as in the
 * SQLite index; the list is spelt out so the split does not depend on the server's locale.
 */
const SEPARATORS = [
  '1-2f 3a-40 5b-60 7b-a9 ab-b1 b4 b6-b8 bb bf d7 f7 2c2-2c5 2d2-2df 2e5-2eb 2ed 2ef-2ff 375',
  '37e 384-385 387 3f6 482 55a-55f 589-58a 58d-58f 5be 5c0 5c3 5c6 5f3-5f4 600-60f 61b-61f',
  '66a-66d 6d4 6dd-6de 6e9 6fd-6fe 700-70d 70f 7f6-7f9 7fe-7ff 830-83e 85e 888 890-891 8e2',
  '964-965 970 9f2-9f3 9fa-9fb 9fd a76 af0-af1 b70 bf3-bfa c77 c7f c84 d4f d79 df4 e3f e4f',
  'e5a-e5b f01-f17 f1a-f1f f34 f36 f38 f3a-f3d f85 fbe-fc5 fc7-fcc fce-fda 104a-104f 109e-109f',
  '10fb 1360-1368 1390-1399 1400 166d-166e 1680 169b-169c 16eb-16ed 1735-1736 17d4-17d6',
  '17d8-17db 1800-180a 180e 1940 1944-1945 19de-19ff 1a1e-1a1f 1aa0-1aa6 1aa8-1aad 1b4e-1b4f',
  '1b5a-1b6a 1b74-1b7f 1bfc-1bff 1c3b-1c3f 1c7e-1c7f 1cc0-1cc7 1cd3 1fbd 1fbf-1fc1 1fcd-1fcf',
  '1fdd-1fdf 1fed-1fef 1ffd-1ffe 2000-2064 2066-206f 207a-207e 208a-208e 20a0-20c1 2100-2101',
  '2103-2106 2108-2109 2114 2116-2118 211e-2123 2125 2127 2129 212e 213a-213b 2140-2144',
  '214a-214d 214f 218a-218b 2190-2429 2440-244a 249c-24e9 2500-2775 2794-2b73 2b76-2bff',
  '2ce5-2cea 2cf9-2cfc 2cfe-2cff 2d70 2e00-2e2e 2e30-2e5d 2e80-2e99 2e9b-2ef3 2f00-2fd5',
  '2ff0-3004 3008-3020 3030 3036-3037 303d-303f 309b-309c 30a0 30fb 3190-3191 3196-319f',
  '31c0-31e5 31ef 3200-321e 322a-3247 3250 3260-327f 328a-32b0 32c0-33ff 4dc0-4dff a490-a4c6',
  'a4fe-a4ff a60d-a60f a673 a67e a6f2-a6f7 a700-a716 a720-a721 a789-a78a a828-a82b a836-a839',
  'a874-a877 a8ce-a8cf a8f8-a8fa a8fc a92e-a92f a95f a9c1-a9cd a9de-a9df aa5c-aa5f aa77-aa79',
  'aade-aadf aaf0-aaf1 ab5b ab6a-ab6b abeb fb29 fbb2-fbd2 fd3e-fd4f fd90-fd91 fdc8-fdcf',
  'fdfc-fdff fe10-fe19 fe30-fe52 fe54-fe66 fe68-fe6b feff ff01-ff0f ff1a-ff20 ff3b-ff40',
  'ff5b-ff65 ffe0-ffe6 ffe8-ffee fff9-fffd 10100-10102 10137-1013f 10179-10189 1018c-1018e',
  '10190-1019c 101a0 101d0-101fc 1039f 103d0 1056f 10857 10877-10878 1091f 1093f 10a50-10a58',
  '10a7f 10ac8 10af0-10af6 10b39-10b3f 10b99-10b9c 10d6e 10d8e-10d8f 10ead 10ed0-10ed8',
  '10f55-10f59 10f86-10f89 11047-1104d 110bb-110c1 110cd 11140-11143 11174-11175 111c5-111c8',
  '111cd 111db 111dd-111df 11238-1123d 112a9 113d4-113d5 113d7-113d8 1144b-1144f 1145a-1145b',
  '1145d 114c6 115c1-115d7 11641-11643 11660-1166c 116b9 1173c-1173f 1183b 11944-11946 119e2',
  '11a3f-11a46 11a9a-11a9c 11a9e-11aa2 11b00-11b09 11be1 11c41-11c45 11c70-11c71 11ef7-11ef8',
  '11f43-11f4f 11fd5-11ff1 11fff 12470-12474 12ff1-12ff2 13430-1343f 16a6e-16a6f 16af5',
  '16b37-16b3f 16b44-16b45 16d6d-16d6f 16e97-16e9a 16fe2 1bc9c 1bc9f-1bca3 1cc00-1ccef',
  '1ccfa-1ccfc 1cd00-1ceb3 1ceba-1ced0 1cee0-1cef0 1cf50-1cfc3 1d000-1d0f5 1d100-1d126',
  '1d129-1d164 1d16a-1d16c 1d173-1d17a 1d183-1d184 1d18c-1d1a9 1d1ae-1d1ea 1d200-1d241 1d245',
  '1d300-1d356 1d6c1 1d6db 1d6fb 1d715 1d735 1d74f 1d76f 1d789 1d7a9 1d7c3 1d800-1d9ff',
  '1da37-1da3a 1da6d-1da74 1da76-1da83 1da85-1da8b 1e14f 1e2ff 1e5ff 1e95e-1e95f 1ecac 1ecb0',
  '1ed2e 1eef0-1eef1 1f000-1f02b 1f030-1f093 1f0a0-1f0ae 1f0b1-1f0bf 1f0c1-1f0cf 1f0d1-1f0f5',
  '1f10d-1f1ad 1f1e6-1f202 1f210-1f23b 1f240-1f248 1f250-1f251 1f260-1f265 1f300-1f6d8',
  '1f6dc-1f6ec 1f6f0-1f6fc 1f700-1f7d9 1f7e0-1f7eb 1f7f0 1f800-1f80b 1f810-1f847 1f850-1f859',
  '1f860-1f887 1f890-1f8ad 1f8b0-1f8bb 1f8c0-1f8c1 1f8d0-1f8d8 1f900-1fa57 1fa60-1fa6d',
  '1fa70-1fa7c 1fa80-1fa8a 1fa8e-1fac6 1fac8 1facd-1fadc 1fadf-1faea 1faef-1faf8 1fb00-1fb92',
  '1fb94-1fbef 1fbfa e0001 e0020-e007f',
].join(' ');

const codePoint = (hex: string): string =>
  hex.length <= 4 ? `\\u${hex.padStart(4, '0')}` : `\\U${hex.padStart(8, '0')}`;

/** A regular-expression class of the separators, in PostgreSQL's escapes. */
const separatorClass = `[${SEPARATORS.split(' ')
  .map((r) => r.split('-').map(codePoint).join('-'))
  .join('')}]+`;

/**
 * Message search. On SQLite an FTS5 index over the bodies, kept in step by triggers (a deleted
 * message has an empty body, so it drops out of the index on its own). On PostgreSQL a text
 * search configuration copied from `simple` (no stemming, no stop words) that strips accents
 * first, and one function from a body to its words, indexed by GIN; searches call the same
 * function, so the index serves them.
 */
const search = {
  sqlite: [
    sql`CREATE VIRTUAL TABLE messages_fts USING fts5(
      body, content='messages', content_rowid='id', tokenize='unicode61 remove_diacritics 2')`,
    sql`CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
      INSERT INTO messages_fts(rowid, body) VALUES (new.id, new.body); END`,
    sql`CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
      INSERT INTO messages_fts(messages_fts, rowid, body) VALUES ('delete', old.id, old.body); END`,
    sql`CREATE TRIGGER messages_fts_update AFTER UPDATE OF body ON messages BEGIN
      INSERT INTO messages_fts(messages_fts, rowid, body) VALUES ('delete', old.id, old.body);
      INSERT INTO messages_fts(rowid, body) VALUES (new.id, new.body); END`,
  ],
  postgres: [
    sql`CREATE EXTENSION IF NOT EXISTS unaccent`,
    sql`CREATE TEXT SEARCH CONFIGURATION tessarine_search (COPY = simple)`,
    sql`ALTER TEXT SEARCH CONFIGURATION tessarine_search
      ALTER MAPPING FOR asciiword, word, numword, asciihword, hword, numhword,
        hword_asciipart, hword_part, hword_numpart, int, uint, float, sfloat, version
      WITH unaccent, simple`,
    sql.raw(
      `CREATE FUNCTION tessarine_search_vector(body text) RETURNS tsvector
      LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
      AS $$ SELECT to_tsvector('tessarine_search'::regconfig,
        regexp_replace(body, '${separatorClass}', ' ', 'g')) $$`,
    ),
    sql`CREATE INDEX messages_search ON messages USING gin (tessarine_search_vector(body))`,
  ],
};

/** Conversations, members, messages (with their search index), files, reactions, bans. */
export default change(
  table(
    'conversations',
    {
      id: c.id(),
      type: c.text(),
      name: c.text().nullable(),
      description: c.text().nullable(),
      icon: c.text().nullable(),
      photo_url: c.text().nullable(),
      is_public: c.flag().default(0),
      handle: c.text().nullable(),
      handle_key: c.text().nullable().unique(),
      invite_code: c.text().nullable().unique(),
      settings: c.json().default('{}'),
      pair_key: c.text().nullable().unique(),
      member_count: c.int().default(0),
      last_message_id: c.ref().nullable(),
      last_activity_at: c.time(),
      created_by: c.ref('users.id', 'set null').nullable(),
      created_at: c.time(),
    },
    { check: { conversations_type: sql`type in ('direct', 'group', 'channel', 'saved')` } },
  ),
  index('conversations_public', 'conversations', ['is_public', 'type', 'member_count']),

  table(
    'conversation_members',
    {
      conversation_id: c.ref('conversations.id', 'cascade'),
      user_id: c.ref('users.id', 'cascade'),
      role: c.text().default('member'),
      joined_at: c.time(),
      last_read_id: c.ref().default(0),
      unread: c.int().default(0),
      muted: c.flag().default(0),
      archived: c.flag().default(0),
      pinned: c.flag().default(0),
      hidden: c.flag().default(0),
      cleared_id: c.ref().default(0),
      muted_until: c.time().nullable(),
      last_sent_at: c.time().nullable(),
    },
    {
      primaryKey: ['conversation_id', 'user_id'],
      check: { conversation_members_role: sql`role in ('owner', 'admin', 'member')` },
    },
  ),
  index('conversation_members_user', 'conversation_members', ['user_id', 'conversation_id']),

  table(
    'conversation_bans',
    {
      conversation_id: c.ref('conversations.id', 'cascade'),
      user_id: c.ref('users.id', 'cascade'),
      created_at: c.time(),
    },
    { primaryKey: ['conversation_id', 'user_id'] },
  ),

  table('messages', {
    id: c.id(),
    conversation_id: c.ref('conversations.id', 'cascade'),
    author_id: c.ref('users.id', 'set null').nullable(),
    kind: c.text().default('text'),
    body: c.text().default(''),
    client_id: c.text().nullable(),
    reply_to_id: c.ref().nullable(),
    reply_json: c.json().nullable(),
    forward_json: c.json().nullable(),
    meta: c.json().nullable(),
    edited: c.flag().default(0),
    deleted: c.flag().default(0),
    pinned: c.flag().default(0),
    channel_post: c.flag().default(0),
    signature: c.text().nullable(),
    created_at: c.time(),
  }),
  // History pages by key: (conversation, id), never OFFSET.
  index('messages_conversation', 'messages', ['conversation_id', 'id']),
  sql`CREATE UNIQUE INDEX messages_client ON messages (conversation_id, author_id, client_id)
    WHERE client_id IS NOT NULL`,
  sql`CREATE INDEX messages_pinned ON messages (conversation_id, id) WHERE pinned = 1`,
  search,

  table('attachments', {
    id: c.id(),
    message_id: c.ref('messages.id', 'cascade'),
    conversation_id: c.ref(),
    kind: c.text(),
    name: c.text(),
    stored_name: c.text(),
    mime: c.text(),
    size: c.big(),
    width: c.int().nullable(),
    height: c.int().nullable(),
    created_at: c.time(),
  }),
  index('attachments_message', 'attachments', ['message_id']),
  index('attachments_conversation', 'attachments', ['conversation_id', 'id']),
  index('attachments_stored', 'attachments', ['stored_name']),

  table(
    'message_reactions',
    {
      message_id: c.ref('messages.id', 'cascade'),
      user_id: c.ref('users.id', 'cascade'),
      emoji: c.text(),
      created_at: c.time(),
    },
    { primaryKey: ['message_id', 'user_id', 'emoji'] },
  ),

  table(
    'message_hidden',
    {
      message_id: c.ref('messages.id', 'cascade'),
      user_id: c.ref('users.id', 'cascade'),
    },
    { primaryKey: ['user_id', 'message_id'] },
  ),

  table('scheduled_messages', {
    id: c.id(),
    conversation_id: c.ref('conversations.id', 'cascade'),
    author_id: c.ref('users.id', 'cascade'),
    body: c.text(),
    reply_to_id: c.ref().nullable(),
    send_at: c.time(),
    created_at: c.time(),
  }),
  index('scheduled_messages_due', 'scheduled_messages', ['send_at']),
  index('scheduled_messages_owner', 'scheduled_messages', ['conversation_id', 'author_id']),
);

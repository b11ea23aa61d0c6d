/**
 * The Lua scripts of the Redis call registry: one per transition, each run whole by Redis, so
 * two nodes changing one call at once are seen one after the other. A call is one JSON value
 * (`c:{id}`) beside its indexes: member → call (`u:`), socket → call and member (`s:`), node →
 * its participants (`n:`), conversation → call (`v:`), and two sorted sets every node sweeps:
 * ring deadlines (`rings`) and kept places (`graces`). A deadline or a kept place is claimed by
 * the one `ZREM` that removes it, so exactly one node acts on it.
 *
 * In the JSON, numbers of members and calls are texts (Lua's numbers would round the largest
 * identifiers), "no socket" is "" and "no time" is 0, as JSON's null does not survive Lua.
 */

export const CALL_KEYS = 'tessarine:call:';

const PRELUDE = `
local P = '${CALL_KEYS}'
local function key(id) return P .. 'c:' .. id end
local function load(id)
  local raw = redis.call('GET', key(id))
  if not raw then return nil end
  return cjson.decode(raw)
end
local function save(c) redis.call('SET', key(c.id), cjson.encode(c)) end
local function place(c, p) return c.id .. ':' .. p.u end
local function split(at)
  local sep = string.find(at, ':', 1, true)
  return string.sub(at, 1, sep - 1), string.sub(at, sep + 1)
end
local function pair(a, b)
  if tonumber(a) > tonumber(b) then a, b = b, a end
  return a .. ':' .. b
end
local function unbind(c, p)
  if p.s ~= '' then redis.call('DEL', P .. 's:' .. p.s) end
  redis.call('SREM', P .. 'n:' .. p.n, place(c, p))
  redis.call('ZREM', P .. 'graces', place(c, p))
  if redis.call('GET', P .. 'u:' .. p.u) == c.id then redis.call('DEL', P .. 'u:' .. p.u) end
end
local function bind(c, p)
  if p.s ~= '' then redis.call('SET', P .. 's:' .. p.s, place(c, p)) end
  redis.call('SADD', P .. 'n:' .. p.n, place(c, p))
  redis.call('SET', P .. 'u:' .. p.u, c.id)
end
local function count(t)
  local n = 0
  for _ in pairs(t) do n = n + 1 end
  return n
end
local function finish(c)
  for _, p in pairs(c.p) do unbind(c, p) end
  redis.call('DEL', key(c.id))
  if redis.call('GET', P .. 'v:' .. c.conv) == c.id then redis.call('DEL', P .. 'v:' .. c.conv) end
  redis.call('ZREM', P .. 'rings', c.id)
end
local function ending(c)
  if count(c.p) == 0 then
    if c.answered > 0 then return 'ended' end
    return 'missed'
  end
  if c.direct and c.answered > 0 then return 'ended' end
  return false
end
local function busy(uid, id)
  local other = redis.call('GET', P .. 'u:' .. uid)
  return other and other ~= id and redis.call('EXISTS', key(other)) == 1
end
local function takeOut(c, p)
  unbind(c, p)
  c.p[p.u] = nil
  local e = ending(c)
  if e then finish(c) else save(c) end
  return cjson.encode({ call = c, left = p, ended = e })
end
`;

const script = (body: string): string => `${PRELUDE}\n${body}`;

/** ARGV: the call. 1, or 0 when the caller is in another call. */
export const OPEN = script(`
local c = cjson.decode(ARGV[1])
if busy(c.caller, c.id) then return 0 end
save(c)
bind(c, c.p[c.caller])
redis.call('SET', P .. 'v:' .. c.conv, c.id)
redis.call('ZADD', P .. 'rings', c.deadline, c.id)
return 1
`);

/** ARGV: call, participant, most participants, members blocked with the joiner, now. */
export const JOIN = script(`
local c = load(ARGV[1])
if not c then return cjson.encode({ status = 'gone' }) end
local p = cjson.decode(ARGV[2])
if busy(p.u, c.id) then return cjson.encode({ status = 'busy' }) end
local prev = c.p[p.u]
if not prev and count(c.p) >= tonumber(ARGV[3]) then return cjson.encode({ status = 'full' }) end
if prev then unbind(c, prev) end
for _, other in ipairs(cjson.decode(ARGV[4])) do c.blocks[pair(p.u, other)] = true end
c.p[p.u] = p
c.rung[p.u] = nil
local answered = false
if c.answered == 0 and p.u ~= c.caller then
  c.answered = tonumber(ARGV[5])
  answered = true
end
bind(c, p)
save(c)
return cjson.encode({ status = 'ok', call = c, previous = prev or false, answered = answered })
`);

/** ARGV: call, member, socket ("" for any). */
export const LEAVE = script(`
local c = load(ARGV[1])
if not c then return false end
local p = c.p[ARGV[2]]
if not p or (ARGV[3] ~= '' and p.s ~= ARGV[3]) then return false end
return takeOut(c, p)
`);

/** ARGV: call, member. */
export const DECLINE = script(`
local c = load(ARGV[1])
if not c or not c.rung[ARGV[2]] then return false end
c.rung[ARGV[2]] = nil
local e = false
if c.answered == 0 and (c.direct or next(c.rung) == nil) then e = 'declined' end
if e then finish(c) else save(c) end
return cjson.encode({ call = c, ended = e })
`);

/** ARGV: socket, until when the place is kept. The place ("call:member"), or nil. */
export const DROP = script(`
local at = redis.call('GET', P .. 's:' .. ARGV[1])
if not at then return false end
local id, uid = split(at)
local c = load(id)
local p = c and c.p[uid]
if not p or p.s ~= ARGV[1] then
  redis.call('DEL', P .. 's:' .. ARGV[1])
  return false
end
redis.call('DEL', P .. 's:' .. p.s)
p.s = ''
p.g = tonumber(ARGV[2])
redis.call('ZADD', P .. 'graces', p.g, at)
save(c)
return at
`);

/**
 * ARGV: call, member, socket, node, session. A place still held by a live socket is taken up
 * only by the same device session (the page's new socket before the old one was seen gone).
 */
export const RESUME = script(`
local c = load(ARGV[1])
if not c then return 0 end
local p = c.p[ARGV[2]]
if not p or (p.s ~= '' and p.se ~= ARGV[5]) then return 0 end
unbind(c, p)
p.s = ARGV[3]
p.n = ARGV[4]
p.se = ARGV[5]
p.g = 0
bind(c, p)
save(c)
return 1
`);

/** ARGV: call, member, socket, audio, video, screen ("1" or "0"). */
export const MEDIA = script(`
local c = load(ARGV[1])
if not c then return false end
local p = c.p[ARGV[2]]
if not p or p.s == '' or p.s ~= ARGV[3] then return false end
p.a = ARGV[4] == '1'
p.v = ARGV[5] == '1'
p.sc = ARGV[6] == '1'
save(c)
return cjson.encode(c)
`);

/** ARGV: call, sender, sender's socket, receiver. The receiver's socket, or nil. */
export const ROUTE = script(`
local c = load(ARGV[1])
if not c or ARGV[2] == ARGV[4] then return false end
local f = c.p[ARGV[2]]
local t = c.p[ARGV[4]]
if not f or not t or f.s == '' or f.s ~= ARGV[3] or t.s == '' then return false end
if c.blocks[pair(ARGV[2], ARGV[4])] then return false end
return t.s
`);

/** ARGV: call, two members. */
export const BLOCK = script(`
local c = load(ARGV[1])
if not c then return false end
c.blocks[pair(ARGV[2], ARGV[3])] = true
save(c)
return cjson.encode(c)
`);

/** ARGV: call, now. */
export const EXPIRE_RING = script(`
if redis.call('ZREM', P .. 'rings', ARGV[1]) == 0 then return false end
local c = load(ARGV[1])
if not c then return false end
if c.answered == 0 then
  finish(c)
  return cjson.encode({ call = c, ended = 'missed', stopped = {} })
end
local stopped = {}
for uid in pairs(c.rung) do table.insert(stopped, uid) end
c.rung = {}
save(c)
return cjson.encode({ call = c, ended = false, stopped = stopped })
`);

/** ARGV: call, member, now. */
export const EXPIRE_GRACE = script(`
local at = ARGV[1] .. ':' .. ARGV[2]
if redis.call('ZREM', P .. 'graces', at) == 0 then return false end
local c = load(ARGV[1])
local p = c and c.p[ARGV[2]]
if not p or p.s ~= '' or p.g == 0 then return false end
if p.g > tonumber(ARGV[3]) then
  redis.call('ZADD', P .. 'graces', p.g, at)
  return false
end
return takeOut(c, p)
`);

/** ARGV: node, until when the places are kept. How many participants were handed over. */
export const NODE_GONE = script(`
local handed = 0
for _, at in ipairs(redis.call('SMEMBERS', P .. 'n:' .. ARGV[1])) do
  local id, uid = split(at)
  local c = load(id)
  local p = c and c.p[uid]
  if p and p.n == ARGV[1] and p.s ~= '' then
    redis.call('DEL', P .. 's:' .. p.s)
    p.s = ''
    p.g = tonumber(ARGV[2])
    redis.call('ZADD', P .. 'graces', p.g, at)
    save(c)
    handed = handed + 1
  end
end
return handed
`);

/** ARGV: call. */
export const CLOSE = script(`
local c = load(ARGV[1])
if not c then return false end
finish(c)
return cjson.encode(c)
`);

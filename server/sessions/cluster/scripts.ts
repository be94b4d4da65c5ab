// Lua run inside Redis, so that a claim, a release or the clearing of a node is one step that
// every node sees in the same order as the others. Claims are ordered by Redis's clock, never
// going back, so that order survives a restart of Redis that loses its data.

/**
 * KEYS: sessions hash, last seq, own node's set, broadcast channel.
 * ARGV: field, node, session, name, prefix of the node sets, app state.
 */
export const CLAIM = `
local t = redis.call('TIME')
local seq = tonumber(t[1]) * 1000000 + tonumber(t[2])
local last = tonumber(redis.call('GET', KEYS[2]) or '0')
if seq <= last then seq = last + 1 end
local seqText = string.format('%.0f', seq)
redis.call('SET', KEYS[2], seqText)
local old = redis.call('HGET', KEYS[1], ARGV[1])
if old then
  local previous = cjson.decode(old)
  if previous.node ~= ARGV[2] then
    redis.call('SREM', ARGV[5] .. previous.node, ARGV[1])
  end
end
local entry = {node = ARGV[2], session = ARGV[3], seq = seqText, name = ARGV[4], state = ARGV[6]}
redis.call('HSET', KEYS[1], ARGV[1], cjson.encode(entry))
redis.call('SADD', KEYS[3], ARGV[1])
entry.field = ARGV[1]
redis.call('PUBLISH', KEYS[4], 'C' .. cjson.encode(entry) .. '\\n')
return seqText
`;

/** KEYS: sessions hash, own node's set, broadcast channel. ARGV: field, node, session. */
export const RELEASE = `
local old = redis.call('HGET', KEYS[1], ARGV[1])
if not old then return 0 end
local e = cjson.decode(old)
if e.node ~= ARGV[2] or e.session ~= ARGV[3] then return 0 end
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('SREM', KEYS[2], ARGV[1])
redis.call('PUBLISH', KEYS[3], 'R' .. cjson.encode({field = ARGV[1], node = e.node, session = e.session, name = e.name}) .. '\\n')
return 1
`;

/**
 * Notes the app state of a session that is still the current one of its field, and tells everyone.
 * KEYS: sessions hash, broadcast channel. ARGV: field, node, session, app state.
 */
export const APP_STATE = `
local old = redis.call('HGET', KEYS[1], ARGV[1])
if not old then return 0 end
local e = cjson.decode(old)
if e.node ~= ARGV[2] or e.session ~= ARGV[3] then return 0 end
e.state = ARGV[4]
redis.call('HSET', KEYS[1], ARGV[1], cjson.encode(e))
redis.call('PUBLISH', KEYS[2], 'A' .. cjson.encode({field = ARGV[1], node = e.node, session = e.session, state = ARGV[4]}) .. '\\n')
return 1
`;

/**
 * Releases every entry a node holds. With ARGV[2] = '1' only when the node's heartbeat has
 * expired, and then the node leaves the node set. Returns field, name pairs of what it released,
 * or nil when the node is alive.
 * KEYS: sessions hash, the node's set, broadcast channel, the node's heartbeat, node set.
 * ARGV: node, only-if-dead.
 */
export const DROP_NODE = `
if ARGV[2] == '1' and redis.call('EXISTS', KEYS[4]) == 1 then return false end
local released = {}
for _, field in ipairs(redis.call('SMEMBERS', KEYS[2])) do
  local old = redis.call('HGET', KEYS[1], field)
  if old then
    local e = cjson.decode(old)
    if e.node == ARGV[1] then
      redis.call('HDEL', KEYS[1], field)
      redis.call('PUBLISH', KEYS[3], 'R' .. cjson.encode({field = field, node = e.node, session = e.session, name = e.name}) .. '\\n')
      table.insert(released, field)
      table.insert(released, e.name)
    end
  end
end
redis.call('DEL', KEYS[2])
if ARGV[2] == '1' then redis.call('SREM', KEYS[5], ARGV[1]) end
return released
`;

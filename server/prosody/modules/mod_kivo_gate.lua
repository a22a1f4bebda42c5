-- Only the two parties of an open deal may reach each other. Every stanza a
-- signed-in client addresses to another account (messages, presence, iq)
-- passes only when the kivo server says the pair shares an open deal.
-- Answers are kept briefly: a yes for kivo_deal_cache_seconds, a no for
-- kivo_refusal_cache_seconds, so a deal that was just accepted opens fast.
local jid_prepped_split = require "util.jid".prepped_split;
local st = require "util.stanza";
local cache = require "util.cache";
local time = require "util.time";
local api = module:require("kivo_api");

local yes_ttl = module:get_option_number("kivo_deal_cache_seconds", 10);
local no_ttl = module:get_option_number("kivo_refusal_cache_seconds", 2);
local answers = cache.new(module:get_option_number("kivo_deal_cache_size", 10000));

local refusal = "Chat is open only between the two parties of an open deal.";

local function pair_key(a, b)
	if a < b then return a .. "\0" .. b; end
	return b .. "\0" .. a;
end

local function may_talk(from, to)
	local key = pair_key(from, to);
	local now = time.now();
	local known = answers:get(key);
	if known and known.until_ > now then return known.allowed; end
	local reply = api.post("/internal/chat/may-talk", { from = from; to = to });
	-- No answer from the server: refuse, and ask again next time.
	if not reply then return false; end
	local allowed = reply.allowed == true;
	answers:set(key, { allowed = allowed; until_ = now + (allowed and yes_ttl or no_ttl) });
	return allowed;
end

module:hook("pre-stanza", function (event)
	local origin, stanza = event.origin, event.stanza;
	if event.to_self or not origin.username then return; end
	local to = stanza.attr.to;
	if not to then return; end
	-- Prepared as routing prepares it, so "BEN@localhost" is ben.
	local node, host = jid_prepped_split(to);
	-- The server itself: disco, ping, the user's own archive.
	if host and not node then return; end
	if node and host == origin.host then
		if node == origin.username then return; end
		if may_talk(origin.username, node) then return; end
	end
	local kind = stanza.attr.type;
	if kind ~= "error" and kind ~= "result" then
		origin.send(st.error_reply(stanza, "cancel", "not-allowed", refusal));
	end
	event.reason = "no open deal";
	return true;
end, 10);

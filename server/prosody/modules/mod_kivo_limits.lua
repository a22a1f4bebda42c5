-- Limits per account rather than per connection: several sessions of one
-- account share one stanza budget and one byte budget, and what waits for
-- an offline account is capped in lines and bytes.
local st = require "util.stanza";
local jid_split = require "util.jid".split;
local cache = require "util.cache";
local throttle = require "util.throttle";

local stanza_rate = module:get_option_number("kivo_stanza_rate", 10);
local stanza_burst = module:get_option_number("kivo_stanza_burst", 100);
local byte_rate = module:get_option_number("kivo_byte_rate", 256 * 1024);
-- One stanza at the size limit must always fit the byte budget.
local byte_burst = math.max(
	module:get_option_number("kivo_byte_burst", 1024 * 1024),
	module:get_option_number("c2s_stanza_size_limit", 1024 * 1024)
);
local offline_max_lines = module:get_option_number("kivo_offline_max_messages", 200);
local offline_max_bytes = module:get_option_number("kivo_offline_max_bytes", 2 * 1024 * 1024);

local budgets = cache.new(module:get_option_number("kivo_limits_cache_size", 10000));

local function budget(username)
	local b = budgets:get(username);
	if not b then
		b = {
			stanzas = throttle.create(stanza_burst, stanza_burst / stanza_rate);
			bytes = throttle.create(byte_burst, byte_burst / byte_rate);
		};
		budgets:set(username, b);
	end
	return b;
end

local function refuse(origin, stanza, text)
	local kind = stanza.attr.type;
	if stanza.name ~= "presence" and kind ~= "error" and kind ~= "result" then
		origin.send(st.error_reply(stanza, "wait", "resource-constraint", text));
	end
	return true;
end

-- Runs before the deal gate, so a flood never reaches the kivo server.
module:hook("pre-stanza", function (event)
	local origin, stanza = event.origin, event.stanza;
	if not origin.username then return; end
	local b = budget(origin.username);
	if not b.stanzas:poll(1) or not b.bytes:poll(#tostring(stanza)) then
		event.reason = "account over its rate";
		return refuse(origin, stanza, "Too many messages at once. Wait a moment and try again.");
	end
end, 20);

-- Offline storage: usage per recipient, counted from the store once and
-- then kept up to date; cleared when the stored lines are handed over.
local offline = module:open_store("offline", "archive");
local usage = cache.new(module:get_option_number("kivo_limits_cache_size", 10000));

local function offline_usage(username)
	local u = usage:get(username);
	if u then return u; end
	u = { lines = 0; bytes = 0 };
	local stored = offline:find(username);
	if stored then
		for _, stanza in stored do
			u.lines = u.lines + 1;
			u.bytes = u.bytes + #tostring(stanza);
		end
	end
	usage:set(username, u);
	return u;
end

local function over_quota(username, size)
	local u = offline_usage(username);
	return u.lines + 1 > offline_max_lines or u.bytes + size > offline_max_bytes, u;
end

local full_text = "The other party has too many unread messages. Try again once they are back.";

-- A line for an account with no session online is refused here, before the
-- archive keeps a copy, when the offline store could not take it anyway.
module:hook("message/bare", function (event)
	local origin, stanza = event.origin, event.stanza;
	local kind = stanza.attr.type;
	if kind == "error" or kind == "groupchat" or kind == "headline" then return; end
	local node = jid_split(stanza.attr.to);
	if not node then return; end
	local account = prosody.bare_sessions[node .. "@" .. module.host];
	if account and account.top_resources then return; end
	if over_quota(node, #tostring(stanza)) then
		if origin and origin.send then refuse(origin, stanza, full_text); end
		return true;
	end
end, 1);

module:hook("message/offline/handle", function (event)
	local origin, stanza = event.origin, event.stanza;
	local size = #tostring(stanza);
	local full, u = over_quota(event.username, size);
	if full then
		module:log("debug", "Offline store of %s is full", event.username);
		if origin and origin.send then
			refuse(origin, stanza, full_text);
		end
		return true;
	end
	u.lines = u.lines + 1;
	u.bytes = u.bytes + size;
end, 10);

module:hook("message/offline/broadcast", function (event)
	usage:set(event.origin.username, nil);
end, 10);

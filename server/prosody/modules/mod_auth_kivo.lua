-- Chat accounts kept by the kivo server: a log-in is checked by asking it.
-- Accounts are made and reset there (the app's chat-credential routes), so
-- this provider never creates, changes or lists them.
local new_sasl = require "util.sasl".new;
local usermanager = require "core.usermanager";
local cache = require "util.cache";
local time = require "util.time";
local api = module:require("kivo_api");

local host = module.host;
local managed = "Chat accounts are managed by the kivo server";

-- Offline delivery asks whether the recipient exists for every line; an
-- account that exists keeps existing, so a yes is kept for a while.
local exists_ttl = module:get_option_number("kivo_user_cache_seconds", 60);
local known = cache.new(module:get_option_number("kivo_user_cache_size", 10000));

local provider = {};

function provider.test_password(username, password)
	local reply = api.post("/internal/chat/auth", { username = username; password = password });
	if reply and reply.ok == true then
		known:set(username, time.now() + exists_ttl);
		return true;
	end
	return nil, "Auth failed. Invalid username or password.";
end

function provider.user_exists(username)
	local until_ = known:get(username);
	if until_ and until_ > time.now() then return true; end
	local reply = api.post("/internal/chat/user", { username = username });
	if reply and reply.exists == true then
		known:set(username, time.now() + exists_ttl);
		return true;
	end
	return nil, "Auth failed. Invalid username";
end

function provider.get_password()
	return nil, managed;
end

function provider.set_password()
	return nil, managed;
end

function provider.create_user()
	return nil, managed;
end

function provider.delete_user()
	return nil, managed;
end

function provider.users()
	return function () return nil; end;
end

function provider.get_sasl_handler()
	return new_sasl(host, {
		plain_test = function (_, username, password, realm)
			return usermanager.test_password(username, realm, password), true;
		end;
	});
end

module:provides("auth", provider);

-- Calls to the kivo operator server's internal chat routes. The secret
-- travels in a header and the password in the body, so neither reaches a
-- log line that shows URLs. Each call waits inside the session's own
-- runner, so one slow answer holds up only the session that asked.
local http = require "net.http";
local async = require "util.async";
local json = require "util.json";
local promise = require "util.promise";
local timer = require "util.timer";

local base = module:get_option_string("kivo_api_url");
local secret = module:get_option_string("kivo_api_secret");
if not base or base == "" then
	error("kivo_api_url is not set: the address of the kivo server");
end
if not secret or #secret < 32 then
	error("kivo_api_secret is not set, or shorter than 32 characters (KIVO_CHAT_SECRET)");
end
base = base:gsub("/+$", "");
local timeout = module:get_option_number("kivo_api_timeout", 5);

local headers = {
	["Content-Type"] = "application/json";
	["Accept"] = "application/json";
	["Authorization"] = "Bearer " .. secret;
};

local function call(path, body)
	return promise.new(function (resolve, reject)
		local settled = false;
		timer.add_task(timeout, function ()
			if settled then return; end
			settled = true;
			reject("timed out");
		end);
		http.request(base .. path, {
			method = "POST";
			body = json.encode(body);
			headers = headers;
			suppress_url = true;
		}, function (reply, code)
			if settled then return; end
			settled = true;
			if code ~= 200 then
				reject(code == 0 and tostring(reply) or ("status " .. tostring(code)));
				return;
			end
			local decoded = json.decode(reply);
			if type(decoded) ~= "table" then
				reject("reply is not a JSON object");
				return;
			end
			resolve(decoded);
		end);
	end);
end

-- The reply object, or nil and a reason. Outside a session's runner (the
-- admin shell, say) there is no way to wait, so the answer is nil.
local function post(path, body)
	if not async.ready() then
		return nil, "not inside a session";
	end
	local reply, err = async.wait_for(call(path, body));
	if not reply then
		module:log("warn", "kivo server call %s failed: %s", path, tostring(err));
	end
	return reply, err;
end

return { post = post };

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
			reject({ reason = "timed out" });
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
				reject({
					reason = code == 0 and tostring(reply) or ("status " .. tostring(code));
					-- No server answered: no connection, or the front's word for an
					-- instance that went away with the question.
					lost = code == 0 or code == 502 or code == 503 or code == 504;
				});
				return;
			end
			local decoded = json.decode(reply);
			if type(decoded) ~= "table" then
				reject({ reason = "reply is not a JSON object" });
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
	-- Every route asked here only reads, so a question lost with a dying
	-- server instance is asked once more; the front sends it to another.
	if not reply and type(err) == "table" and err.lost then
		reply, err = async.wait_for(call(path, body));
	end
	if not reply then
		err = type(err) == "table" and err.reason or tostring(err);
		module:log("warn", "kivo server call %s failed: %s", path, err);
	end
	return reply, err;
end

return { post = post };

-- A phone that starts afresh (a reload, a new page) never resumes the
-- stream it dropped, so lines that reached that hibernating session would
-- wait there until the hibernation time runs out. When the same account
-- binds a new session, end its hibernating ones first: what they held goes
-- to the offline store, and the new session gets it at its login.
local sessionmanager = require "core.sessionmanager";

module:hook("pre-resource-bind", function (event)
	local session = event.session;
	local host = prosody.hosts[module.host];
	local account = host and host.sessions and host.sessions[session.username];
	if not account then return; end
	local asleep = {};
	for _, other in pairs(account.sessions) do
		if other ~= session and other.hibernating and not other.destroyed then
			asleep[#asleep + 1] = other;
		end
	end
	for _, other in ipairs(asleep) do
		other.log("debug", "Ending the hibernation: the account logged in afresh");
		if other.hibernating_watchdog then
			other.hibernating_watchdog:cancel();
			other.hibernating_watchdog = nil;
		end
		-- As on hibernation timeout: nothing resumes it any more.
		other.resumption_token = nil;
		other.resending_unacked = true;
		sessionmanager.destroy_session(other, "Replaced by a new session of the account");
	end
end, 10);

-- Prosody for a kivo operator in production (Debian's prosody 0.12).
-- Copy to /etc/prosody/prosody.cfg.lua and set the domain and certificate
-- paths. Chat accounts live in the kivo server's database: kivo's own
-- modules ask the server (KIVO_API_URL) with the secret both hold
-- (KIVO_CHAT_SECRET, the same value the server reads), for every log-in
-- and before two accounts may talk. Nobody registers in-band, and nothing
-- runs on this host to make or reset an account.

pidfile = "/run/prosody/prosody.pid"
data_path = "/var/lib/prosody"
admin_socket = "/var/lib/prosody/prosody.sock"

-- kivo's modules (server/prosody/modules in the kivo source): copy them to
-- this folder, or point KIVO_PROSODY_MODULES at that one.
plugin_paths = { ENV_KIVO_PROSODY_MODULES or "/usr/local/lib/kivo/prosody" }

modules_enabled = {
  "roster"; "saslauth"; "tls"; "disco"; "carbons"; "ping"; "time"; "version";
  "uptime";
  -- Stream management: a dropped phone resumes its session, nothing lost.
  "smacks";
  -- Lines sent to an offline party wait for its next login.
  "offline";
  -- Every user's own archive, so a new phone gets its chats back.
  "mam";
  "limits"; "posix"; "admin_shell";
  "http"; "websocket";
  -- Prosody's own metrics at /metrics on its HTTP ports, for the scraper.
  "http_openmetrics";
  -- Per-account stanza, byte and offline-storage limits; then only the
  -- parties of an open deal may reach each other; a phone that starts
  -- afresh gets what waited in the session it dropped.
  "kivo_limits"; "kivo_gate"; "kivo_handover";
}
-- No server-to-server federation and no in-band registration.
modules_disabled = { "s2s"; "register" }
allow_registration = false
s2s_ports = { }

-- Metrics are gathered in-process and served to loopback callers only.
statistics = "internal"
openmetrics_allow_ips = { "127.0.0.1"; "::1" }

authentication = "kivo"
storage = "internal"
kivo_api_url = ENV_KIVO_API_URL or "http://127.0.0.1:9444"
-- No default: Prosody refuses to load the kivo modules without it.
kivo_api_secret = ENV_KIVO_CHAT_SECRET

-- Stream management: ask for an ack after a few stanzas, not at once. The
-- XMPP library kivo uses reports itself online before it has read <enabled/>
-- and then restarts its count, so an ack asked for at once could come back
-- one short and Prosody would end the session. The app waits for <enabled/>
-- before it sends; other clients of the library may not.
smacks_max_unacked_stanzas = 5

-- How long the archive keeps a line ("30d", "12w", "1y"; KIVO_CHAT_ARCHIVE_EXPIRY).
default_archive_policy = true
archive_expires_after = ENV_KIVO_CHAT_ARCHIVE_EXPIRY or "30d"

-- TLS everywhere: clients must encrypt, plain passwords never travel in the
-- clear, and the WebSocket is served on HTTPS only.
c2s_require_encryption = true
allow_unencrypted_plain_auth = false
consider_websocket_secure = false
tls_profile = "intermediate"
c2s_ports = { 5222 }
c2s_direct_tls_ports = { 5223 }
http_ports = { }
https_ports = { 5281 }
http_interfaces = { "*" }
https_interfaces = { "*" }

-- A photo line of 200,000 characters must cross in a few seconds: the
-- default of 10 kB/s would take 20 s. The stanza limit sits above it.
c2s_stanza_size_limit = 1048576
limits = {
  c2s = { rate = "512kb/s"; burst = "2s" };
}
-- Per account, however many sessions it opens (kivo_limits):
kivo_stanza_rate = 10; kivo_stanza_burst = 100
kivo_byte_rate = 262144; kivo_byte_burst = 1048576
kivo_offline_max_messages = 200; kivo_offline_max_bytes = 2097152

log = {
  { levels = { min = "info" }, to = "file", filename = "/var/log/prosody/prosody.log" };
  { levels = { min = "error" }, to = "file", filename = "/var/log/prosody/prosody.err" };
}

certificates = "certs"

VirtualHost "kivo.orvel.com"
  ssl = {
    certificate = "/etc/prosody/certs/kivo.orvel.com.crt";
    key = "/etc/prosody/certs/kivo.orvel.com.key";
  }

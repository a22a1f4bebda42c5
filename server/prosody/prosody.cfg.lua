-- Prosody for a kivo operator in production (Debian's prosody 0.12).
-- Copy to /etc/prosody/prosody.cfg.lua, set the domain and certificate
-- paths, and point the kivo server at it with KIVO_PROSODY_CONFIG and
-- KIVO_XMPP_DOMAIN. Accounts are made only by the kivo server through
-- `prosodyctl shell user create|password`; nobody registers in-band.

pidfile = "/run/prosody/prosody.pid"
data_path = "/var/lib/prosody"
admin_socket = "/var/lib/prosody/prosody.sock"

modules_enabled = {
  "roster"; "saslauth"; "tls"; "disco"; "carbons"; "ping"; "time"; "version";
  "uptime"; "smacks";
  -- Lines sent to an offline party wait for its next login.
  "offline";
  "limits"; "posix"; "admin_shell";
  "http"; "websocket";
  -- Prosody's own metrics at /metrics on its HTTP ports, for the scraper.
  "http_openmetrics";
}
-- No server-to-server federation and no in-band registration.
modules_disabled = { "s2s"; "register" }
allow_registration = false
s2s_ports = { }

-- Metrics are gathered in-process and served to loopback callers only.
statistics = "internal"
openmetrics_allow_ips = { "127.0.0.1"; "::1" }

authentication = "internal_hashed"
storage = "internal"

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

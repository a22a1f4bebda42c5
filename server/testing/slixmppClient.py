"""A second XMPP client for tests, independent of the app's: Debian's slixmpp.

Reads one JSON object from argv[1]: jid, password, host, port, and
optionally to, thread, count, body, size and expect. It logs in, sends
`count` chat lines to `to`, pings the server (stanzas are handled in order,
so every refusal has arrived once the ping is answered), waits for `expect`
incoming lines, and prints one JSON object: logged_in, errors (count per
error condition) and received (bare sender and body of each line).
"""

import asyncio
import json
import sys

import slixmpp


class Client(slixmpp.ClientXMPP):
    def __init__(self, o):
        super().__init__(o["jid"], o["password"])
        # Loopback only: the dev Prosody offers PLAIN without TLS there.
        self["feature_mechanisms"].unencrypted_plain = True
        self.register_plugin("xep_0199")
        self.o = o
        self.result = {"logged_in": False, "errors": {}, "received": []}
        self.got_enough = asyncio.Event()
        self.add_event_handler("session_start", self.start)
        self.add_event_handler("failed_auth", self.failed)
        self.add_event_handler("message", self.on_message)
        self.add_event_handler("message_error", self.on_error)

    async def start(self, _event):
        self.result["logged_in"] = True
        self.send_presence()
        o = self.o
        body = o.get("body") or "x" * int(o.get("size", 10))
        for i in range(int(o.get("count", 0))):
            msg = self.make_message(mto=o["to"], mbody=f"{i} {body}", mtype="chat")
            if o.get("thread"):
                msg["thread"] = o["thread"]
            msg.send()
        await self.plugin["xep_0199"].ping(jid=self.boundjid.domain, timeout=30)
        if int(o.get("expect", 0)) > 0:
            try:
                await asyncio.wait_for(self.got_enough.wait(), 20)
            except asyncio.TimeoutError:
                pass
        self.disconnect()

    def failed(self, _event):
        self.disconnect()

    def on_error(self, msg):
        cond = msg["error"]["condition"]
        self.result["errors"][cond] = self.result["errors"].get(cond, 0) + 1

    def on_message(self, msg):
        if msg["type"] == "error":
            return
        if msg["body"]:
            self.result["received"].append({"from": str(msg["from"].bare), "body": msg["body"]})
            if len(self.result["received"]) >= int(self.o.get("expect", 0)):
                self.got_enough.set()


def main():
    o = json.loads(sys.argv[1])
    xmpp = Client(o)
    xmpp.connect(address=(o["host"], int(o["port"])), disable_starttls=True, force_starttls=False)
    loop = asyncio.get_event_loop()
    loop.run_until_complete(asyncio.wait_for(xmpp.disconnected, 60))
    print(json.dumps(xmpp.result))


if __name__ == "__main__":
    main()

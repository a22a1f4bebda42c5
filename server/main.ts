// Starts the operator server from the environment: migrations first (a
// failure stops the process), then the routes.
import { chatAccounts } from "./chat/prosody";
import { configFromEnv, type ServerConfig } from "./config";
import { startServer } from "./serve";

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = configFromEnv();
  } catch (e) {
    console.error(`kivo server: ${e instanceof Error ? e.message : String(e)}; not starting.`);
    process.exit(1);
  }
  let chat: ReturnType<typeof chatAccounts> | undefined;
  try {
    // With an absent or empty secret `chat` stays undefined and the server still starts. An error
    // thrown while the accounts are being built ends the process instead.
    chat = config.chatSecret ? chatAccounts(config.xmppDomain, config.chatSecret) : undefined;
  } catch (e) {
    console.error(`kivo server: KIVO_CHAT_SECRET: ${e instanceof Error ? e.message : String(e)}.`);
    process.exit(1);
  }
  if (!chat) console.log("kivo server: no KIVO_CHAT_SECRET; chat credentials are unavailable.");
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    // Logging is on when KIVO_LOG is exactly "1" or KIVO_LOG_FILE is non-empty, so a file name
    // alone is enough. A name of blanks only trims to undefined, which leaves no file set.
    server = await startServer({
      ...config,
      chat,
      logger:
        process.env.KIVO_LOG === "1" || process.env.KIVO_LOG_FILE
          ? { file: process.env.KIVO_LOG_FILE?.trim() || undefined }
          : false,
    });
  } catch (e) {
    console.error(`kivo server: ${e instanceof Error ? e.message : String(e)}; not starting.`);
    process.exit(1);
  }
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  // Registered only after startup, because `stop` needs `server` to be assigned. `once` drops the
  // handler after its first call, so repeating the same signal during a slow close gets Node's
  // default and ends the process.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  console.log(`kivo server listening on ${server.url} (${server.db.kind})`);
}

void main();

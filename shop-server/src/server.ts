import { buildApp } from "./app";
import { ConfigError, loadConfig } from "./config";

let config;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`Korvanta shop server: ${error.message}`);
  process.exit(2);
}

const app = await buildApp(config);
try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  app.log.fatal({ err: error }, "could not listen");
  await app.close();
  process.exit(1);
}

const address = app.server.address();
const port = typeof address === "object" && address ? address.port : config.port;
// "0.0.0.0" and "::" listen on every network of the computer; localhost is the one to click here.
const shown = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;
console.log(`Korvanta shop server on http://${shown.includes(":") ? `[${shown}]` : shown}:${port}/`);

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "closing");
    // Requests in flight finish, then the database is closed (an onClose hook of the app).
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, "close failed");
        process.exit(1);
      },
    );
  });
}

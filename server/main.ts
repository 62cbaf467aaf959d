/*
 * Starts the server from the command line: the options are parsed, the core is started, its
 * address is printed and, unless --no-open is given, opened in the browser. The process then runs
 * until SIGINT or SIGTERM closes the core. Exit code 2 means bad options, 1 a failed start or
 * close, 0 the help text or a completed close.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { defaultHost, defaultPort, defaultWebDir, startCore } from "./app/core.ts";
import { appLogger } from "./core/logger.ts";
import { openBrowser } from "./core/open_browser.ts";

const usage = `Usage: tsx server/main.ts [--port N] [--host ADDRESS] [--no-open]

  --port N        port to listen on (default ${defaultPort}; 0 picks a free one)
  --host ADDRESS  address to bind (default ${defaultHost}, loopback only)
  --no-open       do not open the browser
`;

function parseOptions(argv: string[]): { port: number; host: string; open: boolean } {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      "no-open": { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(usage);
    process.exit(0);
  }
  const port = values.port === undefined ? defaultPort : Number(values.port);
  // Number turns "abc" into NaN, which is no integer, while 70000 is one but exceeds 65535; both
  // throw, and main exits with 2.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid --port: ${values.port}`);
  return { port, host: values.host ?? defaultHost, open: !values["no-open"] };
}

async function main(): Promise<void> {
  let options: ReturnType<typeof parseOptions>;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n\n${usage}`);
    process.exit(2);
  }
  // Without a listener, Node ends the process on an unhandled rejection; with this one it is
  // logged instead.
  process.on("unhandledRejection", (reason) => appLogger.error("Unhandled rejection", reason));
  const core = await startCore({ port: options.port, host: options.host });
  // the address with the token goes to the terminal only, never to the log
  process.stdout.write(`Yarvo is running. Open ${core.authUrl("/")}\n`);
  if (!existsSync(join(defaultWebDir, "index.html"))) {
    process.stdout.write("The UI is not built: run `npm run build` (`npm start` builds it first).\n");
  }
  if (options.open) openBrowser(core.authUrl("/"));
  // A signal listener replaces Node's default exit, so this must end the process itself.
  const stop = () => {
    core.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e) => {
  process.stderr.write(`Yarvo could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});

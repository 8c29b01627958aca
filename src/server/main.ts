// The dev study server on its own: npm run server -- [--data-dir DIR] [--store URL] [--grpc-port N] [--http-port N]
import { DEFAULT_GRPC_PORT, DEFAULT_HTTP_PORT } from './study-server';
import {
  parseServerArgs,
  printBanner,
  startStudyServerOrExit,
  UsageError,
  USAGE,
  type StudyServerReady,
} from './cli';
import { deploymentSettingsFor } from './deployment';

async function main(): Promise<void> {
  let options;
  try {
    options = parseServerArgs(process.argv.slice(2), {
      dataDir: '.study-server',
      storeUrl: process.env.DATABASE_URL || undefined,
      grpcPort: DEFAULT_GRPC_PORT,
      httpPort: DEFAULT_HTTP_PORT,
    });
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
      process.exit(2);
    }
    throw error;
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }
  const server = await startStudyServerOrExit(options);
  printBanner(server, options);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  if (process.send) {
    // Started by `npm start`: tell it the addresses, and end with it. A Ctrl-C in the terminal
    // reaches both; the host stops this server once the phone is down, so it is not a crash.
    process.send({
      kind: 'ready',
      deployment: deploymentSettingsFor(server),
    } satisfies StudyServerReady);
    process.once('disconnect', stop);
    process.on('SIGINT', () => {});
  } else process.once('SIGINT', stop);
}

void main();

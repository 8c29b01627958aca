// `backup` and `restore`, commands of the server's own program (npm run server -- backup …,
// node dist/server/main.js restore …). They take the server's --data-dir and --store, from the
// command line or the same environment the server runs with.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { BackupError, restoreBackup, writeBackup } from './domain/backup';
import { parseServerArgs, UsageError } from './server-options';
import { postgresWhere } from './store/postgres-connection';
import { StoreOpenError } from './store/store-errors';

export const DATA_COMMANDS = ['backup', 'restore'] as const;
export type DataCommand = (typeof DATA_COMMANDS)[number];

export const isDataCommand = (text: string | undefined): text is DataCommand =>
  (DATA_COMMANDS as readonly (string | undefined)[]).includes(text);

export const DATA_COMMANDS_USAGE = [
  'Usage: npm run server -- backup --to FILE [--data-dir DIR] [--store URL]',
  '       npm run server -- restore --from FILE [--data-dir DIR]',
  '       (or: node dist/server/main.js backup|restore …)',
  '  backup   writes one file (mode 0600) while the server runs: the secrets of the data folder',
  '           and, on SQLite, a consistent copy of study.db; on PostgreSQL (--store or',
  '           DATABASE_URL) the secrets only, and pg_dump backs up the database',
  '  restore  brings a backup back into a new or empty data folder (--data-dir), refusing one',
  '           that holds a store or secrets already',
  '  --data-dir and --store are read as the server reads them, STUDY_DATA_DIR and DATABASE_URL too',
].join('\n');

/** Each command's flags, all with a value. */
const FLAGS: Record<DataCommand, readonly string[]> = {
  backup: ['to', 'data-dir', 'store'],
  restore: ['from', 'data-dir'],
};

/** The command's own flag, and the server's options as the server would read them. */
function readArgs(command: DataCommand, args: string[], env: NodeJS.ProcessEnv) {
  const options: ParseArgsConfig['options'] = {
    help: { type: 'boolean', short: 'h' },
    ...Object.fromEntries(FLAGS[command].map((flag) => [flag, { type: 'string' } as const])),
  };
  let values: ReturnType<typeof parseArgs>['values'];
  try {
    ({ values } = parseArgs({ args, options, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const serverArgs = (['data-dir', 'store'] as const).flatMap((flag) =>
    typeof values[flag] === 'string' ? [`--${flag}`, values[flag]] : [],
  );
  const server = parseServerArgs(serverArgs, env);
  const file = command === 'backup' ? values.to : values.from;
  if (values.help !== true && typeof file !== 'string') {
    throw new UsageError(`${command} needs ${command === 'backup' ? '--to' : '--from'} FILE`);
  }
  return { help: values.help === true, file: file as string, server };
}

async function run(command: DataCommand, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const { help, file, server } = readArgs(command, args, env);
  if (help) {
    console.log(DATA_COMMANDS_USAGE);
    return;
  }
  if (command === 'backup') {
    const manifest = await writeBackup({
      dataDir: server.dataDir,
      store: server.storeUrl ? 'postgres' : 'sqlite',
      to: file,
    });
    console.log(
      manifest.store === 'sqlite'
        ? `backup written to ${file}: the secrets and a copy of study.db (store version ${manifest.storeVersion})`
        : `backup written to ${file}: the secrets of ${server.dataDir}. The study's data is in ` +
            `PostgreSQL at ${postgresWhere(server.storeUrl!)}: back it up with pg_dump (README, "Backup and restore")`,
    );
    return;
  }
  const manifest = await restoreBackup({ from: file, dataDir: server.dataDir });
  console.log(
    manifest.store === 'sqlite'
      ? `restored into ${server.dataDir}: the secrets and study.db; start the server with --data-dir ${server.dataDir}`
      : `restored the secrets into ${server.dataDir}. The study's data was in PostgreSQL: restore ` +
          'its dump with pg_restore before the server starts (README, "Backup and restore")',
  );
}

/** Runs the command; answers the exit code, having printed one line when it failed. */
export async function runDataCommand(
  command: DataCommand,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<number> {
  try {
    await run(command, args, env);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${DATA_COMMANDS_USAGE}`);
      return 2;
    }
    // A file that cannot be read or written is told by its own message, which names it.
    const systemError = typeof (error as NodeJS.ErrnoException).syscall === 'string';
    if (error instanceof BackupError || error instanceof StoreOpenError || systemError) {
      console.error(`${command} failed: ${(error as Error).message}`);
      return 1;
    }
    throw error;
  }
}

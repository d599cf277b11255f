import { loadConfig } from './config';
import { migrateFile } from './db/migrate';
import { migrations } from './db/migrations';

// One program, four modes: `--migrate` brings the database up to date and exits;
// `mcp` and `mcp-local` serve the agent's tools on stdio; without arguments the
// service runs until it is stopped.
async function main(argv: string[]): Promise<number> {
  // The agent runtime starts these two tool servers; they speak MCP on stdio and keep running until it closes them.
  if (argv[0] === 'mcp' || argv[0] === 'mcp-local') {
    let serve: () => Promise<void>;
    if (argv[0] === 'mcp-local') serve = (await import('./agent/mcpLocal')).serveLocalTools;
    else {
      // Started by the agent kit's launcher with the client credential: the outside agents' tools.
      const outside = await import('./agent/mcpOutside');
      serve = outside.isOutsideAgentEnv() ? outside.serveOutsideTools : (await import('./agent/mcpCanvas')).serveCanvasTools;
    }
    await serve();
    return -1;
  }
  const config = loadConfig();
  if (argv.includes('--migrate')) {
    // Testing aid: lets the shell's tests exercise a failing migration without a broken database.
    const forced = process.env.VELMORA_TEST_MIGRATE_EXIT?.trim();
    if (forced) {
      const code = Number(forced);
      console.log(`migration skipped: VELMORA_TEST_MIGRATE_EXIT=${forced}`);
      return Number.isInteger(code) ? code : 1;
    }
    try {
      const r = migrateFile(config.databaseFile, migrations, config.backupsDir);
      console.log(
        r.applied.length ? `migrated ${config.databaseFile} from ${r.from} to ${r.to}: ${r.applied.join(', ')}` : `database ${config.databaseFile} is up to date (version ${r.to})`,
      );
      return 0;
    } catch (err) {
      console.error(`migration failed: ${(err as Error).message}`);
      return 1;
    }
  }
  const { startBackend } = await import('./server');
  const running = await startBackend(config);
  // The shell takes the port from this line.
  console.log(`Uvicorn running on http://${config.host}:${running.port} (Press CTRL+C to quit)`);
  const stop = async () => {
    await running.close();
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  return -1;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (err) => {
    console.error(`backend failed to start: ${(err as Error).stack ?? err}`);
    process.exit(1);
  },
);

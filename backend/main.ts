// Command line of the backend stand-in: `tsx backend/main.ts [--port N] [--quiet]` (PORT and the
// STANDIN_* settings come from the environment).
import { settingsFromProcess } from './config.ts';
import { startStandIn, startupBanner } from './server.ts';

async function main(): Promise<void> {
  const settings = settingsFromProcess(process.env, process.argv.slice(2));
  const standIn = await startStandIn(settings);
  if (standIn.settings.quiet) console.log(`[backend] stand-in listening on ${standIn.url}`);
  else for (const line of startupBanner(standIn)) console.log(line);
  const stop = (): void => {
    void standIn.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`[backend] could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});

// `npm start`: the backend stand-in and the app's dev server side by side, the app pointed at the
// stand-in this command started.
import { spawn, type ChildProcess } from 'node:child_process';
import { startSettings, type StartSettings } from './start_settings.ts';

const children: ChildProcess[] = [];
let stopping = false;

function run(name: string, command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const child = spawn(command, args, { stdio: 'inherit', env });
  child.on('exit', (code) => {
    if (stopping) return;
    console.log(`[start] ${name} exited (${code ?? 'signal'})`);
    shutdown(code ?? 1);
  });
  children.push(child);
}

function shutdown(code: number): void {
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null) child.kill('SIGTERM');
  }
  process.exit(code);
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

// The address is printed once both servers answer, so that it is not opened on a half-started app.
async function announceWhenReady(settings: StartSettings): Promise<void> {
  while (!stopping) {
    if ((await answers(`${settings.backendUrl}/health`)) && (await answers(settings.appUrl))) {
      console.log(`[start] open the app at ${settings.appUrl}`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function main(): void {
  let settings: StartSettings;
  try {
    settings = startSettings(process.env);
  } catch (e) {
    console.error(`[start] ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  }
  process.on('SIGINT', () => shutdown(0));
  process.on('SIGTERM', () => shutdown(0));
  run(
    'backend stand-in',
    'node_modules/.bin/tsx',
    ['backend/main.ts', '--port', String(settings.backendPort)],
    process.env,
  );
  run(
    'app',
    'node_modules/.bin/vite',
    ['--host', '127.0.0.1', '--port', String(settings.appPort), '--strictPort'],
    { ...process.env, ...settings.appEnv },
  );
  void announceWhenReady(settings);
}

main();

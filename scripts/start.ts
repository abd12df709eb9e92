// `npm start`: the backend stand-in and the app's dev server side by side.
import { spawn, type ChildProcess } from 'node:child_process';

const children: ChildProcess[] = [];

function run(name: string, command: string, args: string[]): void {
  const child = spawn(command, args, { stdio: 'inherit', env: process.env });
  child.on('exit', (code) => {
    console.log(`[start] ${name} exited (${code ?? 'signal'})`);
    shutdown(code ?? 1);
  });
  children.push(child);
}

function shutdown(code: number): void {
  for (const child of children) {
    if (child.exitCode === null) child.kill('SIGTERM');
  }
  process.exit(code);
}

process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

run('backend stand-in', 'node_modules/.bin/tsx', ['backend/main.ts']);
run('app', 'node_modules/.bin/vite', ['--host', '127.0.0.1', '--port', '5173', '--strictPort']);
console.log('[start] open the app at http://127.0.0.1:5173/');

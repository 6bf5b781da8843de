// Starts the development project server as a child process and waits until it answers.
import { spawn } from 'node:child_process';

export async function startDevserver({ port, data, reset = false, env = {}, quiet = false }) {
  const args = ['--import', 'tsx', 'devserver/src/main.ts', '--port', String(port), '--data', data];
  if (reset) args.push('--reset');
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
  });
  const exited = new Promise((_, reject) => child.once('exit', (code) => reject(new Error(`devserver exited with ${code}`))));
  // Only the wait below listens; a later exit (a stop asked for by the caller) is no failure.
  exited.catch(() => undefined);
  const deadline = Date.now() + 60000;
  for (;;) {
    try {
      const res = await Promise.race([fetch(`http://127.0.0.1:${port}/unauthc/statistics/dict`), exited]);
      if (res.status < 500) return child;
    } catch (err) {
      if (String(err).includes('devserver exited')) throw err;
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error('devserver did not answer within 60 s');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

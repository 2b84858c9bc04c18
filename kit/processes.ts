// Servers that a harness starts as processes of their own. The service leads
// a process group, so that ending it ends what it started too (its thumbnail
// children, tsx's esbuild); being out of the harness's group, it does not get
// a terminal's Ctrl-C, but it has an IPC channel, which closes when the
// harness dies however it dies, and shuts down on that (server.ts). A server
// that starts nothing (the proxy, the static server) stays in the harness's
// group, where Ctrl-C reaches it.
import { spawn, type ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

import root from './root.cjs';

export { root };

export interface Ending {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerProcess {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  pid: number;
  /** What it wrote so far on stdout and stderr, a line each. */
  output: string[];
  /** Resolves once it has ended, with how. */
  ended: Promise<Ending>;
  running(): boolean;
  /** Sends a signal to it and to the processes it started. */
  kill(signal: NodeJS.Signals): void;
  /** Ends it and what it started (SIGTERM, SIGKILL after 15 s); resolves once it has exited. */
  stop(): Promise<void>;
}

export interface ServerOptions {
  env?: NodeJS.ProcessEnv;
  /** Whether it leads a process group of its own, with what it starts. */
  group?: boolean;
  /** Whether its stderr is also shown on this process's, as it comes. */
  showErrors?: boolean;
  /** What is asked for until it answers; any status but 503 (not ready yet) counts. */
  readyPath?: string;
  /** How long it may take to answer. */
  startMs?: number;
}

const GRACE_MS = 15_000;

/**
 * Starts `node ARGS…` in the project's root as a server on 127.0.0.1:`port`
 * and resolves once it answers an HTTP request; rejects with its output if it
 * ends first or does not answer within `startMs`, having ended it.
 */
export async function startServerProcess(
  args: string[],
  port: number,
  {
    env = process.env,
    group = true,
    showErrors = false,
    readyPath = '/',
    startMs = 60_000,
  }: ServerOptions = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env,
    detached: group,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const output = collectLines(child, showErrors);
  const hasEnded = () => child.exitCode !== null || child.signalCode !== null;
  const ended = new Promise<Ending>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const kill = (signal: NodeJS.Signals) => {
    try {
      process.kill(group ? -child.pid! : child.pid!, signal);
    } catch {
      // nothing of it is left
    }
  };
  const server: ServerProcess = {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid!,
    output,
    ended,
    running: () => !hasEnded(),
    kill,
    stop: async () => {
      if (!hasEnded()) {
        kill('SIGTERM');
        const force = setTimeout(() => kill('SIGKILL'), GRACE_MS);
        await ended;
        clearTimeout(force);
      }
      // what it started and left behind
      if (group) kill('SIGKILL');
    },
  };

  const failed = async (why: string) => {
    await server.stop();
    return new Error(`node ${args.join(' ')} on port ${port} ${why}:\n${output.join('\n')}`);
  };
  for (const deadline = Date.now() + startMs; ; await sleep(100)) {
    if (hasEnded()) {
      const { code, signal } = await ended;
      throw await failed(`ended at start (${signal ?? `exit code ${code}`})`);
    }
    // any reply but 503: the service's readiness check answers that until its start is done
    const answered = await fetch(`${server.url}${readyPath}`)
      .then(async (reply) => {
        await reply.arrayBuffer();
        return reply.status !== 503;
      })
      .catch(() => false);
    if (answered) return server;
    if (Date.now() > deadline) throw await failed(`did not answer within ${startMs / 1000} s`);
  }
}

/** The child's stdout and stderr kept a line each, its stderr also shown on this process's if asked. */
function collectLines(child: ChildProcess, showErrors: boolean): string[] {
  const lines: string[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      if (showErrors && stream === child.stderr) process.stderr.write(chunk);
      const whole = (rest + chunk).split('\n');
      rest = whole.pop() ?? '';
      lines.push(...whole.filter(Boolean));
    });
  }
  return lines;
}

/** The port asked for is held by another process: said in one line, with what to do. */
export class PortTakenError extends Error {
  constructor(
    readonly port: number,
    readonly host: string,
  ) {
    super(
      `port ${port} on ${host} is taken (another server, or an earlier run still going): stop it, or give another port with --port`,
    );
    this.name = 'PortTakenError';
  }
}

/** What `listen` failed with, as the operator should read it. */
export function listenError(error: unknown, port: number, host: string): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EADDRINUSE' ? new PortTakenError(port, host) : error;
}

// A client of openvpn's management interface. openvpn answers commands in the order it reads
// them, each with a SUCCESS: or ERROR: line (or, for listing commands, lines up to END), so
// commands go out at once and answers are matched first in, first out; real-time notifications
// (">KIND:text") may come anywhere in between and go to the listener as they come.
import type { Socket } from 'node:net';

export interface RealtimeMessage {
  /** The word after ">", e.g. "STATE", "BYTECOUNT", "HOLD", "LOG", "PASSWORD", "INFO". */
  kind: string;
  /** Everything after the first ":". */
  text: string;
}

export class ManagementError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManagementError';
  }
}

interface PendingCommand {
  command: string;
  multiline: boolean;
  lines: string[];
  resolve: (reply: string[]) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** A text as the management interface reads one argument: quoted, with \ and " escaped. */
export function quoteArgument(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export class ManagementClient {
  private buffer = '';
  /** Sent and not yet answered, oldest first. */
  private readonly inFlight: PendingCommand[] = [];
  private closed = false;
  private readonly closeListeners: (() => void)[] = [];

  constructor(
    private readonly socket: Socket,
    private readonly onRealtime: (message: RealtimeMessage) => void,
    private readonly commandTimeoutMs = 5000,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.receive(chunk));
    socket.on('close', () => this.onClosed());
    socket.on('error', () => this.onClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** Sends one command; resolves with the text after "SUCCESS: ", rejects on "ERROR: ". */
  async command(command: string): Promise<string> {
    const [line] = await this.enqueue(command, false);
    return line;
  }

  /** Sends a listing command (e.g. "state", "version"); resolves with the lines before END. */
  list(command: string): Promise<string[]> {
    return this.enqueue(command, true);
  }

  close(): void {
    this.socket.destroy();
    this.onClosed();
  }

  private enqueue(command: string, multiline: boolean): Promise<string[]> {
    if (/[\r\n]/.test(command)) {
      return Promise.reject(new ManagementError('A management command is one line'));
    }
    if (this.closed) {
      return Promise.reject(
        new ManagementError(`Management connection closed before "${command}"`),
      );
    }
    return new Promise<string[]>((resolve, reject) => {
      const pending: PendingCommand = {
        command,
        multiline,
        lines: [],
        resolve,
        reject,
        timer: setTimeout(() => {
          this.fail(pending, new ManagementError(`No answer to "${command}"`));
        }, this.commandTimeoutMs),
      };
      this.inFlight.push(pending);
      this.socket.write(`${command}\n`);
    });
  }

  private fail(pending: PendingCommand, error: Error): void {
    clearTimeout(pending.timer);
    const at = this.inFlight.indexOf(pending);
    if (at >= 0) this.inFlight.splice(at, 1);
    pending.reject(error);
    // Its answer may still come and would be taken for the next command's: start afresh.
    this.close();
  }

  private finish(result: string[] | Error): void {
    const pending = this.inFlight.shift();
    if (pending === undefined) return;
    clearTimeout(pending.timer);
    if (result instanceof Error) pending.reject(result);
    else pending.resolve(result);
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let at: number;
    while ((at = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, at).replace(/\r$/, '');
      this.buffer = this.buffer.slice(at + 1);
      this.line(line);
    }
  }

  private line(line: string): void {
    if (line.startsWith('>')) {
      const colon = line.indexOf(':');
      const kind = colon < 0 ? line.slice(1) : line.slice(1, colon);
      const text = colon < 0 ? '' : line.slice(colon + 1);
      this.onRealtime({ kind, text });
      return;
    }
    const pending = this.inFlight[0];
    if (pending === undefined) return;
    if (line.startsWith('ERROR:')) {
      this.finish(new ManagementError(`${pending.command}: ${line.slice(6).trim()}`));
    } else if (pending.multiline) {
      if (line === 'END') this.finish(pending.lines);
      else pending.lines.push(line);
    } else if (line.startsWith('SUCCESS:')) {
      this.finish([line.slice(8).trim()]);
    }
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    const error = new ManagementError('Management connection closed');
    const all = this.inFlight.splice(0);
    for (const p of all) {
      clearTimeout(p.timer);
      p.reject(error);
    }
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

// A client of openvpn's management interface: one command at a time, each answered by a
// SUCCESS: or ERROR: line (or, for listing commands, lines up to END), with real-time
// notifications (">KIND:text") interleaved anywhere and handed to the listener as they come.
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
  private readonly queue: PendingCommand[] = [];
  private current: PendingCommand | null = null;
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
      this.queue.push(pending);
      this.sendNext();
    });
  }

  private sendNext(): void {
    if (this.current !== null || this.closed) return;
    const next = this.queue.shift();
    if (next === undefined) return;
    this.current = next;
    this.socket.write(`${next.command}\n`);
  }

  private fail(pending: PendingCommand, error: Error): void {
    clearTimeout(pending.timer);
    if (this.current === pending) {
      this.current = null;
      // The answer may still come and would be taken for the next command's: start afresh.
      this.close();
    } else {
      const at = this.queue.indexOf(pending);
      if (at >= 0) this.queue.splice(at, 1);
    }
    pending.reject(error);
  }

  private finish(result: string[] | Error): void {
    const pending = this.current;
    if (pending === null) return;
    this.current = null;
    clearTimeout(pending.timer);
    if (result instanceof Error) pending.reject(result);
    else pending.resolve(result);
    this.sendNext();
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
    const pending = this.current;
    if (pending === null) return;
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
    const all = this.current ? [this.current, ...this.queue] : [...this.queue];
    this.current = null;
    this.queue.length = 0;
    for (const p of all) {
      clearTimeout(p.timer);
      p.reject(error);
    }
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

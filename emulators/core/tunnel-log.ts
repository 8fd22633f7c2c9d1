/**
 * The running core's own log: while a tunnel runs, the emulated core writes
 * its lines to the file the configuration's `redirectStdErr` names (as the
 * real core sends its stderr there), opened for appending at start and
 * closed when the tunnel ends. No path: no log.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export class TunnelLog {
  private stream: fs.WriteStream | undefined;

  constructor(readonly filePath: string | undefined) {}

  /** Opens the file (its folder must exist, as for the real core); a failure leaves the tunnel without a log. */
  open(firstLine: string): void {
    if (!this.filePath || !path.isAbsolute(this.filePath)) return;
    const stream = fs.createWriteStream(this.filePath, { flags: 'a', mode: 0o644 });
    stream.on('error', () => {
      if (this.stream === stream) this.stream = undefined;
    });
    this.stream = stream;
    this.line(firstLine);
  }

  line(text: string): void {
    this.stream?.write(`${new Date().toISOString()} [Info] ${text}\n`);
  }

  /** Writes the last line and closes the file. */
  close(lastLine: string): Promise<void> {
    const stream = this.stream;
    this.stream = undefined;
    if (!stream) return Promise.resolve();
    stream.write(`${new Date().toISOString()} [Info] ${lastLine}\n`);
    return new Promise((resolve) => stream.end(() => resolve()));
  }
}

/*
 * Keeps logged lines in memory, oldest first, without a limit.
 */
import type { DiagnosticsSink } from '../ports';

export class MemoryDiagnostics implements DiagnosticsSink {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }
}

// Named loggers. Nothing is printed unless NUV_LOG names a level; then records at that level
// and above go to stderr.

export enum Level {
  FINER = 300,
  FINE = 500,
  WARNING = 900,
  SEVERE = 1000,
}

export interface LogRecord {
  logger: string;
  level: Level;
  message: string;
  error?: unknown;
  stack?: string;
  time: Date;
}

type Sink = (record: LogRecord) => void;

const levelNames: Record<string, Level> = {
  finer: Level.FINER,
  fine: Level.FINE,
  warning: Level.WARNING,
  severe: Level.SEVERE,
};

let threshold: Level | null = parseThreshold(process.env.NUV_LOG);
const sinks = new Set<Sink>();

function parseThreshold(value: string | undefined): Level | null {
  if (!value) return null;
  return levelNames[value.trim().toLowerCase()] ?? null;
}

function stderrSink(record: LogRecord): void {
  const extra = record.error !== undefined ? ` | ${String(record.error)}` : '';
  process.stderr.write(`${record.time.toISOString()} ${Level[record.level]} ${record.logger}: ${record.message}${extra}\n`);
}

/** Adds a listener for every record, whatever NUV_LOG says (tests read records this way). */
export function onRecord(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Changes the stderr threshold at run time; null turns printing off. */
export function setLogLevel(level: Level | null): void {
  threshold = level;
}

export class Logger {
  private static readonly byName = new Map<string, Logger>();

  static get(name: string): Logger {
    let logger = Logger.byName.get(name);
    if (!logger) {
      logger = new Logger(name);
      Logger.byName.set(name, logger);
    }
    return logger;
  }

  private constructor(readonly name: string) {}

  log(level: Level, message: string, error?: unknown, stack?: string): void {
    const printing = threshold !== null && level >= threshold;
    if (!printing && sinks.size === 0) return;
    const record: LogRecord = { logger: this.name, level, message, error, stack, time: new Date() };
    for (const sink of sinks) sink(record);
    if (printing) stderrSink(record);
  }

  /** True when a record at this level would reach anyone; lets callers skip building costly messages. */
  isLoggable(level: Level): boolean {
    return (threshold !== null && level >= threshold) || sinks.size > 0;
  }

  finer(message: string): void { this.log(Level.FINER, message); }
  fine(message: string, error?: unknown, stack?: string): void { this.log(Level.FINE, message, error, stack); }
  warning(message: string, error?: unknown, stack?: string): void { this.log(Level.WARNING, message, error, stack); }
  severe(message: string, error?: unknown, stack?: string): void { this.log(Level.SEVERE, message, error, stack); }
}

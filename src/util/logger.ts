import { Subject, type Observable, type Subscription } from 'rxjs';

/** Log levels with their numbers; records below the root level are not produced. */
export class Level {
  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}
  static readonly ALL = new Level('ALL', 0);
  static readonly FINEST = new Level('FINEST', 300);
  static readonly FINER = new Level('FINER', 400);
  static readonly FINE = new Level('FINE', 500);
  static readonly CONFIG = new Level('CONFIG', 700);
  static readonly INFO = new Level('INFO', 800);
  static readonly WARNING = new Level('WARNING', 900);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly SHOUT = new Level('SHOUT', 1200);
  static readonly OFF = new Level('OFF', 2000);
  /** The ten levels in order. */
  static readonly LEVELS: readonly Level[] = [
    Level.ALL,
    Level.FINEST,
    Level.FINER,
    Level.FINE,
    Level.CONFIG,
    Level.INFO,
    Level.WARNING,
    Level.SEVERE,
    Level.SHOUT,
    Level.OFF,
  ];
  static byName(name: string): Level | undefined {
    return Level.LEVELS.find((l) => l.name === name);
  }
  toString(): string {
    return this.name;
  }
}

export interface LogRecord {
  readonly level: Level;
  readonly message: string;
  readonly time: Date;
  readonly loggerName: string;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

/** Text of an error for a log line or an answer: its message only, never the object (it may embed headers). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

const records = new Subject<LogRecord>();
// The platform default before the log set-up sets it.
let rootLevel: Level = Level.INFO;

export function getRootLevel(): Level {
  return rootLevel;
}
export function setRootLevel(level: Level): void {
  rootLevel = level;
}
/** Every record produced by any logger (root-level filtered). */
export const rootRecords: Observable<LogRecord> = records.asObservable();

/** A named logger; every unit keeps one. */
export class Logger {
  constructor(readonly name: string) {}

  isLoggable(level: Level): boolean {
    return level.value >= rootLevel.value && rootLevel !== Level.OFF;
  }

  log(level: Level, message: string, error?: unknown, stackTrace?: string): void {
    if (!this.isLoggable(level)) return;
    const record: LogRecord = {
      level,
      message,
      time: new Date(),
      loggerName: this.name,
      ...(error !== undefined ? { error } : {}),
      ...(stackTrace !== undefined ? { stackTrace } : {}),
    };
    records.next(record);
  }

  finest(message: string): void {
    this.log(Level.FINEST, message);
  }
  finer(message: string): void {
    this.log(Level.FINER, message);
  }
  fine(message: string): void {
    this.log(Level.FINE, message);
  }
  config(message: string): void {
    this.log(Level.CONFIG, message);
  }
  info(message: string): void {
    this.log(Level.INFO, message);
  }
  warning(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.WARNING, message, error, stackTrace);
  }
  severe(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.SEVERE, message, error, stackTrace);
  }
  shout(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.SHOUT, message, error, stackTrace);
  }
}

const loggers = new Map<string, Logger>();

/** The logger of a name; one per name for the process. */
export function getLogger(name: string): Logger {
  let l = loggers.get(name);
  if (!l) {
    l = new Logger(name);
    loggers.set(name, l);
  }
  return l;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

const SHORT_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\0': '\\0' };

/**
 * A text as one line of log output: control characters (and the Unicode line breaks) escaped, so a
 * message from the page cannot start a line that looks like one of the app's own.
 */
export function oneLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    const short = SHORT_ESCAPES[c];
    if (short !== undefined) return short;
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
  });
}

/** "HH:MM:SS [name] message", the form the log viewer and the console show; always one line. */
export function formatRecord(r: LogRecord): string {
  const t = r.time;
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())} [${oneLine(r.loggerName)}] ${r.level.name} ${oneLine(r.message)}`;
}

/** Writes every record to standard error; the app process turns it on at start. */
export function attachConsole(stream: NodeJS.WritableStream = process.stderr): () => void {
  const sub = records.subscribe((r) => {
    stream.write(formatRecord(r) + '\n');
  });
  return () => sub.unsubscribe();
}

/** Where the log set-up keeps "logging_enabled" and "logging_level": the preference file. */
export interface LogSettings {
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

/**
 * The log set-up: named loggers, the root level from the preferences, and, while the user has switched
 * collection on, every record kept in memory and passed on for the log viewer.
 */
export class LoggerUtils {
  /** Every record collected since start or the last `clear`; the log viewer reads it directly. */
  static readonly _logs: LogRecord[] = [];
  private static readonly _logStream = new Subject<LogRecord>();
  static _isLoggingEnabled = false;
  private static collecting: Subscription | undefined;

  private static settings: (() => Promise<LogSettings>) | undefined;

  static getLogger(name: string): Logger {
    return getLogger(name);
  }

  /** Start-up hands in where the two settings live (the preference file), before `init`. */
  static useSettings(settings: () => Promise<LogSettings>): void {
    this.settings = settings;
  }

  private static store(): Promise<LogSettings> {
    if (!this.settings) return Promise.reject(new Error('LoggerUtils: no settings handed in'));
    return this.settings();
  }

  /** Reads "logging_enabled" and "logging_level", then collects every record while collection is on. */
  static async init(): Promise<void> {
    const prefs = await this.store();
    this._isLoggingEnabled = prefs.getBool('logging_enabled') ?? false;
    setRootLevel(Level.ALL);
    const name = prefs.getString('logging_level');
    const level = name === null ? undefined : Level.byName(name);
    if (level) setRootLevel(level);
    this.collecting ??= rootRecords.subscribe((record) => {
      if (!this._isLoggingEnabled) return;
      this._logs.push(record);
      this._logStream.next(record);
    });
    // An unknown name cannot come from setLoggingLevel; keep ALL rather than stop collecting.
    if (name !== null && !level)
      getLogger('LoggerUtils').warning(`unknown logging_level "${name}"; keeping ALL`);
  }

  /** Each collected record, as it comes. */
  static get logStream(): Observable<LogRecord> {
    return this._logStream.asObservable();
  }

  /** Empties the collected list; the stream is not told. */
  static clear(): void {
    this._logs.length = 0;
  }

  static async setLoggingEnabled(enabled: boolean): Promise<void> {
    this._isLoggingEnabled = enabled;
    await (await this.store()).setBool('logging_enabled', enabled);
  }

  static async setLoggingLevel(level: Level): Promise<void> {
    setRootLevel(level);
    await (await this.store()).setString('logging_level', level.name);
  }

  /** Test hook: stop collecting and forget what was collected. */
  static _resetForTests(): void {
    this.collecting?.unsubscribe();
    this.collecting = undefined;
    this._isLoggingEnabled = false;
    this._logs.length = 0;
  }
}

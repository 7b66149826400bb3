/** The log viewer's view of the collected records. Free of Node and DOM imports. */

export const LEVEL_NAMES = [
  'ALL',
  'FINEST',
  'FINER',
  'FINE',
  'CONFIG',
  'INFO',
  'WARNING',
  'SEVERE',
  'SHOUT',
  'OFF',
] as const;
export type LevelName = (typeof LEVEL_NAMES)[number];

export interface LogRecordView {
  /** Order of collection; the page drops a record it already has. */
  seq: number;
  level: LevelName;
  levelValue: number;
  message: string;
  loggerName: string;
  /** "HH:MM:SS" of the app's local time. */
  time: string;
  /** The error's text form, never the object. */
  error: string | null;
  stackTrace: string | null;
}

export interface LogState {
  /** The collected list, oldest first. */
  records: LogRecordView[];
  enabled: boolean;
  level: LevelName;
}

export interface LogRpc {
  getLogs(): LogState;
  /** Sets and stores "logging_enabled". */
  setLoggingEnabled(enabled: boolean): Promise<void>;
  /** Sets the root level and stores its name in "logging_level". */
  setLoggingLevel(level: LevelName): Promise<void>;
  /** Empties the collected list; no record announces it. */
  clear(): void;
}

export type LogEvents = {
  /** Each newly collected record. */
  'log.records': { args: []; value: LogRecordView };
};

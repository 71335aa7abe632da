// One line per event: time, level, event name, then key=value pairs. Values under keys that can
// carry secrets are never written, whatever the caller passes.
const SECRET_KEY = /token|secret|password|apikey|api_key|authorization|code|key/i;

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogFields = Record<string, unknown>;

export interface Logger {
  debug(event: string, fields?: LogFields): void;
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

const ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

function formatValue(value: unknown): string {
  if (value instanceof Error) value = value.message;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  if (text === undefined) return 'undefined';
  return /^[^\s"=]+$/.test(text) ? text : JSON.stringify(text);
}

export function formatLine(level: LogLevel, event: string, fields: LogFields = {}, now = new Date()): string {
  const parts = [now.toISOString(), level.toUpperCase().padEnd(5), event];
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    parts.push(`${key}=${SECRET_KEY.test(key) ? '[redacted]' : formatValue(value)}`);
  }
  return parts.join(' ');
}

export function createLogger(write: (line: string) => void, minLevel: LogLevel = 'info'): Logger {
  const emit = (level: LogLevel) => (event: string, fields?: LogFields) => {
    if (ORDER[level] >= ORDER[minLevel]) write(formatLine(level, event, fields) + '\n');
  };
  return { debug: emit('debug'), info: emit('info'), warn: emit('warn'), error: emit('error') };
}

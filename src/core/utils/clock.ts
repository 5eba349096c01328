let lastMicros = 0;

/** Current time in microseconds, never the same twice in one process (file names rely on it). */
export function nowMicros(): number {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = Math.max(micros, lastMicros + 1);
  return lastMicros;
}

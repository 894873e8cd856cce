const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Display text of a byte count: 1023 B, 1.3 KB, 146 KB, 5.0 MB. */
export function formatBytes(bytes: number | null | undefined): string {
  if (bytes == null || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  // The whole part of log1024(bytes), capped at TB; a loop keeps exact powers of 1024 exact.
  let index = 0;
  while (index < UNITS.length - 1 && bytes >= 1024 ** (index + 1)) index++;
  const value = bytes / 1024 ** index;
  const text = value >= 100 || index === 0 ? String(Math.round(value)) : (Math.round(value * 10) / 10).toFixed(1);
  return `${text} ${UNITS[index]}`;
}

export function formatSpeed(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

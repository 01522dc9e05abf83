const units = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/** A byte count in the largest unit of 1024 that keeps it at or above 1, with one decimal. */
export function _formatBytes(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  const index = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), units.length - 1);
  return `${(bytes / 1024 ** index).toFixed(1)} ${units[index]}`;
}

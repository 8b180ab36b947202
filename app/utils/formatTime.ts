const two = (n: number) => String(n).padStart(2, '0');

/**
 * The short time of a message, in the device's local time: "HH:mm" today, "昨天 HH:mm" yesterday,
 * "MM-DD HH:mm" earlier this year, "YYYY-MM-DD" in an earlier year. A time after `now` reads as today's.
 */
export function formatTime(timestamp: number, now: number = Date.now()): string {
  const t = new Date(timestamp);
  const today = new Date(now);
  if (Number.isNaN(t.getTime())) return '';
  const hm = `${two(t.getHours())}:${two(t.getMinutes())}`;
  const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  const startOfYesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime();
  if (timestamp >= startOfToday) return hm;
  if (timestamp >= startOfYesterday) return `昨天 ${hm}`;
  if (t.getFullYear() === today.getFullYear()) return `${two(t.getMonth() + 1)}-${two(t.getDate())} ${hm}`;
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

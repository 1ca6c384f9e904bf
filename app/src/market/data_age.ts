/** The age of held data as the top bar shows it while no fresh answer comes. */
export function _dataDelayText(ageMs: number): string {
  const seconds = Math.max(0, Math.floor(ageMs / 1000));
  if (seconds < 60) return `数据延迟 · ${seconds}秒`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `数据延迟 · ${minutes}分钟`;
  return `数据延迟 · ${Math.floor(minutes / 60)}小时`;
}

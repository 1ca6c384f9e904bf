export function AlertPage() {
  return <div className="tab-placeholder">提醒</div>;
}

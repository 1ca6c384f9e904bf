export function VipPage() {
  return <div className="tab-placeholder">会员</div>;
}

export function MarketPage() {
  return <div className="tab-placeholder">行情</div>;
}

/**
 * Draws a row of tabs from a list and reports taps by index. It keeps no selection of its own: the
 * owner passes `current` and must change it in answer to `onTap`, which also fires for the tab
 * already selected.
 */
export type TabBarItem = Readonly<{ icon: string; label: string }>;

type TabBarProps = Readonly<{
  items: readonly TabBarItem[];
  current: number;
  onTap: (index: number) => void;
}>;

/** The fixed bottom bar of the home screen: every label always shown, the selected item in primary. */
export function TabBar({ items, current, onTap }: TabBarProps) {
  return (
    <div className="tw-tab-bar" role="tablist" aria-label="主导航">
      {items.map((item, index) => {
        const selected = index === current;
        // Keyed by label, so labels must be unique within `items`.
        return (
          <button
            key={item.label}
            type="button"
            role="tab"
            aria-selected={selected}
            className={selected ? 'tw-tab-item tw-tab-item--selected' : 'tw-tab-item'}
            onClick={() => onTap(index)}
          >
            <span className="tw-tab-icon" aria-hidden="true">
              {item.icon}
            </span>
            <span className="tw-tab-label">{item.label}</span>
          </button>
        );
      })}
    </div>
  );
}

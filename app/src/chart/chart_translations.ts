/** Labels of the info window, by position: date, open, high, low, close, change, change rate, amount. */
export class ChartTranslations {
  readonly date: string;
  readonly open: string;
  readonly high: string;
  readonly low: string;
  readonly close: string;
  readonly change: string;
  readonly changeRate: string;
  readonly amount: string;

  /**
   * Each label falls back on its own when it is undefined or null, so a partial set such as {
   * date: 'x' } keeps the other seven in English.
   */
  constructor(labels: Partial<ChartTranslationLabels> = {}) {
    this.date = labels.date ?? 'Date';
    this.open = labels.open ?? 'Open';
    this.high = labels.high ?? 'High';
    this.low = labels.low ?? 'Low';
    this.close = labels.close ?? 'Close';
    this.change = labels.change ?? 'Change';
    this.changeRate = labels.changeRate ?? 'Change%';
    this.amount = labels.amount ?? 'Amount';
  }

  /**
   * The positions follow the field order above, so index 6 gives changeRate, which is "Change%" by
   * default. A caller that loops must stop at 7.
   */
  byIndex(index: number): string {
    switch (index) {
      case 0:
        return this.date;
      case 1:
        return this.open;
      case 2:
        return this.high;
      case 3:
        return this.low;
      case 4:
        return this.close;
      case 5:
        return this.change;
      case 6:
        return this.changeRate;
      case 7:
        return this.amount;
      default:
        // Negative, fractional and too large positions end here, so a wrong index fails loudly and
        // does not give an undefined label.
        throw new RangeError(`ChartTranslations: index ${index} is not supported`);
    }
  }
}

/**
 * The label texts alone, without byIndex, so that the constructor can take a plain object literal
 * through Partial.
 */
export type ChartTranslationLabels = {
  date: string;
  open: string;
  high: string;
  low: string;
  close: string;
  change: string;
  changeRate: string;
  amount: string;
};

/** Built-in label sets by locale key (language_country). Other keys get the English set. */
export const chartTranslations: Readonly<Record<string, ChartTranslations>> = Object.freeze({
  zh_CN: new ChartTranslations({
    date: '时间',
    open: '开',
    high: '高',
    low: '低',
    close: '收',
    change: '涨跌额',
    changeRate: '涨跌幅',
    amount: '成交额',
  }),
});

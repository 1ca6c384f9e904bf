/** Colours (0xAARRGGBB) and sizes (logical pixels) of the chart. */

export class ChartColors {
  /** Background gradient, from the bottom edge to the top edge. */
  backgroundColors: number[] = [0xff18191d, 0xff18191d];
  lineColor0 = 0xffc9b885;
  lineColor1 = 0xff6cb0a6;
  lineColor2 = 0xff9979c6;
  upColor = 0xff4daa90;
  downColor = 0xffc15466;
  volColor = 0xff4729ae;
  macdColor = 0xff4729ae;
  difColor = 0xffc9b885;
  deaColor = 0xff6cb0a6;
  kColor = 0xffc9b885;
  dColor = 0xff6cb0a6;
  jColor = 0xff9979c6;
  rsiColor = 0xffc9b885;
  defaultTextColor = 0xff60738e;
  nowPriceUpColor = 0xff4daa90;
  nowPriceDownColor = 0xffc15466;
  nowPriceTextColor = 0xffffffff;
  selectBorderColor = 0xff6c7a86;
  selectFillColor = 0xff0d1722;
  gridColor = 0xff4c5c74;
  infoValueColor = 0xffffffff;
  infoLabelColor = 0xffffffff;
  infoUpColor = 0xff00ff00;
  infoDownColor = 0xffff0000;
  crossHorizontalColor = 0xffffffff;
  /**
   * White at alpha 0x1e, which is 30 of 255 or about 12 % opacity.
   */
  crossVerticalColor = 0x1effffff;
  crossTextColor = 0xffffffff;
  maxMarkColor = 0xffffffff;
  minMarkColor = 0xffffffff;
  /**
   * Slots 3 to 8 have the same values here as in the app set, whereas slots 0 to 2 differ between
   * the two.
   */
  lineColor3 = 0xff22c55e;
  lineColor4 = 0xff22c55e;
  lineColor5 = 0xffef5350;
  lineColor6 = 0xffef5350;
  lineColor7 = 0xfffb923c;
  lineColor8 = 0xffe879f9;

  /** Colour of indicator line slot 0..8; any other slot reads slot 0. */
  lineColor(slot: number): number {
    // The cases match by strict equality without rounding, so -1, 9, 1.5 and NaN all reach the
    // default and read slot 0.
    switch (slot) {
      case 1:
        return this.lineColor1;
      case 2:
        return this.lineColor2;
      case 3:
        return this.lineColor3;
      case 4:
        return this.lineColor4;
      case 5:
        return this.lineColor5;
      case 6:
        return this.lineColor6;
      case 7:
        return this.lineColor7;
      case 8:
        return this.lineColor8;
      default:
        return this.lineColor0;
    }
  }
}

/** The app's colour set; every call returns a fresh set that the caller may change. */
export function _buildChartColors(): ChartColors {
  // Starts from the defaults, then assigns every field. A field added to the class but not here
  // would keep its class default in the app set.
  const c = new ChartColors();
  // A new array on each call, so writing to one set's stops cannot reach another set. Both stops
  // are equal, which makes the gradient a flat colour.
  c.backgroundColors = [0xff06080f, 0xff06080f];
  c.lineColor0 = 0xff3b82f6;
  c.lineColor1 = 0xfff5c842;
  c.lineColor2 = 0xfff5c842;
  c.upColor = 0xff22c55e;
  c.downColor = 0xfff43f5e;
  // 0xFF4CC9F0 at 40 % opacity.
  c.volColor = 0x664cc9f0;
  c.macdColor = 0xff4cc9f0;
  c.difColor = 0xfff5c842;
  c.deaColor = 0xff22c55e;
  c.kColor = 0xfff5c842;
  c.dColor = 0xff4cc9f0;
  c.jColor = 0xffa78bfa;
  c.rsiColor = 0xfff5c842;
  c.defaultTextColor = 0xff475569;
  c.nowPriceUpColor = 0xff22c55e;
  c.nowPriceDownColor = 0xfff43f5e;
  c.nowPriceTextColor = 0xffffffff;
  c.selectBorderColor = 0xff4cc9f0;
  c.selectFillColor = 0xff0b1120;
  // Alpha 0x1f is 31 of 255, about 12 % opacity, over the same RGB as volColor.
  c.gridColor = 0x1f4cc9f0;
  c.infoValueColor = 0xffe2e8f0;
  c.infoLabelColor = 0xff475569;
  c.infoUpColor = 0xff22c55e;
  c.infoDownColor = 0xfff43f5e;
  c.crossHorizontalColor = 0xff4cc9f0;
  // White at alpha 0x40, which is 64 of 255 or about 25 % opacity.
  c.crossVerticalColor = 0x40ffffff;
  c.crossTextColor = 0xffe2e8f0;
  c.maxMarkColor = 0xfff5c842;
  c.minMarkColor = 0xfff43f5e;
  c.lineColor3 = 0xff22c55e;
  c.lineColor4 = 0xff22c55e;
  c.lineColor5 = 0xffef5350;
  c.lineColor6 = 0xffef5350;
  c.lineColor7 = 0xfffb923c;
  c.lineColor8 = 0xffe879f9;
  return c;
}

/**
 * Plain mutable sizes, passed to both the model and the painter. The two outer paddings also split
 * a view on bands: at height 400, topPadding 32 and bottomPadding 24 leave 344 for the main area.
 */
export class ChartStyle {
  topPadding = 32;
  bottomPadding = 24;
  childPadding = 12;
  pointWidth = 7;
  candleWidth = 6;
  candleLineWidth = 1;
  volWidth = 6;
  macdWidth = 3;
  crossVerticalWidth = 8.5;
  crossHorizontalWidth = 0.5;
  nowPriceDashLength = 3;
  nowPriceDashGap = 3;
  nowPriceLineWidth = 0.8;
  gridRows = 4;
  gridColumns = 4;
}

/** The app's one chart style. */
export function _buildChartStyle(): ChartStyle {
  // Each call makes a new object, so changing one view's sizes does not change those of a view
  // built from another call.
  return new ChartStyle();
}

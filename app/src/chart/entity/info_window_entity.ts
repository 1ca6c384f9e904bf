import type { KLineEntity } from './k_line_entity';

/** The bar shown in the info window and the chart edge the window sits at. */
export class InfoWindowEntity {
  entity: KLineEntity;
  /** True for the left edge of the chart, false for the right. */
  isLeft: boolean;

  constructor(entity: KLineEntity, isLeft: boolean) {
    this.entity = entity;
    this.isLeft = isLeft;
  }
}

import type { KLineEntity } from './k_line_entity';

/** The entities of one chart, oldest bar first; the chart view reads this same list. */
export class BrisvaneKData {
  entities: KLineEntity[];

  constructor(entities: KLineEntity[]) {
    this.entities = entities;
  }
}

/** The engine's enums: plain string members, with the "Enum.member" text form from enumText. */

export const MainState = Object.freeze({ MA: 'MA', BOLL: 'BOLL', NONE: 'NONE' } as const);
export type MainState = (typeof MainState)[keyof typeof MainState];

export const SecondaryState = Object.freeze({
  MACD: 'MACD',
  KDJ: 'KDJ',
  RSI: 'RSI',
  WR: 'WR',
  CCI: 'CCI',
  NONE: 'NONE',
} as const);
export type SecondaryState = (typeof SecondaryState)[keyof typeof SecondaryState];

export const VerticalTextAlignment = Object.freeze({ left: 'left', right: 'right' } as const);
export type VerticalTextAlignment = (typeof VerticalTextAlignment)[keyof typeof VerticalTextAlignment];

type EnumObject = typeof MainState | typeof SecondaryState | typeof VerticalTextAlignment;

// Members such as NONE occur in two enums, so the text form needs the enum it is read from.
const ENUM_NAMES = new Map<EnumObject, string>([
  [MainState, 'MainState'],
  [SecondaryState, 'SecondaryState'],
  [VerticalTextAlignment, 'VerticalTextAlignment'],
]);

/** enumText(MainState, MainState.MA) is "MainState.MA". */
export function enumText<E extends EnumObject>(enumObject: E, member: E[keyof E]): string {
  const name = ENUM_NAMES.get(enumObject);
  if (name === undefined || !(Object.values(enumObject) as unknown[]).includes(member)) {
    throw new RangeError(`enumText: ${String(member)} is not a member of the given enum`);
  }
  return `${name}.${String(member)}`;
}

// Every reading type's one name, as the price table says it: the spreads' names and the dream's
// and the coffee's. The screens, the share picture and the export all take names from here,
// filled each time the price table is read; no screen keeps a list of its own.
import type { PriceTable } from './api/records';
import { Notifier } from './notifier';

export type KindNames = Readonly<Record<string, string>>;

export const kindNames = new Notifier<KindNames>({});

export function kindNamesOf(table: PriceTable): KindNames {
  const names: Record<string, string> = {};
  for (const spread of Array.isArray(table.spreads) ? table.spreads : []) {
    if (typeof spread?.type === 'string' && typeof spread.nameFa === 'string')
      names[spread.type] = spread.nameFa;
  }
  for (const kind of ['dream', 'coffee'] as const) {
    const name = table[kind]?.nameFa;
    if (typeof name === 'string') names[kind] = name;
  }
  // The same names as before keep the same object, so that nothing redraws for them.
  const held = kindNames.value;
  const same =
    Object.keys(held).length === Object.keys(names).length &&
    Object.entries(names).every(([k, v]) => held[k] === v);
  return same ? held : names;
}

import { Api } from '../../api/endpoints';
import { kindNames } from '../../kind_names';

/** The kinds' names, read from the price table once if no screen has read it yet. */
export async function loadKindNames(): Promise<void> {
  if (Object.keys(kindNames.value).length > 0) return;
  await Api.instance.prices().catch(() => null);
}

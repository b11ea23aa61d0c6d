/**
 * The numbered migrations, applied in order at start, each written once for both engines
 * (`form.ts`) and listed in `registry.ts`. A number names one migration only; the migrator
 * refuses to run one that sorts before a migration the database already ran.
 */
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../dialect';
import { compile, type Change } from './form';
import * as registered from './registry';

const NAME = /^(\d{4})_[a-z0-9]+(?:_[a-z0-9]+)*$/;

/** What is wrong with a list of migration names: a malformed name or a number used twice. */
export function numberingFaults(names: readonly string[]): string[] {
  const faults: string[] = [];
  const byNumber = new Map<string, string>();
  for (const name of names) {
    const number = NAME.exec(name)?.[1];
    if (!number) {
      faults.push(`${name} : un nom de migration est NNNN_mots_en_minuscules`);
      continue;
    }
    const other = byNumber.get(number);
    if (other) faults.push(`${name} : le numéro ${number} est déjà pris par ${other}`);
    else byNumber.set(number, name);
  }
  return faults;
}

/** The migrations as the migrator runs them on one engine; refuses a faulty numbering. */
export function migrationsFor(
  dialect: Dialect,
  changes: Record<string, Change> = registered,
): Record<string, Migration> {
  const faults = numberingFaults(Object.keys(changes));
  if (faults.length > 0) throw new Error(`Migrations mal numérotées : ${faults.join(' ; ')}`);
  return Object.fromEntries(
    Object.entries(changes).map(([name, change]) => [name, compile(change, dialect)]),
  );
}

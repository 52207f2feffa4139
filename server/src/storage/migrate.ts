// The schema's steps, in order: numbered SQL files per database (migrations/sqlite/,
// migrations/postgres/, `NNN_what.sql`), and the few steps that SQL alone cannot compute
// (folding the words of readings kept before the search), which the database's code gives by
// number. A database's version is the number of steps it has run; each opening runs the ones
// after it. A step, once released, never changes: a new change is a new file.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** A step: the SQL text of its file, or work on the connection. */
export type SchemaStep<Connection> = string | ((connection: Connection) => void | Promise<void>);

const STEP_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** The steps of one database, step N at index N − 1; `code` gives the steps that have no file. */
export function schemaSteps<Connection>(
  database: 'sqlite' | 'postgres',
  code: Record<number, Exclude<SchemaStep<Connection>, string>>,
): SchemaStep<Connection>[] {
  const folder = fileURLToPath(new URL(`migrations/${database}/`, import.meta.url));
  const steps = new Map<number, SchemaStep<Connection>>();
  for (const name of readdirSync(folder)) {
    const number = STEP_FILE.exec(name)?.[1];
    if (!number) throw new Error(`${folder}${name} is not named as a schema step (NNN_what.sql)`);
    if (steps.has(Number(number))) throw new Error(`two ${database} schema steps are numbered ${number}`);
    steps.set(Number(number), readFileSync(folder + name, 'utf8'));
  }
  for (const [number, step] of Object.entries(code)) {
    if (steps.has(Number(number)))
      throw new Error(`${database} schema step ${number} is both a file and code`);
    steps.set(Number(number), step);
  }
  const ordered: SchemaStep<Connection>[] = [];
  for (let number = 1; number <= steps.size; number++) {
    const step = steps.get(number);
    if (step === undefined) throw new Error(`the ${database} schema steps miss number ${number}`);
    ordered.push(step);
  }
  return ordered;
}

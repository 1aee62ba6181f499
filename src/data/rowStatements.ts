// Statements built from a row map. Table and column names come from our own row forms and are
// checked to be plain identifiers; values are always bound.
import type { SqlValue } from '../platform/sql/types';

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

function identifiers(names: string[]): string[] {
  for (const n of names) if (!IDENTIFIER.test(n)) throw new Error(`Not a plain identifier: ${n}`);
  return names;
}

export interface Statement {
  sql: string;
  params: SqlValue[];
}

export function insertOrReplace(table: string, row: Record<string, SqlValue>): Statement {
  identifiers([table]);
  const columns = identifiers(Object.keys(row));
  return {
    sql: `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((c) => row[c]),
  };
}

/** UPDATE of the row with that id, only when it belongs to that user. */
export function updateOwnedRow(
  table: string,
  row: Record<string, SqlValue>,
  id: number,
  userId: string,
): Statement {
  identifiers([table]);
  const columns = identifiers(Object.keys(row));
  return {
    sql: `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ? AND user_id = ?`,
    params: [...columns.map((c) => row[c]), id, userId],
  };
}

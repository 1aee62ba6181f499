// Test support: a readable picture of a database's schema, for comparing against the expected one.
import type { SqlExecutor } from '../../platform/sql/types';

export interface SchemaSnapshot {
  /** table -> "name TYPE [NOT NULL] [DEFAULT x] [PK n]" per column, in column order */
  tables: Record<string, string[]>;
  /** "name ON table (col [DESC], ...) [UNIQUE]" for every index we created ourselves */
  indexes: string[];
}

export async function schemaSnapshot(db: SqlExecutor): Promise<SchemaSnapshot> {
  const tables: Record<string, string[]> = {};
  const names = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  for (const { name } of names) {
    const cols = await db.query(`PRAGMA table_info(${JSON.stringify(String(name))})`);
    tables[String(name)] = cols.map((c) => {
      let text = `${c.name} ${c.type}`;
      if (c.notnull) text += ' NOT NULL';
      if (c.dflt_value !== null) text += ` DEFAULT ${c.dflt_value}`;
      if (c.pk) text += ` PK${c.pk}`;
      return text;
    });
  }
  const indexes: string[] = [];
  const idx = await db.query(
    "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
  );
  for (const { name, tbl_name } of idx) {
    const info = await db.query(`PRAGMA index_xinfo(${JSON.stringify(String(name))})`);
    const cols = info.filter((c) => c.key).map((c) => `${c.name}${c.desc ? ' DESC' : ''}`);
    const [list] = (await db.query(`PRAGMA index_list(${JSON.stringify(String(tbl_name))})`)).filter(
      (l) => l.name === name,
    );
    indexes.push(`${name} ON ${tbl_name} (${cols.join(', ')})${list?.unique ? ' UNIQUE' : ''}`);
  }
  return { tables, indexes };
}

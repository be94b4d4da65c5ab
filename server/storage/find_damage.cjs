// Looks for damage in an open SQLite database and names the tables it touches. Plain CommonJS so
// that the start-up check and the integrity worker run the very same code.

/** Undefined when PRAGMA quick_check finds nothing; otherwise the damaged tables and what was found. */
function findDamage(db) {
  let found;
  try {
    found = db.pragma('quick_check').map((row) => String(row.quick_check));
  } catch (error) {
    found = [String(error?.message)];
  }
  if (found.length === 1 && found[0] === 'ok') return undefined;
  let schema;
  try {
    schema = db.prepare('SELECT type, name, tbl_name, rootpage FROM sqlite_master WHERE rootpage > 0').all();
  } catch {
    return { tables: ['sqlite_master'], detail: found.slice(0, 5).join('; ') };
  }
  const tables = new Set();
  for (const line of found) {
    for (const match of line.matchAll(/Tree (\d+) page/g)) {
      const entry = schema.find((item) => item.rootpage === Number(match[1]));
      if (entry) tables.add(entry.tbl_name);
    }
    for (const entry of schema) {
      if (entry.type === 'index' && line.includes(`index ${entry.name}`)) tables.add(entry.tbl_name);
    }
  }
  if (tables.size === 0) {
    // The check itself broke off: scan each table to see which one cannot be read.
    for (const entry of schema) {
      if (entry.type !== 'table') continue;
      try {
        db.prepare(`SELECT count(*) FROM "${entry.name.replaceAll('"', '""')}" NOT INDEXED`).get();
      } catch {
        tables.add(entry.name);
      }
    }
  }
  return { tables: [...tables].sort(), detail: found.slice(0, 5).join('; ') };
}

module.exports = { findDamage };

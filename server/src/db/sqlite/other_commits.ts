import type Database from 'better-sqlite3';

/**
 * A check whether another connection has committed to the file since the check last said so, for
 * what a connection keeps in memory. `PRAGMA data_version` costs a few microseconds (it looks at
 * the WAL index); under load, once per turn of the event loop is enough: what is kept is then at
 * most one turn behind another process's commit. The first check says yes.
 */
export function otherCommitsCheck(db: Database.Database): () => boolean {
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let seen = -1;
  let checkedThisTurn = false;
  return () => {
    if (checkedThisTurn) return false;
    checkedThisTurn = true;
    setImmediate(() => {
      checkedThisTurn = false;
    });
    const version = dataVersion.get()!;
    const changed = version !== seen;
    seen = version;
    return changed;
  };
}

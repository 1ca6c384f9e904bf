// A node that only takes the evaluator lock: started as a child process, so a test can kill it outright.
import { startEvaluatorLock } from '../../src/cluster/evaluator_lock.js';
import { openPostgres } from '../../src/db/postgres_database.js';

const [url = '', retryMs = '2000'] = process.argv.slice(2);
const db = await openPostgres(url, { poolSize: 2 });
const lock = startEvaluatorLock(db, {
  retryMs: Number(retryMs),
  onChange: (held) => console.log(held ? 'held' : 'lost'),
});
// Kept alive by the lock's connection; the timer alone would not (it does not hold the process).
setInterval(() => lock.holds(), 60_000);

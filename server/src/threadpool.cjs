// Preloaded (node --require) before anything else runs: libuv sizes its thread pool, which
// runs the scrypt PIN hashes, once, at its first use, from UV_THREADPOOL_SIZE. Node's
// default of 4 threads would leave most cores idle while sign-ins queue for a hash.
// Where SERVER_PROCESSES server processes share the machine, each takes its share of the
// cores: all of them each would run twice as many hashes as there are cores, and the event
// loops and the database would wait for a core behind them. A value already in the
// environment wins.
const { availableParallelism } = process.getBuiltinModule('node:os');

function threadPoolSize() {
  const processes = Number(process.env.SERVER_PROCESSES || 1);
  const share = Number.isInteger(processes) && processes >= 1 ? Math.floor(availableParallelism() / processes) : availableParallelism();
  return Math.min(1024, Math.max(4, share));
}

if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(threadPoolSize());
}

module.exports = { threadPoolSize };

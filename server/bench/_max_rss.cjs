// Preloaded into a process the bench measures: prints its peak resident memory as it exits.
process.on('exit', () => process.stderr.write(`MAX_RSS_KB ${process.resourceUsage().maxRSS}\n`));

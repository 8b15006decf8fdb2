// The command line of a benchmark: --help prints the usage and stops, a bad option one line.

export interface OptionSpec {
  /** Used when the option is not given. */
  fallback: number;
  about: string;
}

/** The options' values; exits 0 after the usage for --help, 2 after one line for anything else amiss. */
export function benchOptions<K extends string>(
  usage: string,
  spec: Record<K, OptionSpec>,
  argv: string[] = process.argv.slice(2),
): Record<K, number> {
  const names = Object.keys(spec) as K[];
  if (argv.includes('--help') || argv.includes('-h')) {
    const width = Math.max(...names.map((n) => n.length)) + 2;
    const lines = names.map((n) => `  --${n.padEnd(width)}${spec[n].about} (default ${spec[n].fallback})`);
    lines.push(`  --${'help'.padEnd(width)}this text`);
    process.stdout.write(`${usage}\n\nOptions:\n${lines.join('\n')}\n`);
    process.exit(0);
  }
  const values = Object.fromEntries(names.map((n) => [n, spec[n].fallback])) as Record<K, number>;
  const fail = (line: string): never => {
    process.stderr.write(`${line} (--help lists the options)\n`);
    process.exit(2);
  };
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i].startsWith('--') ? (argv[i].slice(2) as K) : undefined;
    if (name === undefined || !names.includes(name)) fail(`Unknown option ${JSON.stringify(argv[i])}`);
    const text = argv[i + 1];
    const value = Number(text);
    if (text === undefined || !/^\d+$/.test(text) || value <= 0)
      fail(
        `--${name} needs a positive whole number${text === undefined ? '' : `, not ${JSON.stringify(text)}`}`,
      );
    values[name!] = value;
  }
  return values;
}

/** Progress of a long run, on standard error so that the figures on standard output stay clean. */
export function progress(line: string): void {
  process.stderr.write(`${line}\n`);
}

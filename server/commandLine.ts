import { parseArgs, type ParseArgsConfig } from 'node:util';

/** Ends the process with the message on standard error. */
export function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

type Options = NonNullable<ParseArgsConfig['options']> & { help: { type: 'boolean' } };

/**
 * The process's flags and words as `options` take them (a `help` flag among them); an unknown or
 * malformed flag ends the process with the usage, and --help prints it and ends.
 */
export function commandLine<const O extends Options>(usage: string, options: O) {
  let parsed;
  try {
    parsed = parseArgs({ options, allowPositionals: true });
  } catch (error) {
    return fail(`${(error as Error).message}\n\n${usage}`);
  }
  if ((parsed.values as { help?: boolean }).help) {
    process.stdout.write(usage);
    process.exit(0);
  }
  return parsed;
}

// The kit's command lines share one shape: a command (or subcommand) is a record of its
// arguments, options with their defaults, and examples, from which both the strict parsing and
// the --help text come, so an option cannot exist without being explained. Unknown options,
// missing values and stray arguments are usage errors (exit code 2); a refused input is exit
// code 1 with one sentence on standard error, never a stack trace.
import { parseArgs } from 'node:util';

export interface OptionSpec {
  type: 'string' | 'boolean';
  short?: string;
  /** may be given more than once; the values come as a list */
  multiple?: boolean;
  /** the value's placeholder in the usage line, such as DIR */
  value?: string;
  /** the default, as shown in the help text */
  default?: string;
  required?: boolean;
  help: string;
}

export interface ArgSpec {
  name: string;
  help: string;
  optional?: boolean;
  /** the last argument only: takes every remaining one */
  many?: boolean;
  /** the values it may take, when it is one of a few names */
  choices?: readonly string[];
}

export interface CommandSpec {
  /** the command as typed, such as "release build-client" */
  name: string;
  summary: string;
  args?: ArgSpec[];
  options: Record<string, OptionSpec>;
  examples: string[];
}

export type Values = Record<string, string | boolean | string[] | undefined>;

export interface Parsed {
  values: Values;
  args: string[];
  /** --help or -h was given: print `helpText` and do nothing else */
  help: boolean;
  /** the usage line, for a `UsageError` about a value */
  usage: string;
}

/** A command line the command cannot read: exit code 2, with the usage line. */
export class UsageError extends Error {
  override name = 'UsageError';
  readonly code = 'USAGE';
  constructor(message: string, readonly usage: string) {
    super(message);
  }
}

/** Input the command refuses, or a failure it explains: exit code 1, the message as it stands. */
export class CliError extends Error {
  override name = 'CliError';
  constructor(message: string, readonly code = 'REFUSED') {
    super(message);
  }
}

const HELP: OptionSpec = { type: 'boolean', short: 'h', help: 'show this help and exit' };

function optionWords(name: string, o: OptionSpec): string {
  return `--${name}${o.type === 'string' ? ` ${o.value ?? 'VALUE'}` : ''}`;
}

export function usageLine(cmd: CommandSpec): string {
  const args = (cmd.args ?? []).map((a) => {
    const word = a.many ? `${a.name} …` : a.name;
    return a.optional ? `[${word}]` : word;
  });
  const opts = Object.entries(cmd.options).map(([name, o]) => {
    const words = optionWords(name, o) + (o.multiple ? ' …' : '');
    return o.required ? words : `[${words}]`;
  });
  return ['usage:', cmd.name, ...args, ...opts].join(' ');
}

export function helpText(cmd: CommandSpec): string {
  const rows: [string, string][] = [
    ...(cmd.args ?? []).map((a): [string, string] => [a.name, a.help + (a.choices ? ` (one of: ${a.choices.join(', ')})` : '')]),
    ...Object.entries({ ...cmd.options, help: HELP }).map(([name, o]): [string, string] => [
      (o.short ? `-${o.short}, ` : '') + optionWords(name, o),
      o.help + (o.required ? ' (required)' : '') + (o.default !== undefined ? ` (default: ${o.default})` : '') + (o.multiple ? ' (may be repeated)' : ''),
    ]),
  ];
  const width = Math.max(...rows.map(([left]) => left.length));
  return [
    usageLine(cmd),
    '',
    cmd.summary,
    '',
    ...rows.map(([left, right]) => `  ${left.padEnd(width)}  ${right}`),
    '',
    cmd.examples.length === 1 ? 'example:' : 'examples:',
    ...cmd.examples.map((e) => `  ${e}`),
  ].join('\n');
}

/** Parses `argv` strictly against `cmd`; throws a `UsageError` for anything it does not name. */
export function parseCommand(cmd: CommandSpec, argv: readonly string[]): Parsed {
  const usage = usageLine(cmd);
  const options = Object.fromEntries(
    Object.entries({ ...cmd.options, help: HELP }).map(([name, o]) => [
      name,
      { type: o.type, multiple: o.multiple ?? false, ...(o.short ? { short: o.short } : {}) },
    ]),
  );
  let parsed: { values: Values; positionals: string[] };
  try {
    parsed = parseArgs({ args: [...argv], options, strict: true, allowPositionals: true }) as typeof parsed;
  } catch (err) {
    throw new UsageError(`${cmd.name}: ${parseProblem(err as Error & { code?: string })}`, usage);
  }
  const { values, positionals } = parsed;
  if (values.help) return { values, args: positionals, help: true, usage };
  const known = cmd.args ?? [];
  const least = known.filter((a) => !a.optional).length;
  const many = known.at(-1)?.many === true;
  if (positionals.length > known.length && !many) {
    throw new UsageError(`${cmd.name}: unexpected argument ${JSON.stringify(positionals[known.length])}`, usage);
  }
  if (positionals.length < least) throw new UsageError(`${cmd.name}: ${known[positionals.length].name} is missing`, usage);
  positionals.forEach((value, i) => {
    const choices = known[Math.min(i, known.length - 1)].choices;
    if (choices && !choices.includes(value)) {
      throw new UsageError(`${cmd.name}: unknown ${known[Math.min(i, known.length - 1)].name} ${JSON.stringify(value)}; choose from ${choices.join(', ')}`, usage);
    }
  });
  for (const [name, o] of Object.entries(cmd.options)) {
    const v = values[name];
    if (o.required && (v === undefined || v === '')) throw new UsageError(`${cmd.name}: --${name} is required`, usage);
    if (o.type === 'string' && v === '') throw new UsageError(`${cmd.name}: --${name} needs a value`, usage);
  }
  return { values, args: positionals, help: false, usage };
}

/** Node's parse errors in a short form: which option, and what is wrong with it. */
function parseProblem(err: Error & { code?: string }): string {
  const option = /'(-[^' ]*)/.exec(err.message)?.[1] ?? '';
  switch (err.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${option}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      if (/argument missing/.test(err.message)) return `${option} needs a value`;
      if (/ambiguous/.test(err.message)) return `${option} needs a value; one that begins with "-" is written ${option}=VALUE`;
      return `${option} takes no value`;
    default:
      return err.message;
  }
}

export interface Io {
  out(line: string): void;
  err(line: string): void;
}

export const processIo: Io = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
};

/**
 * Runs a command and gives its exit code: 0 when `body` succeeds, 2 for a usage error (its
 * sentence and the usage line), 1 for anything else (one sentence; an unexpected error shows its
 * message, never its stack).
 */
export async function runCommand(io: Io, body: () => Promise<void>): Promise<number> {
  try {
    await body();
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\n${err.usage}\n(--help for the options)`);
      return 2;
    }
    io.err(err instanceof CliError ? err.message : `failed: ${(err as Error)?.message ?? String(err)}`);
    return 1;
  }
}

/** A port option: a whole number from 0 (any free port) to 65535. */
export function portOption(p: Parsed, name: string, fallback: number): number {
  const text = p.values[name];
  if (typeof text !== 'string') return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`--${name} ${JSON.stringify(text)} is not a port; give a number from 0 (any free port) to 65535`, p.usage);
  }
  return Number(text);
}

/** The text value of a string option, or undefined. */
export function text(p: Parsed, name: string): string | undefined {
  const v = p.values[name];
  return typeof v === 'string' ? v : undefined;
}

/** The values of a repeatable string option. */
export function list(p: Parsed, name: string): string[] {
  const v = p.values[name];
  return Array.isArray(v) ? v : [];
}

import { parseArgs } from "node:util";
import { messageOf } from "../../core/values.js";

// What the command-line subcommands share: their exit codes, how they read their options and how they count
// things for a person.

export const EXIT_OK = 0;
export const EXIT_FAILURE = 1;
export const EXIT_USAGE = 2;
/** A score fell below the one given with --fail-under. */
export const EXIT_BELOW_THRESHOLD = 3;

/** "1 citation", "2 citations", "0 citations". */
export function countOf(count: number, noun: string): string {
  return `${count} ${count === 1 ? noun : `${noun}s`}`;
}

/**
 * The arguments with every option that takes a value joined to it (`--prompt=-5 degrees`), so a value that
 * begins with "-" reads as the value it is, the way getopt reads it, instead of as an ambiguous option. Nothing
 * after "--" is touched.
 */
export function joinOptionValues(argv: readonly string[], valueOptions: ReadonlySet<string>): string[] {
  const joined: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === "--") return [...joined, ...argv.slice(i)];
    const next = argv[i + 1];
    if (next !== undefined && arg.startsWith("--") && valueOptions.has(arg.slice(2))) {
      joined.push(`${arg}=${next}`);
      i++;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

/** The names of the options that take a value, from a `parseArgs` option table. */
export function valueOptionNames(options: Readonly<Record<string, { readonly type: string }>>): ReadonlySet<string> {
  return new Set(Object.keys(options).filter((name) => options[name]?.type === "string"));
}

/**
 * What is wrong with the arguments that a strict `parseArgs` refused, in the commands' own words. Node's own
 * messages are worded for programmers ("Option '--prompt <value>' argument missing"), change between versions
 * and repeat the user's text as it was typed; this reads the arguments again leniently and names the first
 * fault, so every refusal reads alike.
 */
export function optionProblem(
  argv: readonly string[],
  options: Readonly<Record<string, { readonly type: "string" | "boolean"; readonly short?: string }>>,
  allowPositionals: boolean,
  failure: unknown,
): string {
  const { tokens } = parseArgs({ args: [...argv], options, allowPositionals: true, strict: false, tokens: true });
  for (const token of tokens) {
    if (token.kind === "positional" && !allowPositionals) return `unexpected argument "${token.value}"`;
    if (token.kind !== "option") continue;
    const type = options[token.name]?.type;
    if (type === undefined) return `unknown option "${token.rawName}"`;
    if (type === "string" && token.value === undefined) return `${token.rawName} needs a value`;
    if (type === "boolean" && token.inlineValue === true) return `${token.rawName} takes no value`;
  }
  return messageOf(failure);
}

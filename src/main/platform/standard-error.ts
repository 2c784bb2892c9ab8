// The host's diagnostic lines go to standard error, one line each; standard output belongs to whoever reads
// the program's answers (the tool server's protocol, the command line's results).

/** Where one diagnostic line goes; services take one, so tests can keep the lines. */
export type LogLine = (line: string) => void;

export const writeStandardError: LogLine = (line) => {
  process.stderr.write(`${line}\n`);
};

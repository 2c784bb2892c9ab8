// What registering the tool server with an application did, in words: the same report in Settings and on the
// command line, for every application.
import type { McpRegistration } from "./host-records.js";

/** What a registration of the tool server did, in the order it was done. */
export function registrationReport(registration: McpRegistration): string {
  const files = registration.written.map((file) =>
    file.created
      ? `Created ${file.path} with the Brimvale tool server.`
      : `Added the Brimvale tool server to ${file.path}${file.backupPath === null ? "" : `; the earlier file is kept as ${file.backupPath}`}.`,
  );
  const next = registration.clientFound
    ? `Restart ${registration.client} to use Brimvale's tools.`
    : `${registration.client} was not found on this computer; once it is installed, it finds Brimvale's tools when it starts.`;
  return [...files, next].join(" ");
}

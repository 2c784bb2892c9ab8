// Who may talk to the page server: only a client that names this server by its loopback address (so a
// DNS-rebinding page, whose requests carry its own host name, is refused), that comes from no foreign page
// (Origin), and, for anything beyond the page files, that holds this run's random token. The token is never
// kept in a cookie: browsers send cookies to every port of a host, so another local server would receive it.
import { randomBytes, timingSafeEqual } from "node:crypto";

/** 256 bits: far beyond guessing, even at the rate of a local process hammering the port. */
const TOKEN_BYTES = 32;
const LOOPBACK_NAMES = ["127.0.0.1", "localhost"] as const;

export function createAccessToken(): string {
  return randomBytes(TOKEN_BYTES).toString("hex");
}

export class AccessGuard {
  private readonly hosts: ReadonlySet<string>;
  private readonly origins: ReadonlySet<string>;
  private readonly expected: Buffer;

  constructor(
    readonly port: number,
    readonly token: string,
  ) {
    this.hosts = new Set(LOOPBACK_NAMES.map((name) => `${name}:${port}`));
    this.origins = new Set(LOOPBACK_NAMES.map((name) => `http://${name}:${port}`));
    this.expected = Buffer.from(token, "utf8");
  }

  /** The Host header must name this server exactly; anything else is another site's name for our address. */
  isOwnHost(host: string | undefined): boolean {
    return host !== undefined && this.hosts.has(host.toLowerCase());
  }

  isOwnOrigin(origin: string | undefined): boolean {
    return origin !== undefined && this.origins.has(origin.toLowerCase());
  }

  /** Compared in constant time, so the answer's timing tells nothing about how much of a guess was right. */
  isToken(candidate: string | null | undefined): boolean {
    if (typeof candidate !== "string") return false;
    const given = Buffer.from(candidate, "utf8");
    return given.length === this.expected.length && timingSafeEqual(given, this.expected);
  }
}

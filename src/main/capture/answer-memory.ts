import type { AuditResponse } from "../../contracts/host-records.js";

/** The watcher keeps at most this many cached results; older ones are dropped first. */
export const AUTO_AUDIT_CACHE_LIMIT = 30;

/**
 * What the host remembers of audited answers during one run, by answer key: the answer waiting to
 * be seen unchanged a second time, the one audited or shown last, and the results already computed.
 */
export class AnswerMemory {
  pendingAutoHash = "";
  lastAutoHash = "";
  readonly autoAuditCache = new Map<string, AuditResponse>();

  /** A user's capture: the watcher must not audit the same answer again. */
  rememberUserAudit(key: string, response: AuditResponse): void {
    this.lastAutoHash = key;
    this.autoAuditCache.set(key, response);
  }

  /** A watcher's audit; makes room first by dropping the entry inserted earliest. */
  rememberAutoAudit(key: string, response: AuditResponse): void {
    if (this.autoAuditCache.size >= AUTO_AUDIT_CACHE_LIMIT) {
      const oldest = this.autoAuditCache.keys().next();
      if (oldest.done !== true) this.autoAuditCache.delete(oldest.value);
    }
    this.autoAuditCache.set(key, response);
  }
}
